/*
 * Renders the inputs that the account forms share: e-mail address, password and one-time code.
 * Each wraps TextField and is controlled by its parent, which passes the value in and gets edits
 * back through onChange, so no typed text is kept here. The only state held here is whether the
 * password is readable. The code field joins the parent's sending flag and countdown into one
 * condition for its send button, and the same two values choose that button's label.
 */
import { Eye, EyeOff, KeyRound, LockKeyhole, Mail } from "lucide-react";
import { useState } from "react";
import { IconButton } from "../ui/components/IconButton";
import { TextField } from "../ui/components/TextField";
import styles from "./account.module.css";
import { codeButtonLabel } from "./CodeCountdown";

interface EmailFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The browser's autofill token ("username" on log-in, "email" elsewhere). */
  autoComplete: string;
  disabled?: boolean;
  autoFocus?: boolean;
}

/** "邮箱": e-mail keyboard, trimmed as typed; "next" moves to the following field. */
export function EmailField({ value, onChange, autoComplete, disabled, autoFocus }: EmailFieldProps) {
  return (
    <TextField
      label="邮箱"
      type="email"
      inputMode="email"
      enterKeyHint="next"
      autoComplete={autoComplete}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      placeholder="name@example.com"
      icon={<Mail size={18} />}
      value={value}
      onChange={(text) => onChange(text.trim())}
      disabled={disabled}
      autoFocus={autoFocus}
      name="email"
    />
  );
}

type PasswordFieldMode = "current" | "new";

interface PasswordFieldProps {
  mode: PasswordFieldMode;
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
}

/** The password field: hidden by default, with a toggle; "done" submits the form. */
export function PasswordField({ mode, value, onChange, disabled }: PasswordFieldProps) {
  // Starts as hidden on every mount. The toggle only swaps the input's type, so the typed value is
  // untouched.
  const [visible, setVisible] = useState(false);
  // Label, placeholder and autofill token must change together with the mode. The six-character
  // minimum in the placeholder is only a hint; this field does not check the length.
  const current = mode === "current";
  return (
    <TextField
      label={current ? "密码" : "设置密码"}
      placeholder={current ? "输入你的密码" : "至少 6 位字符"}
      type={visible ? "text" : "password"}
      autoComplete={current ? "current-password" : "new-password"}
      enterKeyHint="done"
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      icon={<LockKeyhole size={18} />}
      value={value}
      onChange={onChange}
      disabled={disabled}
      name="password"
      trailing={
        <IconButton
          label={visible ? "隐藏密码" : "显示密码"}
          icon={visible ? <EyeOff size={19} /> : <Eye size={19} />}
          className={styles.fieldButton}
          onClick={() => setVisible((v) => !v)}
          disabled={disabled}
        />
      }
    />
  );
}

interface CodeFieldProps {
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  /** A code request is on its way. */
  sending: boolean;
  /** Seconds until another code may be requested. */
  countdown: number;
  onSend: () => void;
}

/** "邮箱验证码" with its send button; the button waits for the countdown. */
export function CodeField({ value, onChange, disabled = false, sending, countdown, onSend }: CodeFieldProps) {
  // All three conditions must hold: at a countdown of 30, or while a request is under way, the
  // button is disabled although the input can still be edited.
  const canSend = !disabled && !sending && countdown === 0;
  return (
    <TextField
      label="邮箱验证码"
      placeholder="输入收到的验证码"
      inputMode="numeric"
      autoComplete="one-time-code"
      enterKeyHint="next"
      icon={<KeyRound size={18} />}
      value={value}
      onChange={onChange}
      disabled={disabled}
      name="code"
      trailing={
        <button
          type="button"
          className={styles.sendButton}
          disabled={!canSend}
          onClick={onSend}
          data-testid="send-code"
        >
          {codeButtonLabel(sending, countdown)}
        </button>
      }
    />
  );
}
