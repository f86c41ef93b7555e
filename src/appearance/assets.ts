import { usePalette } from "./ThemeProvider";
import { type BrandPicture, brandPicturePath } from "./theme";

// Brand files live in src/assets/brand; asset paths ("assets/brand/...") are relative to src/.
// The marks stay in the code: the start-up screen draws one in the frame that replaces the page's
// own start-up screen, and a file read then would leave it blank for a frame.
const markUrls = import.meta.glob<string>("../assets/brand/**/kelmo_mark.svg", {
  eager: true,
  query: "?url",
  import: "default",
});
// Every other picture is a file beside the page, read when a screen first draws it.
const pictureUrls = import.meta.glob<string>(
  ["../assets/brand/**/*.{svg,png}", "!../assets/brand/source/**", "!../assets/brand/**/kelmo_mark.svg"],
  { eager: true, query: "?no-inline", import: "default" },
);

/** URL of a brand picture ("assets/brand/kelmo_mark.svg"), or undefined when no such file ships. */
export function brandAssetUrl(path: string): string | undefined {
  const key = "../" + path;
  return markUrls[key] ?? pictureUrls[key];
}

/** URL of a theme-dependent picture in the current theme. */
export function useBrandPicture(picture: BrandPicture): string | undefined {
  return brandAssetUrl(brandPicturePath(picture, usePalette().outlined));
}
