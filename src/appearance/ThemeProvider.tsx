import { type CSSProperties, createContext, type ReactNode, useContext, useLayoutEffect, useMemo } from "react";
import { useObservable } from "../shared/useObservable";
import type { AppearanceService } from "./AppearanceService";
import { glassPalette, type KelmoTheme, paletteFor, type ThemePalette, type ThemeStyle, themeStyle } from "./theme";

interface ThemeValue {
  /** Null when no provider is installed (the glass colours are used then). */
  theme: KelmoTheme | null;
  palette: ThemePalette;
  style: ThemeStyle;
}

const fallback: ThemeValue = { theme: null, palette: glassPalette, style: themeStyle(glassPalette) };
const ThemeContext = createContext<ThemeValue>(fallback);

export function useTheme(): ThemeValue {
  return useContext(ThemeContext);
}

export function usePalette(): ThemePalette {
  return useContext(ThemeContext).palette;
}

/** CSS custom properties of a palette: every field as `--k-<field>` plus the derived style values. */
function paletteCssVariables(palette: ThemePalette): Record<string, string> {
  const style = themeStyle(palette);
  const vars: Record<string, string> = {};
  for (const [field, value] of Object.entries(palette)) {
    if (typeof value === "string") vars[`--k-${field.replaceAll("_", "-")}`] = value;
  }
  vars["--k-outline-width"] = `${style.outlineWidth}px`;
  vars["--k-card-shadow"] = style.cardShadow;
  vars["--k-card-fill"] = style.cardFill;
  vars["--k-panel-fill"] = style.panelFill;
  // Borders that only the outlined style draws, and the shadow of floating surfaces.
  vars["--k-control-border"] = palette.outlined ? palette.outline : "transparent";
  vars["--k-field-border"] = palette.outlined ? palette.outline : palette.divider;
  vars["--k-floating-shadow"] = palette.outlined ? style.cardShadow : "0 24px 60px rgba(0, 0, 0, 0.35)";
  return vars;
}

interface ThemeProviderProps {
  theme: KelmoTheme;
  /** Also put the variables on the document root, so portals and the page background follow. */
  applyToDocument?: boolean;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}

/**
 * Installs a theme for its subtree: the palette through context and as CSS custom properties on a
 * wrapping element. Nested providers draw a subtree in another theme (the theme page's cards).
 */
export function ThemeProvider({ theme, applyToDocument = false, className, style, children }: ThemeProviderProps) {
  const value = useMemo<ThemeValue>(() => {
    const palette = paletteFor(theme);
    return { theme, palette, style: themeStyle(palette) };
  }, [theme]);
  const vars = useMemo(() => paletteCssVariables(value.palette), [value.palette]);

  useLayoutEffect(() => {
    if (!applyToDocument) return;
    const root = document.documentElement;
    for (const [name, v] of Object.entries(vars)) root.style.setProperty(name, v);
    root.style.setProperty("color-scheme", value.style.brightness);
    root.dataset.theme = theme;
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", value.palette.background);
  }, [applyToDocument, vars, theme, value.palette.background, value.style.brightness]);

  return (
    <ThemeContext.Provider value={value}>
      <div
        className={className}
        data-theme={theme}
        style={{
          ...(vars as CSSProperties),
          colorScheme: value.style.brightness,
          color: value.palette.text_primary,
          ...style,
        }}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The app-wide provider: follows the appearance service and redraws everything on a change. */
export function AppThemeProvider({
  appearance,
  className,
  children,
}: {
  appearance: AppearanceService;
  className?: string;
  children: ReactNode;
}) {
  const theme = useObservable(appearance.theme);
  return (
    <ThemeProvider theme={theme} applyToDocument className={className}>
      {children}
    </ThemeProvider>
  );
}
