/*
 * Shows the tunnel's live state and edits the settings that slow it down or make it fail. Two
 * sources feed it: a snapshot polled from the control API fills the status list, while the stored
 * `tunnel` section, kept live in `state`, fills the controls and the last start object. Each
 * control sends a patch of its own fields through `set`. The crash button posts to the control API
 * instead, but shares the same `run`, so one action disables all the controls and there is one
 * error line.
 */
import { useEffect, useState } from "react";
import type { TunnelSettings, TunnelSnapshot } from "../../tunnel/Tunnel";
import type { DevPageSection, SectionProps } from "../section";
import styles from "./controls.module.css";
import { CheckboxSetting, SelectSetting } from "./fields";
import { useBusy } from "./useBusy";
import { usePolled } from "./usePolled";

const POLL_MS = 1000;

/**
 * Keyed by plain string rather than by a union of states, so a state name without an entry still
 * compiles; the status list then shows the raw name.
 */
const STATE_LABELS: Record<string, string> = {
  idle: "空闲",
  connecting: "正在连接",
  connected: "已连接",
  closing: "正在断开",
  reconnecting: "正在重连",
  closed: "已关闭",
  changing: "切换中",
  waitClose: "等待关闭",
};

/** How slowly a real tunnel service may answer while it starts. */
const SLOW_HOST: Array<[keyof Pick<TunnelSettings, "startCallMs" | "staleStatusMs" | "statusDelayMs">, string]> = [
  ["startCallMs", "VPNStart 耗时（毫秒）"],
  ["staleStatusMs", "启动后仍报旧状态（毫秒）"],
  ["statusDelayMs", "status 回复耗时（毫秒）"],
];

/**
 * Pairs of stored value and shown text, in the order of the select. The tuple type ties the first
 * part to the setting, so a value the tunnel settings don't know fails to compile.
 */
const STATUS_REPLIES: Array<[TunnelSettings["statusReply"], string]> = [
  ["normal", "正常"],
  ["garbage", "乱码（不是 JSON）"],
  ["nonUtf8", "不是 UTF-8"],
  ["badState", "状态序号越界（8）"],
  ["empty", "空回复"],
  ["silent", "不回复（等到超时）"],
];

/**
 * A choice of the page only, never stored: it is worked out from `setupFails` and `setupAnswer`,
 * and written back to them.
 */
type SetupMode = "ok" | "refused" | "fails";

const SETUP_MODES: Array<[SetupMode, string]> = [
  ["ok", "回答 ok"],
  ["refused", "回答其他内容"],
  ["fails", "调用失败"],
];

/** The start object with its secrets hidden, whatever reached the page. */
function masked(value: unknown, depth = 0): unknown {
  // The outermost value has depth 0, so anything nested nine levels down becomes "…". This bounds
  // the recursion and the size of the printed text.
  if (depth > 8) return "…";
  if (Array.isArray(value)) return value.map((v) => masked(v, depth + 1));
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      // The pattern matches anywhere in the key and in either case, so "Cookie" and "access_token"
      // both count. The whole value is replaced, even an object. Null and empty text stay visible,
      // which shows that no secret was sent.
      out[key] = /token|cookie/i.test(key) && v !== null && v !== "" ? "•••" : masked(v, depth + 1);
    }
    return out;
  }
  return value;
}

