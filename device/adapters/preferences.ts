import { randomBytes } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { PreferencesPort } from "../../src/platform/ports";
import type { StorageController } from "./controllers";
import { toPlatformError } from "./errors";

type Values = Record<string, string>;

/**
 * Shared preferences as one JSON file. Every write reads the file, changes one key and replaces the
 * file atomically (temporary file, flushed, then renamed), so a crash never leaves half a file and a
 * reset of the data folder is seen at once. Writes are queued so that two never race. A file that
 * does not parse reads as empty, and is moved aside before the next write, never overwritten.
 */
export function createPreferencesPort(
  filePath: string,
  storage: StorageController,
  log: (line: string) => void = (line) => console.warn(line),
): PreferencesPort {
  let queue: Promise<unknown> = Promise.resolve();
  const tempPrefix = `${basename(filePath)}.`;

  // Temporary files of writes a crash interrupted.
  try {
    for (const name of readdirSync(dirname(filePath))) {
      if (name.startsWith(tempPrefix) && name.endsWith(".tmp")) rmSync(join(dirname(filePath), name), { force: true });
    }
  } catch {
    // No folder yet: nothing to clean.
  }

  const serialized = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => {});
    return run;
  };

  const read = async (): Promise<{ values: Values; damaged: boolean }> => {
    let text: string;
    try {
      text = await readFile(filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { values: Object.create(null), damaged: false };
      throw toPlatformError(error, "EIO");
    }
    const values: Values = Object.create(null);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { values, damaged: true };
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return { values, damaged: true };
    for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") values[key] = value;
    return { values, damaged: false };
  };

  const writeFlushed = async (path: string, text: string): Promise<void> => {
    const file = await open(path, "w");
    try {
      await file.writeFile(text, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
  };

  const change = (apply: (values: Values) => void): Promise<boolean> =>
    serialized(async () => {
      if (storage.refusePreferenceWrites) return false;
      const temp = `${filePath}.${randomBytes(6).toString("hex")}.tmp`;
      try {
        const { values, damaged } = await read();
        if (damaged) {
          const aside = `${filePath}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
          await rename(filePath, aside);
          log(`preferences: ${basename(filePath)} could not be read; moved aside as ${basename(aside)}`);
        }
        apply(values);
        await mkdir(dirname(filePath), { recursive: true });
        await writeFlushed(temp, JSON.stringify(values, null, 2));
        await rename(temp, filePath);
        return true;
      } catch {
        await rm(temp, { force: true }).catch(() => {});
        return false;
      }
    });

  return {
    load: () => serialized(async () => (await read()).values),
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
