/*
 * Implements the files port on Node's file system, with the device's folders laid out under one
 * data directory. A path from the caller goes through the guard first, which returns an absolute
 * path or throws; the file operation then uses that result. Both steps run inside one wrapper, so
 * refusals and Node failures reach the caller alike, as a rejected promise carrying a
 * PlatformError. The storage controller is asked on each call for the documents folder, so a fault
 * switched on later takes effect at once.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import type { Bytes, FileStat, FilesPort } from "../../src/platform/ports";
import { PlatformError } from "../../src/platform/ports";
import type { StorageController } from "./controllers";
import { toPlatformError } from "./errors";

export interface DeviceDirectories {
  dataDir: string;
  documents: string;
  temporary: string;
  appFiles: string;
}

export function deviceDirectories(dataDir: string): DeviceDirectories {
  const root = resolve(dataDir);
  return {
    dataDir: root,
    documents: resolve(root, "documents"),
    temporary: resolve(root, "tmp"),
    appFiles: resolve(root, "files"),
  };
}

/**
 * Like the phone's app sandbox, the device's files live in its data folder and nowhere else: a path
 * outside it is refused, so the app page cannot reach the rest of this machine through the bridge.
 */
export function pathGuard(dataDir: string, confine: boolean): (path: string) => string {
  const root = resolve(dataDir);
  return (path: string) => {
    if (typeof path !== "string" || path.length === 0 || path.includes("\u0000")) {
      throw new PlatformError("EINVAL", "invalid path");
    }
    const full = resolve(path);
    if (!confine) return full;
    const rel = relative(root, full);
    // With root /data, "/data/a" gives "a" and passes, while "/etc" gives "../etc" and is refused.
    // Testing for ".." plus a separator lets a file named "..a" through. An absolute result occurs
    // on Windows when the path is on another drive.
    if (rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel))) return full;
    throw new PlatformError("EACCES", `path outside the device's data folder: ${path}`);
  };
}

function toBytes(buf: Buffer): Bytes {
  // A view on the same memory, not a copy. The offset and length matter because a small Buffer can
  // be a slice of a larger shared pool.
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

async function wrap<T>(action: () => Promise<T>): Promise<T> {
  try {
    // The action is called inside the try, so a guard that throws synchronously also ends as a
    // rejection; its PlatformError keeps its own code.
    return await action();
  } catch (error) {
    throw toPlatformError(error, "EIO");
  }
}

export function createFilesPort(
  dirs: DeviceDirectories,
  storage: StorageController,
  guard: (path: string) => string,
): FilesPort {
  const ensure = (dir: string) =>
    wrap(async () => {
      await mkdir(dir, { recursive: true });
      return dir;
    });
  return {
    documentsDir() {
      if (storage.documentsDirFails) {
        return Promise.reject(new PlatformError("ENOENT", "the documents directory is unavailable"));
      }
      return ensure(dirs.documents);
    },
    temporaryDir: () => ensure(dirs.temporary),
    appFilesDir: () => ensure(dirs.appFiles),
    stat: (path) =>
      wrap(async () => {
        try {
          const s = await stat(guard(path));
          return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory(), modifiedMs: s.mtimeMs } as FileStat;
        } catch (error) {
          // A missing path is an answer here, not a failure. Other errors, including the guard's
          // EACCES, go on to the wrapper.
          if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
          throw error;
        }
      }),
    readBytes: (path) => wrap(async () => toBytes(await readFile(guard(path)))),
    readRange: (path, offset, length) =>
      wrap(async () => {
        if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(length) || length < 0) {
          throw new PlatformError("EINVAL", "offset and length must be whole numbers");
        }
        const handle = await open(guard(path), "r");
        try {
          const buf = Buffer.alloc(length);
          let filled = 0;
          // One read may return fewer bytes than asked, so it repeats until the range is full or
          // the file ends. Offset 8 and length 4 on a 10-byte file return 2 bytes.
          while (filled < length) {
            const { bytesRead } = await handle.read(buf, filled, length - filled, offset + filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return toBytes(buf.subarray(0, filled));
        } finally {
          await handle.close();
        }
      }),
    writeBytes: (path, data) => wrap(() => writeFile(guard(path), data)),
    writeText: (path, text) => wrap(() => writeFile(guard(path), text, "utf8")),
    remove: (path) =>
      wrap(async () => {
        const full = guard(path);
        // The guard accepts the root itself, so removal needs this check of its own.
        if (full === dirs.dataDir) throw new PlatformError("EACCES", "the data folder itself cannot be removed");
        // With force set, removing a path that does not exist succeeds.
        await rm(full, { recursive: true, force: true });
      }),
    mkdirs: (path) =>
      wrap(async () => {
        await mkdir(guard(path), { recursive: true });
      }),
    list: (dir) => wrap(async () => (await readdir(guard(dir))).sort()),
    md5: (path) =>
      wrap(
        () =>
          new Promise<string>((resolvePromise, reject) => {
            const hash = createHash("md5");
            // A throw from the guard inside the promise executor rejects the promise.
            const stream = createReadStream(guard(path));
            stream.on("data", (chunk) => hash.update(chunk));
            stream.on("error", reject);
            stream.on("end", () => resolvePromise(hash.digest("hex")));
          }),
      ),
  };
}
