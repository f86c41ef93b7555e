// The two themes, their colour sets and the asset tables that depend on the theme.

export type KelmoTheme = "glass" | "website";

/** In the order the theme page lists them. */
export const KELMO_THEMES: readonly KelmoTheme[] = ["glass", "website"];

export const THEME_NAMES: Record<KelmoTheme, string> = {
  glass: "深海玻璃",
  website: "动感次元",
};

/** Preview icons of the launcher icon each theme selects. */
export const THEME_PREVIEW_ICONS: Record<KelmoTheme, string> = {
  glass: "assets/brand/icons/glass.png",
  website: "assets/brand/icons/motion.png",
};

/** Reads a stored theme name: only "glass" selects the glass theme, anything else the website theme. */
export function parseTheme(value: string | undefined | null): KelmoTheme {
  return value === "glass" ? "glass" : "website";
}

export interface ThemePalette {
  /** True for the light, outlined style. */
  outlined: boolean;
  background: string;
  surface: string;
  surface_raised: string;
  text_primary: string;
  text_secondary: string;
  accent: string;
  on_accent: string;
  outline: string;
  divider: string;
  accent_container: string;
  success_container: string;
  warning_container: string;
  error: string;
  success: string;
}

export const glassPalette: ThemePalette = {
  outlined: false,
  background: "#031725",
  surface: "#102A3B",
  surface_raised: "#183C52",
  text_primary: "#EFF5FC",
  text_secondary: "#91ADBF",
  accent: "#43BDFF",
  on_accent: "#031725",
  outline: "#34576D",
  divider: "#294455",
  accent_container: "#12384F",
  success_container: "#123C3B",
  warning_container: "#463D2A",
  error: "#FFB4B4",
  success: "#78DEBC",
};

const websitePalette: ThemePalette = {
  outlined: true,
  background: "#FFFAF5",
  surface: "#FFFFFF",
  surface_raised: "#F2F6FC",
  text_primary: "#293342",
  text_secondary: "#5C6572",
  accent: "#2563EB",
  on_accent: "#FFFFFF",
  outline: "#303947",
  divider: "#D6DDE7",
  accent_container: "#D5E4FF",
  success_container: "#C8EEDC",
  warning_container: "#FFE6AC",
  error: "#B42332",
  success: "#16734F",
};

export function paletteFor(theme: KelmoTheme): ThemePalette {
  return theme === "glass" ? glassPalette : websitePalette;
}

/** Component style derived from a palette's `outlined` flag. */
export interface ThemeStyle {
  brightness: "light" | "dark";
  /** Border width in CSS pixels. */
  outlineWidth: number;
  /** CSS box-shadow of cards and panels: a hard offset shadow in the outlined style, none otherwise. */
  cardShadow: string;
  /** CSS background image of cards (layerable): flat in the outlined style, a gentle gradient otherwise. */
  cardFill: string;
  /** CSS background of tinted, translucent panels. */
  panelFill: string;
}

export function themeStyle(palette: ThemePalette): ThemeStyle {
  if (palette.outlined) {
    return {
      brightness: "light",
      outlineWidth: 1.75,
      cardShadow: `3px 4px 0 0 ${palette.outline}`,
      cardFill: `linear-gradient(${palette.surface}, ${palette.surface})`,
      panelFill: palette.accent_container,
    };
  }
  return {
    brightness: "dark",
    outlineWidth: 1,
    cardShadow: "none",
    cardFill: `linear-gradient(160deg, ${withAlpha(palette.surface_raised, 0.92)} 0%, ${withAlpha(palette.surface, 0.88)} 100%)`,
    panelFill: withAlpha(palette.accent_container, 0.72),
  };
}

/** "#RRGGBB" with an alpha as an rgba() colour. */
function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

export type KelmoMotionType =
  "loading" | "success" | "attention" | "membership" | "connectionError" | "pendingPayment" | "membershipExpired";

const MOTION_FILE_NAMES: Record<KelmoMotionType, string> = {
  loading: "loading",
  success: "success",
  attention: "attention",
  membership: "membership",
  connectionError: "connection-error",
  pendingPayment: "pending-payment",
  membershipExpired: "membership-expired",
};

/** Only the loading animation repeats; the others play once. */
export function motionRepeats(type: KelmoMotionType): boolean {
  return type === "loading";
}

export function motionAssetPath(type: KelmoMotionType, outlined: boolean): string {
  return "assets/brand/motion/" + (outlined ? "website/" : "") + MOTION_FILE_NAMES[type] + ".json";
}

export type BrandPicture = "mark" | "store" | "hero";

const PICTURES: Record<BrandPicture, { glass: string; website: string }> = {
  mark: { glass: "assets/brand/kelmo_mark.svg", website: "assets/brand/website/kelmo_mark.svg" },
  store: { glass: "assets/brand/membership_hd_v2.png", website: "assets/brand/website/membership.svg" },
  hero: { glass: "assets/brand/connection_hero_hd.png", website: "assets/brand/website/connection.svg" },
};

/** Asset path of a theme-dependent picture. */
export function brandPicturePath(picture: BrandPicture, outlined: boolean): string {
  const row = PICTURES[picture];
  return outlined ? row.website : row.glass;
}
