/*
 * Ties the reset form to its controller, which checks the input, requests the code and sends the
 * new password. The address may be filled in by the screen that opened this one and stays
 * editable. Submitting goes through `submitAndClose`, and the opener can act on the result.
 */
import { RotateCcwKey } from "lucide-react";
import { usePage } from "../ui/navigation/NavigatorView";
import { AccountForm, submitAndClose } from "./AccountForm";
import { ResetFormController } from "./accountForms";
import { CodeField, EmailField, PasswordField } from "./fields";
import { useAccountServices } from "./services";
import { useAccountForm } from "./useAccountForm";

/** Sets a new password with an e-mail code; closes with true after success. */
export function ResetPasswordScreen({ initialEmail = "" }: { initialEmail?: string }) {
  const { account } = useAccountServices();
  const page = usePage();
  const [form, s] = useAccountForm(() => new ResetFormController(account, initialEmail));
  // The address and the submit button are held during a code request too, so the code belongs to
  // the address shown. The code and password fields lock only while submitting, so typing can go
  // on meanwhile.
  const locked = s.busy || s.sending;

  return (
    <AccountForm
      testId="reset-screen"
      icon={<RotateCcwKey size={26} />}
      title="重新找回连接。"
      subtitle="验证邮箱，为账户设置新密码"
      error={s.error}
      notice={s.notice}
      submitLabel="重置密码"
      busy={locked}
      onSubmit={() => void submitAndClose(form, page)}
      footer="验证码将发送至账户邮箱。收不到邮件时，可检查垃圾邮箱。"
    >
      <EmailField value={s.email} onChange={(t) => form.setEmail(t)} autoComplete="email" disabled={locked} />
      <CodeField
        value={s.code}
        onChange={(t) => form.setCode(t)}
        disabled={s.busy}
        sending={s.sending}
        countdown={s.countdown}
        onSend={() => void form.sendCode()}
      />
      <PasswordField mode="new" value={s.password} onChange={(t) => form.setPassword(t)} disabled={s.busy} />
    </AccountForm>
  );
}
