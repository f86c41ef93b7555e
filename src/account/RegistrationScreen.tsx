/*
 * Draws the sign-up form in one of two shapes, with or without an e-mail code, as the device
 * configuration says. The choice decides the code field, the footer text and the controller's own
 * checks. Input flows into the controller and comes back as state, and submitting is handed to
 * `submitAndClose`.
 */
import { UserPlus } from "lucide-react";
import { useState } from "react";
import { usePage } from "../ui/navigation/NavigatorView";
import { AccountForm, submitAndClose } from "./AccountForm";
import { RegistrationFormController } from "./accountForms";
import { CodeField, EmailField, PasswordField } from "./fields";
import { useAccountServices } from "./services";
import { useAccountForm } from "./useAccountForm";

/** Creates an account; closes with true after success. */
export function RegistrationScreen() {
  const { account, session } = useAccountServices();
  const page = usePage();
  // Read once: the form must not change shape while it is filled in.
  const [verify] = useState(() => session.deviceConfig.value.emailVerifyEnable);
  // The controller gets the same `verify` value that shows or hides the code field. If the two
  // differed, a submit could be refused for a missing code the user has no field to enter.
  const [form, s] = useAccountForm(() => new RegistrationFormController(account, verify));

  return (
    <AccountForm
      testId="registration-screen"
      icon={<UserPlus size={26} />}
      title="从这里，开始。"
      subtitle="创建你的 Kelmo 账户"
      error={s.error}
      notice={s.notice}
      submitLabel="创建账户"
      busy={s.busy}
      onSubmit={() => void submitAndClose(form, page)}
      footer={verify ? "邮箱不区分大小写。收不到验证码时，可检查垃圾邮箱。" : "邮箱不区分大小写，请使用常用邮箱。"}
    >
      <EmailField value={s.email} onChange={(t) => form.setEmail(t)} autoComplete="email" disabled={s.busy} />
      {verify && (
        <CodeField
          value={s.code}
          onChange={(t) => form.setCode(t)}
          disabled={s.busy}
          sending={s.sending}
          countdown={s.countdown}
          onSend={() => void form.sendCode()}
        />
      )}
      <PasswordField mode="new" value={s.password} onChange={(t) => form.setPassword(t)} disabled={s.busy} />
    </AccountForm>
  );
}
