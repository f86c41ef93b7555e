/*
 * Offers one select for the way the app reaches the device, although two fields are stored,
 * `transport` and `arrayBuffers`. The stored section is laid over the defaults and folded into one
 * option; a choice is unfolded into both fields, saved with `update`, and followed by a reload of
 * the app. `useBusy` disables the select meanwhile and supplies the error line.
 */
import type { BridgeTransportSettings } from "../../bridge/pageRuntime";
import type { DevPageSection, SectionProps } from "../section";
import styles from "./controls.module.css";
import { useBusy } from "./useBusy";

const DEFAULTS: BridgeTransportSettings = { transport: "webSocket", arrayBuffers: true };

/** How the app in the phone frame reaches the device: taken at each load of the app, so it restarts. */
function BridgeSection({ state, update, restartApp }: SectionProps) {
  const { busy, error, run } = useBusy();
  const current = { ...DEFAULTS, ...(state.settings.sections.bridge as Partial<BridgeTransportSettings>) };
  // `arrayBuffers` counts only on the message channel: `messageChannel` with false gives
  // "channelBase64".
  const value = current.transport === "webSocket" ? "webSocket" : current.arrayBuffers ? "channel" : "channelBase64";
  const choose = (next: string) =>
    run(async () => {
      // Choosing the WebSocket carries the stored `arrayBuffers` along unchanged.
      const bridge: BridgeTransportSettings =
        next === "webSocket"
          ? { transport: "webSocket", arrayBuffers: current.arrayBuffers }
          : { transport: "messageChannel", arrayBuffers: next === "channel" };
      // Saved before the restart, since the app takes the setting as it loads; a failed save skips
      // the restart.
      await update({ sections: { bridge: { ...bridge } } });
      restartApp();
    });
  return (
    <div className={styles.rows}>
      <label className={styles.row}>
        <span className={styles.label} title="切换后应用重新启动">
          桥接方式
        </span>
        <select
          value={value}
          disabled={busy}
          data-setting="bridgeTransport"
          onChange={(e) => void choose(e.target.value)}
        >
          <option value="webSocket">本机 WebSocket</option>
          <option value="channel">WebView 消息通道</option>
          <option value="channelBase64">消息通道（无 ArrayBuffer）</option>
        </select>
      </label>
      {error && <p className={styles.error}>{error}</p>}
    </div>
  );
}

const section: DevPageSection = { id: "bridge", title: "桥接", order: 35, Component: BridgeSection };
export default section;
