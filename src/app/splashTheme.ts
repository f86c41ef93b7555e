// Leaves the current theme where the page's first script (splash.js) reads it at the next start.
import type { AppearanceService } from "../appearance/AppearanceService";
import { log } from "../shared/log";

const SPLASH_THEME_KEY = "kelmo.splash.theme";

export function keepSplashTheme(appearance: AppearanceService): void {
  const save = (theme: string) => {
    try {
      window.localStorage.setItem(SPLASH_THEME_KEY, theme);
    } catch (error) {
      log("splash theme not kept: ", error);
    }
  };
  save(appearance.theme.value);
  appearance.theme.subscribe(save);
}
