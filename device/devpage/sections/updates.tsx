/*
 * Renders the controls for crashing the tunnel, choosing how its crash log command answers,
 * allowing or refusing package installs, and offering an app update. Device settings arrive
 * through props and go back as patches through `update`, while the offer is read from and written
 * to the backend endpoint through `control`. The form is a local draft: it reaches the backend
 * only when the offer button is pressed, and the summary shows what the backend answered, not the
 * draft. Clicks and setting changes share one `run`, so a running action disables the controls and
 * a failure appears at the bottom.
 */
import { useCallback, useEffect, useState } from "react";
import type { PermissionStatus } from "../../../src/platform/ports";
import type { DevPageSection, SectionProps } from "../section";
import styles from "./controls.module.css";
import { CheckboxSetting, Options, SelectSetting } from "./fields";
import { useBusy } from "./useBusy";

type LogReply = "normal" | "nonUtf8" | "notArray";
type Md5Mode = "correct" | "empty" | "wrong" | "omit";

interface Offer {
  versionCode: number;
  versionName: string;
  updateContent: string;
  isForce: boolean;
  md5: Md5Mode;
  gzip: boolean;
  packageSize: number;
  bytesPerSecond: number;
}

const LOG_REPLIES: Array<[LogReply, string]> = [
  ["normal", "正常"],
  ["nonUtf8", "不是 UTF-8"],
  ["notArray", "列表不是数组"],
];

/**
 * The labels serve twice: as options of the select and as the lookup table for the summary in
 * `describeOffer`.
 */
const MD5_MODES: Array<[Md5Mode, string]> = [
  ["correct", "正确"],
  ["empty", "空（不校验）"],
  ["wrong", "错误"],
  ["omit", "缺少该字段"],
];

/**
 * Values are bytes. The form starts from the first row, 512 * 1024 = 524288, so reordering the
 * rows changes the default package size.
 */
const SIZES: Array<[number, string]> = [
  [512 * 1024, "512 KB"],
  [4 * 1024 * 1024, "4 MB"],
  [16 * 1024 * 1024, "16 MB"],
];

/**
 * Bytes per second. 0 stands for no limit, and `describeOffer` relies on that by leaving the speed
 * out.
 */
const SPEEDS: Array<[number, string]> = [
  [0, "不限速"],
  [64 * 1024, "64 KB/s"],
  [256 * 1024, "256 KB/s"],
  [1024 * 1024, "1 MB/s"],
];

/**
 * Package size and update text are not part of the summary. A forced 1.4.3 offer with code 143, a
 * wrong MD5, no gzip and 65536 bytes per second gives "1.4.3（143） · 强制 · MD5 错误 · 64 KB/s".
 */
function describeOffer(offer: Offer): string {
  const parts = [
    `${offer.versionName}（${offer.versionCode}）`,
    offer.isForce ? "强制" : "可稍后",
    `MD5 ${MD5_MODES.find(([m]) => m === offer.md5)?.[1] ?? offer.md5}`,
  ];
  if (offer.gzip) parts.push("gzip");
  if (offer.bytesPerSecond > 0) parts.push(`${Math.round(offer.bytesPerSecond / 1024)} KB/s`);
  return parts.join(" · ");
}

