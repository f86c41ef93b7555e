/*
 * Shows which launcher icon the app has chosen and offers a switch that makes icon changes fail.
 * The theme key in the device settings is looked up in a table for its name and picture. The
 * checkbox is drawn from the device settings, so it moves when the update has come back.
 */
import type { DevPageSection, SectionProps } from "../section";
import styles from "./controls.module.css";
import { useBusy } from "./useBusy";

/**
 * Keys are the theme values found in the device settings. The icons are plain URL paths, not
 * imports, so a missing picture is noticed only when the browser loads it.
 */
const THEMES: Record<string, { name: string; icon: string }> = {
  glass: { name: "深海玻璃", icon: "/src/assets/brand/icons/glass.png" },
  website: { name: "动感次元", icon: "/src/assets/brand/icons/motion.png" },
};

function LauncherSection({ state, update }: SectionProps) {
  const { busy, error, run } = useBusy();
  const theme = state.settings.launcherTheme;
  // No theme, or one without an entry in the table, gives undefined and the default text.
  const shown = theme ? THEMES[theme] : undefined;
  return (
    <div className={styles.rows}>
      <div className={styles.row}>
        <span className={styles.label}>当前图标</span>
        <span className={styles.value} data-testid="launcher-theme">
          {shown && (
            <img
              src={shown.icon}
              alt=""
              width={28}
              height={28}
              style={{ borderRadius: 7, verticalAlign: "middle", marginRight: 8 }}
              onError={(e) => {
                // Hides the broken-image mark when the icon cannot load; the name beside it still
                // tells the theme.
                e.currentTarget.style.display = "none";
              }}
            />
          )}
          {shown ? `${shown.name}（${theme}）` : "默认（应用尚未设置）"}
        </span>
      </div>
      <label className={styles.row}>
        <span className={styles.label}>切换图标失败</span>
        <input
          type="checkbox"
          checked={state.settings.launcherThemeFails}
          disabled={busy}
          data-setting="launcherThemeFails"
          onChange={(e) => run(() => update({ launcherThemeFails: e.target.checked }))}
        />
      </label>
      {error && <p className={styles.error}>{error}</p>}
    </div>
  );
}

const section: DevPageSection = { id: "launcher", title: "启动器图标", order: 40, Component: LauncherSection };
export default section;
