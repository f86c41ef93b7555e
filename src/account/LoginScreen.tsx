/*
 * Binds the log-in form to its controller and gives a way into password reset. Typed text goes to
 * the controller, and its state drives the fields, messages and busy display. The reset screen is
 * pushed from here and reports back through its result, so this page can close after either a
 * log-in or a reset.
 */
import { LogIn } from "lucide-react";
import { useNavigator, usePage } from "../ui/navigation/NavigatorView";
import { AccountForm, hideKeyboard, submitAndClose } from "./AccountForm";
import styles from "./account.module.css";
import { LoginFormController } from "./accountForms";
import { EmailField, PasswordField } from "./fields";
import { ResetPasswordScreen } from "./ResetPasswordScreen";
import { useAccountServices } from "./services";
import { useAccountForm } from "./useAccountForm";

/** E-mail log-in, optionally with the address filled in; closes with true after success. */
export function LoginScreen({ initialEmail = "" }: { initialEmail?: string }) {
  const { account } = useAccountServices();
  const page = usePage();
  const navigator = useNavigator();
  const [form, s] = useAccountForm(() => new LoginFormController(account, initialEmail));

  const forgot = async () => {
    const reset = await navigator.push<boolean>(<ResetPasswordScreen initialEmail={s.email.trim()} />);
    // A finished reset closes this page with true as well, though no log-in request is made here.
    // Any other result leaves the form as it was. The form and page are checked again because both
    // may have gone while the reset screen was open.
    if (reset === true && form.alive && page?.isShown()) {
      hideKeyboard();
      page.pop(true);
    }
  };

  return (
    <AccountForm
      testId="login-screen"
      icon={<LogIn size={26} />}
      title="欢迎回来。"
      subtitle="登录 Kelmo，继续自在连接"
      error={s.error}
      notice={s.notice}
      submitLabel="登录"
      busy={s.busy}
      onSubmit={() => void submitAndClose(form, page)}
      footer="使用注册时的邮箱登录。"
    >
      <EmailField value={s.email} onChange={(t) => form.setEmail(t)} autoComplete="username" disabled={s.busy} />
      <PasswordField mode="current" value={s.password} onChange={(t) => form.setPassword(t)} disabled={s.busy} />
      <div className={styles.linkRow}>
        <button type="button" className={styles.link} disabled={s.busy} onClick={() => void forgot()}>
          忘记密码？
        </button>
      </div>
    </AccountForm>
  );
}
