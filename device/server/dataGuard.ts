// The data folder holds the session cookie, the stores and the CA's key: no request path may name
// a file there, however Vite would look it up.

import { realpathSync } from "node:fs";
import { join, resolve, sep } from "node:path";

/** A test of request paths: true when the path names the data folder or anything in it. */
export function dataFolderGuard(dataDir: string, repoRoot: string): (path: string) => boolean {
  const dataRoot = resolve(dataDir);
  const dataRootReal = (() => {
    try {
      return realpathSync(dataRoot);
    } catch {
      return dataRoot;
    }
  })();
  return (path) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return true;
    }
    const candidates = decoded.startsWith("/@fs/") ? [decoded.slice(4)] : [join(repoRoot, decoded), decoded];
    return candidates.some((candidate) => {
      const full = resolve(candidate);
      return [dataRoot, dataRootReal].some((root) => full === root || full.startsWith(root + sep));
    });
  };
}
