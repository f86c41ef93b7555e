import { useEffect, useState } from "react";

// Motion documents are chunks of their own; asset paths ("assets/brand/motion/...") are relative to src/.
const motionLoaders = import.meta.glob<unknown>("../assets/brand/motion/**/*.json", { import: "default" });

const motionCache = new Map<string, Promise<unknown>>();

/** The animation document of a motion asset path; rejects when no such file ships. */
function loadMotion(path: string): Promise<unknown> {
  let pending = motionCache.get(path);
  if (!pending) {
    const loader = motionLoaders["../" + path];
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
