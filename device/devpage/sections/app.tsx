/*
 * Shows whether the app is in the foreground and lets the developer switch that, reload the app or
 * wipe its data. The foreground value comes from the live device state, so the label follows the
 * device's answer and not the click. Calls to the device go through run, and busy disables the
 * buttons meanwhile.
 */
import type { DevPageSection, SectionProps } from "../section";
import styles from "./controls.module.css";
import { useBusy } from "./useBusy";

function AppSection({ state, control, restartApp }: SectionProps) {
  const { busy, error, run } = useBusy();
  const foreground = state.settings.foreground;
  return (
    <div className={styles.rows}>
      <div className={styles.row}>
        <span className={styles.label}>应用状态</span>
        <span className={styles.value} data-testid="app-foreground">
          {foreground ? "前台" : "后台"}
        </span>
      </div>
      <div className={styles.actions}>
        <button type="button" disabled={busy} onClick={() => run(() => control.setForeground(!foreground))}>
          {foreground ? "切到后台" : "回到前台"}
        </button>
        <button type="button" disabled={busy} onClick={restartApp}>
          重新启动应用
        </button>
        <button
          type="button"
          className={styles.danger}
          disabled={busy}
          onClick={() => {
            if (!window.confirm("清除应用的全部数据，像全新安装一样重新开始？")) return;
            // The reset must finish before the frame reloads, or the app could start on the old
            // data. If the reset rejects, the restart is skipped.
            void run(async () => {
              await control.reset();
              restartApp();
            });
          }}
        >
          清除数据（全新安装）
        </button>
      </div>
      {error && <p className={styles.error}>{error}</p>}
    </div>
  );
}

const section: DevPageSection = { id: "app", title: "应用", order: 10, Component: AppSection };
export default section;
