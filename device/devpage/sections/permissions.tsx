/*
 * Sets the simulated permissions, both their current status and the answer the user gives when
 * asked. Rows and choices come from two tables, and a single select is drawn for each row. A
 * change sends a patch with just that row's key, and the select shows the new value once the
 * device settings contain it.
 */
import type { PermissionStatus } from "../../../src/platform/ports";
import type { DeviceSettings } from "../../host/DeviceHost";
import type { DevPageSection, SectionProps } from "../section";
import styles from "./controls.module.css";
import { useBusy } from "./useBusy";

const STATUSES: Array<[PermissionStatus, string]> = [
  ["granted", "已允许"],
  ["denied", "未允许"],
  ["permanentlyDenied", "永久拒绝"],
  ["restricted", "受限制"],
  ["limited", "部分允许"],
];

/**
 * Each key serves as the settings field read, the patch field written and the data-setting mark,
 * so it must name a DeviceSettings field that holds a PermissionStatus.
 */
type PermissionKey =
  "notificationPermission" | "notificationRequestAnswer" | "installPermission" | "installRequestAnswer";

const ROWS: Array<[PermissionKey, string]> = [
  ["notificationPermission", "通知权限"],
  ["notificationRequestAnswer", "申请通知时用户选择"],
  ["installPermission", "安装未知应用权限"],
  ["installRequestAnswer", "申请安装时用户选择"],
];

function PermissionsSection({ state, update }: SectionProps) {
  const { busy, error, run } = useBusy();
  // The cast of the chosen value further down holds because the options are built from STATUSES
  // alone.
  const settings: DeviceSettings = state.settings;
  return (
    <div className={styles.rows}>
      {ROWS.map(([key, label]) => (
        <label key={key} className={styles.row}>
          <span className={styles.label}>{label}</span>
          <select
            value={settings[key]}
            disabled={busy}
            data-setting={key}
            onChange={(e) => run(() => update({ [key]: e.target.value as PermissionStatus }))}
          >
            {STATUSES.map(([value, text]) => (
              <option key={value} value={value}>
                {text}
              </option>
            ))}
          </select>
        </label>
      ))}
      {error && <p className={styles.error}>{error}</p>}
    </div>
  );
}

const section: DevPageSection = { id: "permissions", title: "权限", order: 20, Component: PermissionsSection };
export default section;
