/*
 * Shows the available themes as cards and switches the app to the one tapped. A tap runs `choose`,
 * which waits for the appearance service to update the launcher icon and store the choice. The
 * selected card follows the service's published theme rather than the tap, so the mark moves only
 * after both have succeeded and a failed save needs no rollback here. While a change is under way,
 * `saving` disables the whole list.
 */
import { Check, Sparkles, Waves } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useObservable } from "../shared/useObservable";
import { PageScaffold } from "../ui/components/PageScaffold";
import { showMessage } from "../ui/messages";
import type { Navigator } from "../ui/navigation/Navigator";
import { usePage } from "../ui/navigation/NavigatorView";
import { brandAssetUrl } from "./assets";
import { useAppearanceServices } from "./services";
import styles from "./ThemePage.module.css";
import { ThemeProvider } from "./ThemeProvider";
import { KELMO_THEMES, type KelmoTheme, paletteFor, THEME_NAMES, THEME_PREVIEW_ICONS } from "./theme";

/** Opens the theme page on `navigator`. */
export function openThemePage(navigator: Navigator): Promise<unknown> {
  return navigator.push(<ThemePage />);
}

/** "主题风格": one card per theme, each drawn in its own theme's colours. */
export function ThemePage() {
  const { appearance } = useAppearanceServices();
  const current = useObservable(appearance.theme);
  const page = usePage();
  const [saving, setSaving] = useState(false);
  // A ref rather than state, because `choose` reads it after an await and needs the present value,
  // not the one from the render it was created in.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run: in development, Strict Mode runs the cleanup and then the
    // effect once more, which would otherwise leave this false on a live page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Outside a navigator page there is no page object to ask, so being mounted is enough.
  const shown = () => mounted.current && (page ? page.isShown() : true);

  const choose = async (theme: KelmoTheme) => {
    if (saving) return;
    setSaving(true);
    try {
      // Choosing the current theme is not filtered out: the service then only tells the launcher
      // icon again and writes nothing to the store.
      await appearance.setTheme(theme);
    } catch {
      // The service has already put the launcher icon back if the store refused the write, so the
      // user only needs telling, and only while this page is in view.
      if (shown()) showMessage("主题未能保存，请重试");
    } finally {
      if (shown()) setSaving(false);
    }
  };

  return (
    <PageScaffold title="主题风格">
      <div className={styles.list} aria-busy={saving || undefined}>
        {KELMO_THEMES.map((theme) => (
          <ThemeCard
            key={theme}
            theme={theme}
            selected={theme === current}
            disabled={saving}
            onChoose={() => void choose(theme)}
          />
        ))}
      </div>
    </PageScaffold>
  );
}

/**
 * Draws one choice inside its own nested provider, so the CSS variables its styles use resolve to
 * that theme's colours whatever the app's current theme is.
 */
function ThemeCard({
  theme,
  selected,
  disabled,
  onChoose,
}: {
  theme: KelmoTheme;
  selected: boolean;
  disabled: boolean;
  onChoose: () => void;
}) {
  // Looked up directly because the provider is rendered below this component: `usePalette` here
  // would return the surrounding theme's palette.
  const palette = paletteFor(theme);
  const BadgeIcon = theme === "glass" ? Waves : Sparkles;
  // Can come back empty, in which case the footer leaves the image out and shows just the name and
  // the check mark.
  const icon = brandAssetUrl(THEME_PREVIEW_ICONS[theme]);
  return (
    <ThemeProvider theme={theme} className={styles.scope}>
      <button
        type="button"
        aria-pressed={selected}
        aria-label={THEME_NAMES[theme]}
        data-testid={`theme-${theme}`}
        data-selected={selected || undefined}
        className={selected ? `${styles.card} ${styles.selected}` : styles.card}
        disabled={disabled}
        onClick={onChoose}
      >
        <div className={styles.preview} aria-hidden="true">
          <div className={styles.previewText}>
            <span className={styles.wordmark}>Kelmo</span>
            <span className={styles.bar} style={{ width: 88 }} />
            <span className={styles.bar} style={{ width: 64 }} />
            <span className={styles.dots}>
              {[palette.accent, palette.accent_container, palette.success_container, palette.warning_container].map(
                (color) => (
                  <span key={color} className={styles.dot} style={{ background: color }} />
                ),
              )}
            </span>
          </div>
          <span className={styles.badge}>
            <BadgeIcon size={38} strokeWidth={2} />
          </span>
        </div>
        <div className={styles.footer}>
          {icon && <img className={styles.icon} src={icon} alt="" width={42} height={42} />}
          <span className={styles.name}>{THEME_NAMES[theme]}</span>
          <span className={selected ? `${styles.check} ${styles.checkOn}` : styles.check} aria-hidden="true">
            {selected && <Check size={16} strokeWidth={3} />}
          </span>
        </div>
      </button>
    </ThemeProvider>
  );
}
