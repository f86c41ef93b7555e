// Setting rows shared by the sections. No default export: the page skips this file as a section.

import styles from "./controls.module.css";

/** The `<option>`s of a select, in the order given. */
export function Options<T extends string | number>({ options }: { options: ReadonlyArray<readonly [T, string]> }) {
  return (
    <>
      {options.map(([value, text]) => (
        <option key={value} value={value}>
          {text}
        </option>
      ))}
    </>
  );
}

/** A labelled select of fixed choices; tests find it by `data-setting`. */
export function SelectSetting<T extends string>({
  label,
  value,
  options,
  setting,
  disabled,
  onChange,
}: {
  label: string;
  value: T;
  options: ReadonlyArray<readonly [T, string]>;
  setting: string;
  disabled: boolean;
  onChange: (value: T) => void;
}) {
  return (
    <label className={styles.row}>
      <span className={styles.label}>{label}</span>
      <select value={value} disabled={disabled} data-setting={setting} onChange={(e) => onChange(e.target.value as T)}>
        <Options options={options} />
      </select>
    </label>
  );
}

/** A labelled checkbox; tests find it by `data-setting`. */
export function CheckboxSetting({
  label,
  checked,
  setting,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  setting: string;
  disabled: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className={styles.row}>
      <span className={styles.label}>{label}</span>
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        data-setting={setting}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}
