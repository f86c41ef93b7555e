// The development page: the app in a phone-sized frame beside the host panel.

import { useCallback, useEffect, useMemo, useState } from "react";
import { ControlClient, type DeviceState } from "../controlClient";
import type { DeviceSettingsPatch } from "../host/DeviceHost";
import styles from "./devpage.module.css";
import type { DevPageSection } from "./section";

interface DevicePageGlobals {
  __KELMO_DEVICE__?: { token: string; appUrl: string; origin: string };
}

/** The name of the app frame; browser tests find the app by it. */
export const APP_FRAME_NAME = "kelmo-app";

/**
 * The eager glob puts the modules in the bundle and runs them at load, so the list is fixed before
 * the first render. A file without a usable default export gives undefined here and is dropped by
 * the filter below.
 */
const found = import.meta.glob<{ default: DevPageSection }>("./sections/*.tsx", { eager: true });
const sections = Object.values(found)
  .map((m) => m.default)
  .filter((s): s is DevPageSection => Boolean(s?.Component))
  .sort((a, b) => a.order - b.order || a.title.localeCompare(b.title));

/**
 * Follows the device in a loop: each answer supplies the version and last log seq for the next
 * request. There is no pause after a success, so the pace is set by how long nextState takes to
 * answer. The loop keeps its own copy in current, because the effect's closure would not see later
 * React state.
 */
function useDeviceState(control: ControlClient) {
  const [state, setState] = useState<DeviceState | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const abort = new AbortController();
    let version = -1;
    let afterSeq = 0;
    let current: DeviceState | null = null;
    const run = async () => {
      while (!abort.signal.aborted) {
        try {
          const next = await control.nextState(version, afterSeq, abort.signal);
          // Answers carry log entries to append, not the whole log. Only the newest 300 are kept:
          // 290 held plus 20 new makes 310, and the oldest 10 go.
          const log = current ? [...current.log, ...next.log].slice(-300) : next.log;
          current = { ...next, log };
          version = next.version;
          // An empty log has no last entry, so the previous position stays.
          afterSeq = log.at(-1)?.seq ?? afterSeq;
          setState(current);
          setError(null);
        } catch (e) {
          // Unmounting rejects the pending request; that is the normal end of the loop, not an
          // error to show.
          if (abort.signal.aborted) return;
          setError(e instanceof Error ? e.message : String(e));
          // The pause keeps an unreachable device from being asked in a tight loop. Version and
          // afterSeq are untouched, so the next try resumes where the last answer ended.
          await new Promise((r) => setTimeout(r, 1000));
        }
      }
    };
    void run();
    return () => abort.abort();
  }, [control]);

  return { state, setState, error };
}

/**
 * Read once at module load, so the global must be set before this module runs.
 */
const globals = (window as DevicePageGlobals).__KELMO_DEVICE__;

export function DevPage() {
  // One client for the page's lifetime: it is the effect's dependency above, and a new one would
  // abort and restart the loop.
  const control = useMemo(() => new ControlClient("", globals?.token ?? ""), []);
  const { state, setState, error } = useDeviceState(control);
  // Used as the iframe's key: a new number makes React discard the frame and mount another, which
  // loads the app afresh.
  const [appGeneration, setAppGeneration] = useState(0);

  // Shows the returned settings at once instead of waiting for the loop. A rejection passes to the
  // calling section, and state that has not loaded yet stays null.
  const update = useCallback(
    async (patch: DeviceSettingsPatch) => {
      const settings = await control.update(patch);
      setState((s) => (s ? { ...s, settings } : s));
    },
    [control, setState],
  );
  const restartApp = useCallback(() => setAppGeneration((g) => g + 1), []);

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1>Kelmo 开发设备</h1>
        <span className={error ? styles.offline : styles.online}>{error ? `设备未连接：${error}` : "设备已连接"}</span>
      </header>
      <main className={styles.layout}>
        <div className={styles.phone}>
          <div className={styles.screen}>
            <iframe
              key={appGeneration}
              name={APP_FRAME_NAME}
              title="KelmoVPN"
              src={globals?.appUrl ?? "/app/"}
              className={styles.appFrame}
            />
            {state && !state.settings.foreground && (
              <div className={styles.background}>
                <p>应用在后台</p>
                <button type="button" onClick={() => void control.setForeground(true)}>
                  回到前台
                </button>
              </div>
            )}
          </div>
          <div className={styles.systemBar}>
            {/* The phone's back button: a host view on top closes, else the app handles it. */}
            <button
              type="button"
              className={styles.systemBack}
              aria-label="系统返回键"
              title="系统返回键"
              onClick={() => void control.back().catch(() => {})}
            >
              ◁
            </button>
          </div>
        </div>
        <aside className={styles.panel} aria-label="主机面板">
          {state ? (
            sections.map(({ id, title, Component }) => (
              <section key={id} className={styles.card} data-section={id}>
                <h2>{title}</h2>
                <Component state={state} control={control} update={update} restartApp={restartApp} />
              </section>
            ))
          ) : (
            <p className={styles.muted}>正在读取设备状态…</p>
          )}
        </aside>
      </main>
    </div>
  );
}
