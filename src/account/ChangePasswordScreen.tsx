/*
 * Connects the password-change form to its controller: typing goes into the controller, and the
 * state read back as `s` fills the fields, messages and button. The address is fixed when the
 * controller is created, so only the code and the new password can be edited. A successful submit
 * shows a dialog first and then pops the page, without a result value.
 */
import { Mail, ShieldCheck } from "lucide-react";
import { showAppDialog } from "../dialogs/AppDialog";
import { TextField } from "../ui/components/TextField";
import { usePage } from "../ui/navigation/NavigatorView";
import { AccountForm, hideKeyboard } from "./AccountForm";
import styles from "./account.module.css";
import { ChangePasswordFormController } from "./accountForms";
import { CodeField, PasswordField } from "./fields";
import { useAccountServices } from "./services";
import { useAccountForm } from "./useAccountForm";

/** Changes the signed-in account's password with a code sent to its address. */
export function ChangePasswordScreen({ email }: { email: string }) {
  const { account } = useAccountServices();
  const page = usePage();
  const [form, s] = useAccountForm(() => new ChangePasswordFormController(account, email));

  const submit = async () => {
    // False covers refused input, a server refusal and a thrown error; the message is already in
    // the form state by then.
    if (!(await form.submit())) return;
    hideKeyboard();
    await showAppDialog({ kind: "success", message: "密码修改成功", actions: [{ label: "好的" }] });
    // The password is changed whichever way the notice was closed.
    if (form.alive && page?.isShown()) page.pop();
  };

  // The code field gets a constant false for `sending` because this controller never sets that
  // flag; its countdown, started before the request, blocks a second send.
  return (
    <AccountForm
      testId="change-password-screen"
      icon={<ShieldCheck size={26} />}
      title="修改密码"
      subtitle="验证账户邮箱，为你的连接设置新密码。"
      error={s.error}
      notice={s.notice}
      submitLabel="保存新密码"
      busy={s.busy}
      onSubmit={() => void submit()}
    >
      <TextField
        label="账户邮箱"
        value={s.email}
        onChange={() => {}}
        readOnly
        className={styles.readOnly}
        icon={<Mail size={18} />}
      />
      <CodeField
        value={s.code}
        onChange={(t) => form.setCode(t)}
        disabled={s.busy}
        sending={false}
        countdown={s.countdown}
        onSend={() => void form.sendCode()}
      />
      <PasswordField mode="new" value={s.password} onChange={(t) => form.setPassword(t)} disabled={s.busy} />
    </AccountForm>
  );
}
