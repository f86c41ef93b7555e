// The update the simulated backend offers in tests: version 1.4.3 over the installed 1.4.2.
import type { UpdateInfo } from "../../src/update/UpdateInfo";

export function offeredUpdate(patch: Partial<UpdateInfo> = {}): UpdateInfo {
  return {
    platform: "android",
    hasUpdate: true,
    isForce: false,
    isIgnorable: true,
    versionCode: 143,
    versionName: "1.4.3",
    updateContent: "",
    downloadUrl: "https://dl.kelmo.test/kelmo-1.4.3.apk",
    fileSize: 10,
    fileMd5: "",
    ...patch,
  };
}
