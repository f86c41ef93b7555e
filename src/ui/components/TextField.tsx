import { type InputHTMLAttributes, type ReactNode, useId } from "react";
import styles from "./components.module.css";

interface TextFieldProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "size" | "children"> {
  label?: string;
  value: string;
  onChange: (text: string) => void;
  /** Error text under the field; marks the field invalid. */
  error?: string | null;
  /** Hint text under the field when there is no error. */
  hint?: string;
  /** Leading icon inside the field. */
  icon?: ReactNode;
  /** Trailing element inside the field (a visibility toggle, a send-code button). */
  trailing?: ReactNode;
}

export function TextField({
  label,
  value,
  onChange,
  error,
  hint,
  icon,
  trailing,
  id,
  className,
  ...input
}: TextFieldProps) {
  const autoId = useId();
  const inputId = id ?? autoId;
  const noteId = `${inputId}-note`;
  const note = error ? error : hint;
  return (
    <div className={className ? `${styles.field} ${className}` : styles.field}>
      {label !== undefined && (
        <label className={styles.fieldLabel} htmlFor={inputId}>
          {label}
        </label>
      )}
      <div className={error ? `${styles.fieldBox} ${styles.fieldBoxError}` : styles.fieldBox}>
        {icon !== undefined && <span className={styles.fieldIcon}>{icon}</span>}
        <input
          {...input}
          id={inputId}
          className={styles.input}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          aria-invalid={error ? true : undefined}
          aria-describedby={note ? noteId : undefined}
        />
        {trailing}
      </div>
      {note && (
        <span id={noteId} className={error ? styles.fieldError : styles.fieldHint} role={error ? "alert" : undefined}>
          {note}
        </span>
      )}
    </div>
  );
}
