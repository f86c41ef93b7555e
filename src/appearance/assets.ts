import { useEffect, useState } from "react";
import { usePalette } from "./ThemeProvider";
import { type BrandPicture, brandPicturePath } from "./theme";

// Brand files live in src/assets/brand; asset paths ("assets/brand/...") are relative to src/.
const pictureUrls = import.meta.glob<string>(["../assets/brand/**/*.{svg,png}", "!../assets/brand/source/**"], {
  eager: true,
  query: "?url",
  import: "default",
});
const motionLoaders = import.meta.glob<unknown>("../assets/brand/motion/**/*.json", { import: "default" });

function key(path: string): string {
  return "../" + path;
}

/** URL of a brand picture ("assets/brand/kelmo_mark.svg"), or undefined when no such file ships. */
export function brandAssetUrl(path: string): string | undefined {
  return pictureUrls[key(path)];
}

/** URL of a theme-dependent picture in the current theme. */
export function useBrandPicture(picture: BrandPicture): string | undefined {
  return brandAssetUrl(brandPicturePath(picture, usePalette().outlined));
}

const motionCache = new Map<string, Promise<unknown>>();

/** The animation document of a motion asset path; rejects when no such file ships. */
function loadMotion(path: string): Promise<unknown> {
  let pending = motionCache.get(path);
  if (!pending) {
    const loader = motionLoaders[key(path)];
    pending = loader ? loader() : Promise.reject(new Error("no motion asset " + path));
    // A failed load may be tried again.
    pending.catch(() => motionCache.delete(path));
    motionCache.set(path, pending);
  }
  return pending;
}

/** Resolves a motion document for drawing; undefined while loading or when missing. */
export function useMotionDocument(path: string): unknown {
  const [doc, setDoc] = useState<{ path: string; data: unknown } | null>(null);
  useEffect(() => {
    let live = true;
    loadMotion(path).then(
      (data) => live && setDoc({ path, data }),
      () => live && setDoc(null),
    );
    return () => {
      live = false;
    };
  }, [path]);
  return doc?.path === path ? doc.data : undefined;
}