function UpdatesSection({ state, control, update }: SectionProps) {
  const { busy, error, run } = useBusy();
  const settings = state.settings;
  // The section may not be stored yet, and its type is unknown to the settings, hence the cast and
  // the fallback to "normal".
  const logReply = ((settings.sections.tunnel as { logReply?: LogReply } | undefined)?.logReply ??
    "normal") as LogReply;
  // `buildNumber` is free text: "142" gives 142, while an empty or non-numeric text parses to NaN
  // and becomes 0.
  const installed = Number.parseInt(settings.buildNumber, 10) || 0;
  // Three states: undefined until the first answer (shown as "…"), null when nothing is offered,
  // otherwise the offer the backend holds.
  const [offer, setOffer] = useState<Offer | null | undefined>(undefined);
  const [lastCrash, setLastCrash] = useState<{ name: string; count: number } | null>(null);
  // The initial value is used on the first render only. With build 142 the draft starts at version
  // code 143, and a later change of the build number does not move it.
  const [form, setForm] = useState<Offer>({
    versionCode: installed + 1,
    versionName: "1.4.3",
    updateContent: "",
    isForce: false,
    md5: "correct",
    gzip: false,
    packageSize: SIZES[0]![0],
    bytesPerSecond: 0,
  });
  // The updater form builds on the latest draft, so two changes in quick succession both survive.
  // The type parameter ties the value to the type of the named field.
  const set = <K extends keyof Offer>(key: K, value: Offer[K]) => setForm((f) => ({ ...f, [key]: value }));

  const loadOffer = useCallback(async () => {
    setOffer(await control.request<Offer | null>("GET", "/api/backend/update"));
  }, [control]);
  // This read bypasses `run`, so it neither disables the controls nor shows an error. A failed
  // read ends as null, which displays the same as no offer.
  useEffect(() => {
    void loadOffer().catch(() => setOffer(null));
  }, [loadOffer]);

  // Passing null withdraws the offer. If the request fails, `run` catches the error before
  // `setOffer` is reached, so the previous summary stays.
  const putOffer = (next: Offer | null) =>
    run(async () => {
      setOffer(await control.request<Offer | null>("PUT", "/api/backend/update", next));
    });

  // Installing counts as refused only if the permission is missing and asking for it would fail
  // too. The device defaults, "denied" with a request answer of "granted", therefore show as
  // allowed.
  const installRefused = settings.installPermission !== "granted" && settings.installRequestAnswer !== "granted";
  // Both fields change together so that the outcome is the same whether the app already holds the
  // permission or has to ask. Setting only the permission to "denied" would still let a request
  // succeed.
  const setInstall = (status: PermissionStatus) =>
    run(() => update({ installPermission: status, installRequestAnswer: status === "granted" ? "granted" : "denied" }));

  return (
    <div className={styles.rows}>
      <div className={styles.actions}>
        <button
          type="button"
          disabled={busy}
          data-action="tunnel-crash"
          onClick={() =>
            run(async () => {
              const reply = await control.request<{ name: string; logs: string[] }>("POST", "/api/tunnel/crash", {
                reason: "crash requested on the development page",
              });
              // Reached only after a successful reply, so a failed crash request leaves the
              // previous name and count on the page.
              setLastCrash({ name: reply.name, count: reply.logs.length });
            })
          }
        >
          让隧道崩溃（写入崩溃日志）
        </button>
      </div>
      {lastCrash && (
        <p className={styles.label} data-testid="last-crash">
          已写入 <span className={styles.mono}>{lastCrash.name}</span>，共 {lastCrash.count} 个日志
        </p>
      )}
      <SelectSetting
        label="崩溃日志命令的回答"
        value={logReply}
        options={LOG_REPLIES}
        setting="logReply"
        disabled={busy}
        onChange={(next) => run(() => update({ sections: { tunnel: { logReply: next } } }))}
      />

      <label className={styles.row}>
        <span className={styles.label}>安装未知应用权限</span>
        <select
          value={installRefused ? "denied" : "granted"}
          disabled={busy}
          data-setting="installAllowed"
          onChange={(e) => setInstall(e.target.value as PermissionStatus)}
        >
          <option value="granted">允许（申请时同意）</option>
          <option value="denied">拒绝（申请时也拒绝）</option>
        </select>
      </label>

      <div className={styles.row}>
        <span className={styles.label}>后端提供的更新（已安装 {installed}）</span>
        <span className={styles.value} data-testid="offered-update">
          {offer === undefined ? "…" : offer === null ? "无" : describeOffer(offer)}
        </span>
      </div>
      <label className={styles.row}>
        <span className={styles.label}>版本号 / 版本名</span>
        <span>
          <input
            type="number"
            min={1}
            value={form.versionCode}
            disabled={busy}
            data-setting="versionCode"
            style={{ width: 72 }}
            onChange={(e) => set("versionCode", Number.parseInt(e.target.value, 10) || 1)}
          />{" "}
          <input
            type="text"
            value={form.versionName}
            disabled={busy}
            data-setting="versionName"
            style={{ width: 80 }}
            onChange={(e) => set("versionName", e.target.value)}
          />
        </span>
      </label>
      <label className={styles.row}>
        <span className={styles.label}>更新内容</span>
        <input
          type="text"
          value={form.updateContent}
          placeholder="留空显示默认文字"
          disabled={busy}
          data-setting="updateContent"
          onChange={(e) => set("updateContent", e.target.value)}
        />
      </label>
      <CheckboxSetting
        label="强制更新"
        checked={form.isForce}
        setting="isForce"
        disabled={busy}
        onChange={(isForce) => set("isForce", isForce)}
      />
      <SelectSetting
        label="fileMd5"
        value={form.md5}
        options={MD5_MODES}
        setting="md5"
        disabled={busy}
        onChange={(md5) => set("md5", md5)}
      />
      <CheckboxSetting
        label="gzip 压缩传输（不报告总大小）"
        checked={form.gzip}
        setting="gzip"
        disabled={busy}
        onChange={(gzip) => set("gzip", gzip)}
      />
      <label className={styles.row}>
        <span className={styles.label}>安装包大小 / 下载速度</span>
        <span>
          <select
            value={form.packageSize}
            disabled={busy}
            data-setting="packageSize"
            onChange={(e) => set("packageSize", Number(e.target.value))}
          >
            <Options options={SIZES} />
          </select>{" "}
          <select
            value={form.bytesPerSecond}
            disabled={busy}
            data-setting="bytesPerSecond"
            onChange={(e) => set("bytesPerSecond", Number(e.target.value))}
          >
            <Options options={SPEEDS} />
          </select>
        </span>
      </label>
      <div className={styles.actions}>
        <button type="button" disabled={busy} data-action="offer-update" onClick={() => putOffer(form)}>
          提供此更新
        </button>
        <button
          type="button"
          disabled={busy || offer === null}
          data-action="withdraw-update"
          onClick={() => putOffer(null)}
        >
          不提供更新
        </button>
      </div>
      {error && <p className={styles.error}>{error}</p>}
    </div>
  );
}

const section: DevPageSection = {
  id: "updates",
  title: "崩溃日志与更新",
  order: 45,
  Component: UpdatesSection,
};
export default section;
