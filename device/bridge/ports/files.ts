// Files and folders ("files.*"); the Node port keeps every path inside the device's data folder.

import { b64, fromB64, type OpsOf, type PortModule, type SessionContext } from "../session";

/**
 * File contents pass through `b64` on the way out and `fromB64` on the way in; paths and
 * `writeText` strings go to the port as they came.
 */
export function filesPort({ platform }: SessionContext): PortModule<OpsOf<"files">> {
  const { files } = platform;
  return {
    handlers: {
      "files.documentsDir": () => files.documentsDir(),
      "files.temporaryDir": () => files.temporaryDir(),
      "files.appFilesDir": () => files.appFilesDir(),
      "files.stat": ({ path }) => files.stat(path),
      "files.readBytes": async ({ path }) => b64(await files.readBytes(path)),
      "files.readRange": async ({ path, offset, length }) => b64(await files.readRange(path, offset, length)),
      "files.writeBytes": async ({ path, data }) => {
        // The data is decoded before the port is called, so input that `fromB64` throws on leaves
        // the file untouched.
        await files.writeBytes(path, fromB64(data));
        return null;
      },
      "files.writeText": async ({ path, text }) => {
        await files.writeText(path, text);
        // Null is answered only once the awaited write is done; a failed write rejects instead.
        return null;
      },
      "files.remove": async ({ path }) => {
        await files.remove(path);
        return null;
      },
      "files.mkdirs": async ({ path }) => {
        await files.mkdirs(path);
        return null;
      },
      "files.list": ({ dir }) => files.list(dir),
      "files.md5": ({ path }) => files.md5(path),
    },
  };
}
