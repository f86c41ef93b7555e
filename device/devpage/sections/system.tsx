/*
 * Controls what the simulated host reports about the system: SDK level, signing certificate and
 * files directory, with the device and app identity shown read-only. The SDK field is edited as
 * local text and sent on blur or Enter, while the other controls send at once. Settings flow back
 * through the device state.
 */
import { useEffect, useState } from "react";
import type { DevPageSection, SectionProps } from "../section";
import styles from "./controls.module.css";
import { useBusy } from "./useBusy";

function SystemSection({ state, update }: SectionProps) {
  const { busy, error, run } = useBusy();
  const s = state.settings;
  const [sdkText, setSdkText] = useState(s.sdkVersion === null ? "" : String(s.sdkVersion));
  // Brings the field in line when the device's value changes; null, meaning the host gives no
  // level, is shown as a blank field.
  useEffect(() => setSdkText(s.sdkVersion === null ? "" : String(s.sdkVersion)), [s.sdkVersion]);
  // Folds two settings into one choice, with failure winning: signatureFails true shows "fail"
  // even while a certificate is stored.
  const signature = s.signatureFails ? "fail" : s.signingCertificate === null ? "none" : "certificate";

  // Blank becomes null and " 34 " becomes 34. Anything but a whole number from 1 to 99, such as
  // "3.5", is not sent, nor is a value the device already has, as on a blur without an edit.
  const applySdk = () => {
    const text = sdkText.trim();
    const value = text === "" ? null : Number(text);
    if (value !== null && (!Number.isInteger(value) || value < 1 || value > 99)) return;
    if (value !== s.sdkVersion) void run(() => update({ sdkVersion: value }));
  };

  return (
    <div className={styles.rows}>
      <label className={styles.row}>
        <span className={styles.label}>Android SDK 级别（留空 = 主机不提供）</span>
        <input
          type="number"
          min={1}
          max={99}
          value={sdkText}
          disabled={busy}
          data-setting="sdkVersion"
          onChange={(e) => setSdkText(e.target.value)}
          onBlur={applySdk}
          onKeyDown={(e) => {
            if (e.key === "Enter") applySdk();
          }}
          style={{ width: 72 }}
        />
      </label>
      <label className={styles.row}>
        <span className={styles.label}>应用签名</span>
        <select
          value={signature}
          disabled={busy}
          data-setting="signature"
          onChange={(e) => {
            const v = e.target.value;
            // Choosing "fail" leaves the certificate out of the patch, so going back to
            // "certificate" can reuse the stored one. "none" sets it to null, and a later
            // "certificate" then makes a new one.
            void run(() =>
              update(
                v === "fail"
                  ? { signatureFails: true }
                  : v === "none"
                    ? { signatureFails: false, signingCertificate: null }
                    : { signatureFails: false, signingCertificate: s.signingCertificate ?? randomCertificate() },
              ),
            );
          }}
        >
          <option value="certificate">返回证书</option>
          <option value="none">没有证书</option>
          <option value="fail">查询失败</option>
        </select>
      </label>
      <label className={styles.row}>
        <span className={styles.label}>存储目录（getAppFilesDir）返回空</span>
        <input
          type="checkbox"
          checked={s.appFilesDirEmpty}
          disabled={busy}
          data-setting="appFilesDirEmpty"
          onChange={(e) => run(() => update({ appFilesDirEmpty: e.target.checked }))}
        />
      </label>
      <div className={styles.row}>
        <span className={styles.label}>渠道 / 应用 ID</span>
        <span className={styles.mono}>
          {s.channelName} / {s.appId}
        </span>
      </div>
      <div className={styles.row}>
        <span className={styles.label}>设备</span>
        <span className={styles.mono}>
          {s.deviceBrand} {s.deviceModel} · Android {s.osRelease} · {s.versionName} ({s.buildNumber})
        </span>
      </div>
      {error && <p className={styles.error}>{error}</p>}
    </div>
  );
}

/**
 * Makes a placeholder of 256 random bytes, 344 characters in Base64, with no certificate structure
 * inside. btoa accepts only character codes up to 255, which bytes always meet.
 */
function randomCertificate(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(256));
  return btoa(String.fromCharCode(...bytes));
}

const section: DevPageSection = { id: "system", title: "系统", order: 30, Component: SystemSection };
export default section;
