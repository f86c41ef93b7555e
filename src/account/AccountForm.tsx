import type { FormEvent, KeyboardEvent, ReactNode } from "react";
import { Button } from "../ui/components/Button";
import { PageScaffold } from "../ui/components/PageScaffold";
import type { PageHandle } from "../ui/navigation/NavigatorView";
import styles from "./account.module.css";

interface AccountFormProps {
  /** Icon in the badge above the header. */
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** The form's fields, in keyboard order. */
  children: ReactNode;
  error: string | null;
  notice: string | null;
  submitLabel: string;
  busy: boolean;
  onSubmit: () => void;
  footer?: ReactNode;
  testId?: string;
}

/** Hides the on-screen keyboard by taking the focus away from the field. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Submits the form; when it succeeded, hides the keyboard and closes the screen with true. */
export async function submitAndClose(form: { submit(): Promise<boolean> }, page: PageHandle | null): Promise<void> {
  if (await form.submit()) {
    hideKeyboard();
    page?.pop(true);
  }
}

/**
 * The layout shared by the log-in, registration, reset and change-of-password forms. Enter on a
 * field marked "next" moves to the following field; on the last one ("done") it submits.
 */
export function AccountForm({
  icon,
  title,
  subtitle,
  children,
  error,
  notice,
  submitLabel,
  busy,
  onSubmit,
  footer,
  testId,
}: AccountFormProps) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!busy) onSubmit();
  };
  const moveOn = (e: KeyboardEvent<HTMLFormElement>) => {
    const target = e.target;
    if (e.key !== "Enter" || !(target instanceof HTMLInputElement) || target.enterKeyHint !== "next") return;
    e.preventDefault();
    const inputs = [...e.currentTarget.querySelectorAll<HTMLInputElement>("input:not([disabled]):not([readonly])")];
    inputs[inputs.indexOf(target) + 1]?.focus();
  };
  const message = error ?? notice;
  return (
    <PageScaffold>
      <div className={styles.formPage} data-testid={testId}>
        <div className={styles.badge} aria-hidden="true">
          {icon}
        </div>
        <header className={styles.header}>
          <span className={styles.wordmark} aria-hidden="true">
            K E L M O
          </span>
          <h1 className={styles.title}>{title}</h1>
          <p className={styles.subtitle}>{subtitle}</p>
        </header>
        <form className={styles.form} onSubmit={submit} onKeyDown={moveOn} noValidate aria-busy={busy || undefined}>
          {children}
          {message && (
            <div
              className={
                error ? `${styles.message} ${styles.messageError}` : `${styles.message} ${styles.messageNotice}`
              }
              role={error ? "alert" : "status"}
              data-testid="form-message"
            >
              {message}
            </div>
          )}
          <Button type="submit" block busy={busy} className={styles.submit}>
            {busy ? "正在处理…" : submitLabel}
          </Button>
        </form>
        {footer !== undefined && <p className={styles.footer}>{footer}</p>}
      </div>
    </PageScaffold>
  );
}