function StartObject({ start }: { start: unknown }) {
  if (!start || typeof start !== "object") return <p className={styles.label}>还没有 VPNStart。</p>;
  // Masking comes first, so both the drawn flag and the printed JSON are taken from the masked
  // copy.
  const object = masked(start) as Record<string, unknown>;
  const flag = object.flag;
  // Keys in the order they were sent; the flag is drawn, not printed.
  const shown = Object.fromEntries(
    Object.entries(object).map(([key, value]) =>
      key === "flag" && typeof value === "string" ? [key, `SVG，${value.length} 个字符`] : [key, value],
    ),
  );
  // The flag's markup has to be percent-encoded: a bare "#" in it, as in a colour, would end the
  // data URL and start a fragment.
  return (
    <div className={styles.rows}>
      <div className={styles.row}>
        <span className={styles.label}>上次 VPNStart（已隐藏令牌与 Cookie）</span>
        {typeof flag === "string" && flag.includes("<svg") && (
          <img src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(flag)}`} width={24} height={24} alt="旗帜" />
        )}
      </div>
      <pre className={styles.mono} data-testid="tunnel-last-start" style={{ margin: 0, whiteSpace: "pre-wrap" }}>
        {JSON.stringify(shown, null, 2)}
      </pre>
    </div>
  );
}

/**
 * Units are steps of 1024: 1536 gives "1.5 KB" and 3145728 gives "3.00 MB". MB is the largest
 * unit, so bigger counts simply grow in front of it.
 */
function bytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(2)} MB`;
}

/**
 * A number field that keeps what is typed to itself and hands it on only at blur or Enter, so
 * half-typed numbers are never saved. It accepts whole numbers from 0 to `max`, both included;
 * anything else puts the stored value back.
 */
function NumberSetting({
  label,
  value,
  setting,
  disabled,
  max,
  onApply,
}: {
  label: string;
  value: number;
  setting: string;
  disabled: boolean;
  max: number;
  /**
   * Called only with a checked number that differs from `value`.
   */
  onApply: (value: number) => void;
}) {
  const [text, setText] = useState(String(value));
  // Follows the stored value whenever it changes, whether through this field or from elsewhere;
  // such a change replaces an unfinished entry.
  useEffect(() => setText(String(value)), [value]);
  const apply = () => {
    const next = Number(text.trim());
    // The blank test is needed because `Number("")` is 0 and would pass as a valid entry. "1.5",
    // "-1" and a number above `max` are turned down by the other tests.
    if (text.trim() === "" || !Number.isInteger(next) || next < 0 || next > max) {
      setText(String(value));
      return;
    }
    // Leaving the field without a change sends nothing, and neither does a blur after Enter once
    // the new value has come back.
    if (next !== value) onApply(next);
  };
  return (
    <label className={styles.row}>
      <span className={styles.label}>{label}</span>
      <input
        type="number"
        min={0}
        max={max}
        value={text}
        disabled={disabled}
        data-setting={setting}
        onChange={(e) => setText(e.target.value)}
        onBlur={apply}
        onKeyDown={(e) => {
          if (e.key === "Enter") apply();
        }}
        style={{ width: 96 }}
      />
    </label>
  );
}

function TunnelSection({ state, control, update }: SectionProps) {
  const { busy, error, run } = useBusy();
  // The error text shows only until the first good answer; after that the list stays, with the
  // last snapshot, even while reads fail.
  const { value: snapshot, loadError, load } = usePolled<TunnelSnapshot>(control, "/api/tunnel", POLL_MS);
  const [lastCrash, setLastCrash] = useState<string | null>(null);
  // Undefined as long as no `tunnel` section is stored. The early return below must stay after the
  // hooks, which React needs to run in the same order at every render.
  const settings = state.settings.sections.tunnel as TunnelSettings | undefined;

  if (!settings) return <p className={styles.label}>隧道未启动。</p>;
  // Only the changed fields are sent; the host merges them into the stored section, so the others
  // keep their values. `run` catches a failure and shows it, which is why callers can drop the
  // promise with `void`.
  const set = (patch: Partial<TunnelSettings>) => run(() => update({ sections: { tunnel: patch } }));
  // `setupFails` wins over the answer: true together with "ok" still shows "fails". Otherwise any
  // answer but "ok" shows as "refused". Choosing "fails" leaves the stored answer alone, while the
  // other two modes write both fields.
  const setup: SetupMode = settings.setupFails ? "fails" : settings.setupAnswer === "ok" ? "ok" : "refused";

  // `data-state` holds the untranslated state name, so it does not depend on the labels above.
  return (
    <div className={styles.rows}>
      {snapshot ? (
        <ul className={styles.list} data-testid="tunnel-status">
          <li className={styles.row}>
            <span className={styles.label}>状态</span>
            <span className={styles.value} data-testid="tunnel-state" data-state={snapshot.stateName}>
              {STATE_LABELS[snapshot.stateName] ?? snapshot.stateName}（{snapshot.state}）
            </span>
          </li>
          <li className={styles.row}>
            <span className={styles.label}>最后错误</span>
            <span className={styles.mono} data-testid="tunnel-error">
              {snapshot.errorName}（{snapshot.error}）
            </span>
          </li>
          <li className={styles.row}>
            <span className={styles.label}>当前节点</span>
            <span className={styles.mono} data-testid="tunnel-node">
              {snapshot.activeNode ?? "—"}
            </span>
          </li>
          <li className={styles.row}>
            <span className={styles.label}>流量（下行 / 上行）</span>
            <span className={styles.mono} data-testid="tunnel-traffic">
              {bytes(snapshot.dataIn)} / {bytes(snapshot.dataOut)}
            </span>
          </li>
          <li className={styles.row}>
            <span className={styles.label}>控制端口</span>
            <span className={styles.mono}>
              127.0.0.1:{snapshot.port} · {snapshot.listening ? "监听中" : "已关闭"} · {snapshot.exchangeCount} 次交换
            </span>
          </li>
          <li className={styles.row}>
            <span className={styles.label}>崩溃日志</span>
            <span className={styles.mono}>{snapshot.crashLogs.length} 个</span>
          </li>
        </ul>
      ) : (
        <p className={styles.label}>{loadError ? `隧道不可用：${loadError}` : "正在读取隧道…"}</p>
      )}

      <SelectSetting
        label="vpnSetup"
        value={setup}
        options={SETUP_MODES}
        setting="tunnelSetup"
        disabled={busy}
        onChange={(mode) =>
          void set(
            mode === "fails"
              ? { setupFails: true }
              : { setupFails: false, setupAnswer: mode === "ok" ? "ok" : "permission denied" },
          )
        }
      />
      <CheckboxSetting
        label="拒绝连接：在线设备过多（tooManyDevice）"
        checked={settings.tooManyDevice}
        setting="tooManyDevice"
        disabled={busy}
        onChange={(tooManyDevice) => void set({ tooManyDevice })}
      />
      <NumberSetting
        label="连接耗时（毫秒）"
        value={settings.connectDelayMs}
        setting="connectDelayMs"
        disabled={busy}
        max={600_000}
        onApply={(connectDelayMs) => void set({ connectDelayMs })}
      />
      <NumberSetting
        label="断开耗时（毫秒）"
        value={settings.stopDelayMs}
        setting="stopDelayMs"
        disabled={busy}
        max={600_000}
        onApply={(stopDelayMs) => void set({ stopDelayMs })}
      />
      {SLOW_HOST.map(([setting, label]) => (
        <NumberSetting
          key={setting}
          label={label}
          value={settings[setting]}
          setting={setting}
          disabled={busy}
          max={60_000}
          onApply={(ms) => void set({ [setting]: ms })}
        />
      ))}
      <CheckboxSetting
        label="断开永不完成"
        checked={settings.stopNeverCompletes}
        setting="stopNeverCompletes"
        disabled={busy}
        onChange={(stopNeverCompletes) => void set({ stopNeverCompletes })}
      />
      <CheckboxSetting
        label="控制端口关闭"
        checked={settings.portDown}
        setting="portDown"
        disabled={busy}
        onChange={(portDown) => void set({ portDown })}
      />
      <SelectSetting
        label="status 回复"
        value={settings.statusReply}
        options={STATUS_REPLIES}
        setting="statusReply"
        disabled={busy}
        onChange={(statusReply) => void set({ statusReply })}
      />
      <NumberSetting
        label="每秒下行流量（字节）"
        value={settings.trafficPerSecond}
        setting="trafficPerSecond"
        disabled={busy}
        max={1_000_000_000}
        onApply={(trafficPerSecond) => void set({ trafficPerSecond })}
      />
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.danger}
          disabled={busy}
          data-action="tunnel-crash"
          onClick={() =>
            void run(async () => {
              const reply = await control.request<{ name: string }>("POST", "/api/tunnel/crash", {});
              // Reached only when the request succeeded, so a failed crash call leaves the earlier
              // name on show.
              setLastCrash(reply.name);
              // Reads the snapshot at once instead of waiting up to a second for the next poll. A
              // failure of this read goes to `loadError`, not to `error`, because `load` catches
              // it itself.
              await load();
            })
          }
        >
          隧道崩溃
        </button>
      </div>
      {lastCrash && (
        <p className={styles.ok}>
          已写入崩溃日志 <span className={styles.mono}>{lastCrash}</span>
        </p>
      )}
      <StartObject start={settings.lastStart} />
      {error && <p className={styles.error}>{error}</p>}
    </div>
  );
}

/**
 * With 60 it stands below the bridge section (35) and the support section (55).
 */
const section: DevPageSection = { id: "tunnel", title: "VPN 隧道", order: 60, Component: TunnelSection };
export default section;
