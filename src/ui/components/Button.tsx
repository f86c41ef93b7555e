/*
 * Draws a native button from a variant class, passing other HTML attributes through. While busy it
 * is disabled and a spinner replaces the icon, but the children stay.
 */
import type { ButtonHTMLAttributes, ReactNode } from "react";
import styles from "./components.module.css";
import { ProgressIndicator } from "./ProgressIndicator";

export type ButtonVariant = "filled" | "outlined" | "text";

interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  variant?: ButtonVariant;
  icon?: ReactNode;
  /** Shows a small progress indicator in place of the icon and disables the button. */
  busy?: boolean;
  /** Takes the full width of its container. */
  block?: boolean;
  /**
   * Redeclared without `reset`; the default is `button`, so one placed in a form submits it only
   * when asked to.
   */
  type?: "button" | "submit";
  children?: ReactNode;
}

export function Button({
  variant = "filled",
  icon,
  busy = false,
  block = false,
  type = "button",
  disabled,
  className,
  children,
  ...rest
}: ButtonProps) {
  // Empty entries are dropped, so a plain button carries just its base and variant classes.
  const classes = [styles.button, styles[variant], block ? styles.block : "", className].filter(Boolean).join(" ");
  return (
    <button {...rest} type={type} className={classes} disabled={disabled || busy} aria-busy={busy || undefined}>
      {busy ? (
        <span className={styles.busyIcon}>
          <ProgressIndicator size={18} strokeWidth={2.5} label="处理中" />
        </span>
      ) : (
        icon
      )}
      {children}
    </button>
  );
}
