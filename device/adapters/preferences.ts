import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { PreferencesPort } from "../../src/platform/ports";
import type { StorageController } from "./controllers";
import { toPlatformError } from "./errors";

/**
 * Shared preferences as one JSON file. Every write reads the file, changes one key and replaces the
 * file atomically (temporary file + rename), so a crash never leaves half a file and a reset of the
 * data folder is seen at once. Writes are queued so that two never race.
 */
export function createPreferencesPort(filePath: string, storage: StorageController): PreferencesPort {
  let queue: Promise<unknown> = Promise.resolve();

  const serialized = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => {});
    return run;
  };

  const read = async (): Promise<Record<string, string>> => {
    let text: string;
    try {
      text = await readFile(filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return Object.create(null);
      throw toPlatformError(error, "EIO");
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const out: Record<string, string> = Object.create(null);
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return out;
      for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") out[key] = value;
      return out;
    } catch {
      // A damaged file reads as empty, like a platform store that could not be parsed.
      return Object.create(null);
    }
  };

  const change = (apply: (values: Record<string, string>) => void): Promise<boolean> =>
    serialized(async () => {
      if (storage.refusePreferenceWrites) return false;
      const temp = `${filePath}.${randomBytes(6).toString("hex")}.tmp`;
      try {
        const values = await read();
        apply(values);
        await mkdir(dirname(filePath), { recursive: true });
        await writeFile(temp, JSON.stringify(values, null, 2), "utf8");
        await rename(temp, filePath);
        return true;
      } catch {
        await rm(temp, { force: true }).catch(() => {});
        return false;
      }
    });

  return {
    load: () => serialized(read),
    setString: (key, value) =>
      change((values) => {
        values[key] = value;
      }),
    remove: (key) =>
      change((values) => {
        delete values[key];
      }),
  };
}
