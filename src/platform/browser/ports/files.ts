// Files and device facts over the bridge. Start-up's first reads, sent by the page's first script
// before the app ran, answer the first call that asks the same.

import { bytesFromWire, bytesToWire, type RequestResult } from "../../contract";
import type { Platform } from "../../ports";
import type { BridgeClient } from "../BridgeClient";

export function filesPorts(bridge: BridgeClient, debugBuild: boolean): Pick<Platform, "files" | "device"> {
  // Each early answer goes to the first call that asks the same, once; every other call asks the
  // host, and so does the first when the early answer failed or is not of use.
  const answeredEarly = <K extends "files.documentsDir" | "device.packageInfo" | "device.deviceInfo">(
    op: K,
    usable: (answer: unknown) => boolean = () => true,
  ): (() => Promise<RequestResult<K>>) => {
    let early = bridge.takeSentBefore(op);
    return async () => {
      const taken = early;
      early = null;
      if (taken) {
        const answer = await taken.answer.then(
          (value) => ({ value }),
          () => null,
        );
        if (answer && usable(answer.value)) return answer.value as RequestResult<K>;
      }
      return bridge.request(op, {});
    };
  };

  return {
    files: {
      documentsDir: answeredEarly("files.documentsDir", (dir) => typeof dir === "string"),
      temporaryDir: () => bridge.request("files.temporaryDir", {}),
      appFilesDir: () => bridge.request("files.appFilesDir", {}),
      stat: (path) => bridge.request("files.stat", { path }),
      readBytes: async (path) => bytesFromWire(await bridge.request("files.readBytes", { path })),
      readRange: async (path, offset, length) =>
        bytesFromWire(await bridge.request("files.readRange", { path, offset, length })),
      writeBytes: async (path, data) => {
        await bridge.request("files.writeBytes", { path, data: bytesToWire(data) });
      },
      writeText: async (path, text) => {
        await bridge.request("files.writeText", { path, text });
      },
      remove: async (path) => {
        await bridge.request("files.remove", { path });
      },
      mkdirs: async (path) => {
        await bridge.request("files.mkdirs", { path });
      },
      list: (dir) => bridge.request("files.list", { dir }),
      md5: (path) => bridge.request("files.md5", { path }),
    },

    device: {
      packageInfo: answeredEarly("device.packageInfo"),
      deviceInfo: answeredEarly("device.deviceInfo"),
      utcOffsetSeconds: () => -new Date().getTimezoneOffset() * 60,
      isDebugBuild: () => debugBuild,
    },
  };
}
