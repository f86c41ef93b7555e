// The update check and the package procedures over real HTTPS against the simulated backend, with
// the simulated host's files directory, installer and install permission.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../device/adapters";
import { bindPlatformToHost } from "../../device/host/bindPlatform";
import { DeviceHost, MAIN_CHANNEL } from "../../device/host/DeviceHost";
import { packageFor, type UpdateOffer } from "../../sim/backend";
import { type Peers, startPeers } from "../../tests/harness/stack";
import { ApiClient } from "../api/ApiClient";
import { NativeBridge } from "../host/NativeBridge";
import { PlatformError } from "../platform/ports";
import { downloadStatusText, mainButtonText } from "./UpdateDialog";
import type { UpdateInfo } from "./UpdateInfo";
import {
  DOWNLOAD_FAILED,
  INSTALL_FAILED,
  INSTALL_PERMISSION_REFUSED,
  PACKAGE_MISSING,
  type UpdateDialogState,
  UpdateService,
  type UpdateSession,
} from "./UpdateService";

/**
 * Both last for the whole run. The peers' directory and each test's device directory lie below
 * root, so one recursive removal clears them all.
 */
let root: string;
let peers: Peers;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "kelmo-update-"));
  peers = await startPeers(join(root, "peers"));
});

afterAll(async () => {
  // The peers stop first, because they were started on a directory inside the tree that is removed
  // next.
  await peers.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Rebuilt before each test, so settings, installs and package files from one test do not reach the
 * next.
 */
let device: string;
let host: DeviceHost;
let platform: NodePlatform;
let api: ApiClient;
let service: UpdateService;
let unbind: () => void;

beforeEach(async () => {
  device = await mkdtemp(join(root, "device-"));
  // The permission starts as granted, so tests that are not about it go straight on to the
  // installer; those that are override it with host.update.
  host = new DeviceHost({ dataDir: device, persist: false, settings: { installPermission: "granted" } });
  platform = createNodePlatform({ dataDir: join(device, "app"), host });
  unbind = bindPlatformToHost(host, platform);
  const url = new URL(peers.info.urls.api!);
  api = new ApiClient({
    baseUrl: url.origin,
    defaultHeaders: [],
    address: "127.0.0.1",
    port: Number(url.port),
    onCookie: () => {},
    http: platform.http,
    trustedCa: [peers.info.caPem],
  });
  // The app counts as 1.4.2 with build 142, one below the default offer of 143. The service shares
  // the platform's files and HTTP ports, so tests can inspect through them what a session wrote.
  service = new UpdateService({
    api: () => api,
    appVersion: () => ({ versionName: "1.4.2", buildNumber: 142 }),
    bridge: new NativeBridge(host),
    files: platform.files,
    http: platform.http,
    permissions: platform.permissions,
    trustedCa: [peers.info.caPem],
  });
  // The backend is shared by the tests and keeps a request log. Without this, downloads() would
  // also count the packages fetched by earlier tests.
  peers.backend.control.clearRequests();
});

// Withdraws the offer as well, since it lives in the shared backend. A test that expects no update
// relies on starting without one.
afterEach(() => {
  unbind();
  api.close(true);
  peers.backend.control.setUpdate(null);
});

/**
 * Replaces the backend's current offer by the defaults plus the patch and returns it whole, so
 * that packageFor can work out the matching package. Calls inside the expectations below also set
 * the offer again, so they must repeat any patch that affects the package.
 */
function offer(patch: Partial<UpdateOffer> = {}): UpdateOffer {
  const full: UpdateOffer = { versionCode: 143, versionName: "1.4.3", packageSize: 256 * 1024, ...patch };
  peers.backend.control.setUpdate(full);
  return full;
}

/**
 * Fetches the offer through the service instead of building a record by hand, so sessions work on
 * what the parser accepted, with the download URL the backend gave.
 */
async function offered(patch: Partial<UpdateOffer> = {}): Promise<UpdateInfo> {
  offer(patch);
  const info = await service.fetchUpdate();
  if (!info) throw new Error("no update offered");
  return info;
}

/** Every state the session went through, and whether the dialog was asked to close. */
function watch(session: UpdateSession) {
  // The list is filled by reference while the session runs. In the same way closed is an object,
  // because a plain boolean would be copied on return and never show the change.
  const states: UpdateDialogState[] = [];
  session.state.subscribe((s) => states.push(s));
  const closed = { value: false };
  // Takes the place of the dialog's own callback, which the session calls only after the installer
  // call has succeeded.
  session.onInstalled = () => {
    closed.value = true;
  };
  return { states, closed };
}

/**
 * Filters by path, so the update check itself, which goes to another path, is not counted.
 */
const downloads = () => peers.backend.control.requests().filter((r) => r.path.startsWith("/download/"));
/**
 * Repeats the session's naming rule: build 143 with version 1.4.3 gives update_143_1.4.3.apk in
 * the host's files directory.
 */
const packagePath = (info: UpdateInfo) => join(host.appFilesDir, `update_${info.versionCode}_${info.versionName}.apk`);

describe("fetchUpdate", () => {
  it("asks with the app's version and reads the record strictly", async () => {
    // No offer is set at this point, so the reply has no data and the service answers null instead
    // of parsing.
    expect(await service.fetchUpdate()).toBeNull();
    const query = peers.backend.control.requests().at(-1)!.path.split("?")[1];
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({
      platform: "android",
      version: "1.4.2",
      version_code: "142",
    });

    const info = await offered({ isForce: true, md5: "empty", updateContent: "修复连接问题" });
    expect(info).toMatchObject({ hasUpdate: true, isForce: true, versionName: "1.4.3", fileMd5: "" });
    expect(new URL(info.downloadUrl).hostname).toBe("127.0.0.1");

    // The offered build equals the app's 142, so the backend still sends a record, but with
    // hasUpdate false. fetchUpdate hands it on as it is: a result that is not null does not by
    // itself mean there is something to install.
    offer({ versionCode: 142 });
    expect(await service.fetchUpdate()).toMatchObject({ hasUpdate: false, isForce: false });

    // A record without "fileMd5" is malformed.
    offer({ md5: "omit" });
    // The parser names the offending key in its message, which is what the pattern looks for.
    await expect(service.fetchUpdate()).rejects.toThrow(/fileMd5/);
  });

  it("fails when the backend does not answer", async () => {
    offer();
    // In this mode the client reports a status of 500 instead of throwing, and the service turns
    // that into an error. Returning null would look the same as having no update.
    await peers.backend.control.setEndpoint("api", { mode: "down" });
    try {
      await expect(service.fetchUpdate()).rejects.toThrow(/status 500/);
    } finally {
      // The endpoint belongs to the shared backend, so it must come up again even when the
      // expectation fails, or the later tests would fail too.
      await peers.backend.control.setEndpoint("api", { mode: "up" });
    }
  });
});

describe("download and install", () => {
  it("downloads with a percentage, checks the digest, installs and closes", async () => {
    const info = await offered();
    const session = service.createSession(info);
    const { states, closed } = watch(session);
    await session.mainAction();

    // Leaves out the state set at the start of the download, which has zero received bytes and a
    // zero total because no response has arrived yet.
    const during = states.filter((s) => s.downloading && s.received_bytes > 0);
    expect(during.length).toBeGreaterThan(0);
    for (const s of during) {
      // The total comes from the response length, 256 * 1024 = 262144 bytes, and is there from the
      // first progress report on.
      expect(s.total_bytes).toBe(256 * 1024);
      expect(downloadStatusText(s)).toMatch(/^下载进度 \d{1,3}%$/);
    }
    expect(session.state.value).toMatchObject({
      downloaded: true,
      downloading: false,
      installing: false,
      progress: 1,
      received_bytes: 256 * 1024,
      error_text: null,
      package_file: packagePath(info),
    });
    // The digest is taken from the file on disk, so this also shows that the written bytes are
    // those of the offered package.
    expect(await platform.files.md5(packagePath(info))).toBe(packageFor(offer()).md5);
    // One press of the main button covers both steps: download() goes on to install() by itself
    // once the package is in place.
    expect(host.settings.installs.map((i) => i.path)).toEqual([packagePath(info)]);
    expect(closed.value).toBe(true);
    expect(downloads()).toHaveLength(1);
  });

  it.each([
    ["a matching package is reused without a download", "correct", "package", 0],
    ["an empty digest deletes the package and downloads it again", "empty", "package", 1],
    ["a package that does not match is replaced", "correct", "garbage", 1],
  ] as const)("%s", async (_name, md5, existing, expectedDownloads) => {
    const info = await offered({ md5 });
    const path = packagePath(info);
    await platform.files.mkdirs(host.appFilesDir);
    // Puts a file at the path the session will look at, holding either the offered package or
    // other bytes. With a matching digest it is kept; otherwise it is removed before the download
    // starts.
    await writeFile(path, existing === "package" ? packageFor(offer({ md5 })).bytes : "not a package");
    const session = service.createSession(info);
    await session.mainAction();

    // This count is what tells reuse from replacement, because the final state below is the same
    // in both cases.
    expect(downloads()).toHaveLength(expectedDownloads);
    expect(await platform.files.md5(path)).toBe(packageFor(offer({ md5 })).md5);
    // A reused package takes its size from the file already there, so the dialog shows a full
    // 262144 bytes although nothing was transferred.
    expect(session.state.value).toMatchObject({ downloaded: true, progress: 1, received_bytes: 256 * 1024 });
    expect(host.settings.installs).toHaveLength(1);
  });

  it("shows a growing byte count and no percentage for a gzip-encoded package", async () => {
    // The length of a gzip response counts compressed bytes, so the session reports no total while
    // it runs and progress stays null.
    const info = await offered({ gzip: true });
    const session = service.createSession(info);
    const { states } = watch(session);
    await session.mainAction();

    const during = states.filter((s) => s.downloading && s.received_bytes > 0);
    expect(during.length).toBeGreaterThan(0);
    for (const s of during) {
      expect(s.progress).toBeNull();
      expect(downloadStatusText(s)).toMatch(/^已下载 \d+(\.\d)? (B|KB)$/);
    }
    expect(await platform.files.md5(packagePath(info))).toBe(packageFor(offer({ gzip: true })).md5);
    // The total appears only at the end, read from the size of the finished file.
    expect(session.state.value).toMatchObject({ downloaded: true, progress: 1, total_bytes: 256 * 1024 });
  });

  it("deletes a package whose digest is wrong and says the download failed", async () => {
    const info = await offered({ md5: "wrong" });
    const session = service.createSession(info);
    // The digest can be checked only after the whole body is written, so the file exists for a
    // moment and must be gone again afterwards, with no install started.
    await session.mainAction();
    expect(session.state.value).toMatchObject({ downloading: false, downloaded: false, error_text: DOWNLOAD_FAILED });
    expect(await platform.files.stat(packagePath(info))).toBeNull();
    expect(host.settings.installs).toEqual([]);
  });

  it.each([["1.4/3"], ["../1.4.3"], ["1..4"]])(
    "refuses the version name %j before touching any file",
    async (versionName) => {
      // The version name becomes part of the file name. A slash or two dots in a row is refused,
      // so 1..4 fails as well although it holds no separator.
      const info = await offered({ versionName });
      const session = service.createSession(info);
      await session.mainAction();
      expect(session.state.value.error_text).toBe(DOWNLOAD_FAILED);
      expect(downloads()).toEqual([]);
      // The path is built before the first stat, removal or request, so the directory stays as
      // empty as it was.
      expect(await platform.files.list(host.appFilesDir)).toEqual([]);
    },
  );

  it("fails the download when the host has no files directory", async () => {
    // With no directory there is no path to write to, so the session fails before it sends a
    // request.
    host.update({ appFilesDirEmpty: true });
    const session = service.createSession(await offered());
    await session.mainAction();
    expect(session.state.value).toMatchObject({ error_text: DOWNLOAD_FAILED, downloaded: false });
    expect(downloads()).toEqual([]);
  });

  it("stops a running download when the dialog closes and installs nothing", async () => {
    // 256 KiB at 64 KiB per second takes about four seconds, which leaves time to close the dialog
    // in the middle of the transfer.
    const info = await offered({ bytesPerSecond: 64 * 1024 });
    const session = service.createSession(info);
    const running = session.mainAction();
    // Waits for the first received bytes, so that dispose() meets a transfer already under way and
    // not one of the steps before it.
    await new Promise<void>((resolve) => {
      const off = session.state.subscribe((s) => {
        if (s.received_bytes > 0) {
          off();
          resolve();
        }
      });
    });
    // While downloading, the later button is ignored and does not cancel. Only dispose() stops the
    // transfer.
    expect(session.later()).toBe(false);
    session.dispose();
    // The promise resolves instead of rejecting, because download() handles the cancellation
    // itself. The state is frozen from dispose() on, so no error text can appear.
    await running;
    expect(session.state.value.downloaded).toBe(false);
    expect(session.state.value.error_text).toBeNull();
    expect(await platform.files.stat(packagePath(info))).toBeNull();
    expect(host.settings.installs).toEqual([]);
  });

  it("asks for the install permission again on the next press after a refusal", async () => {
    // The first setting is the present permission, the second the answer the system prompt will
    // give. Both must be denied for the refusal to stand.
    host.update({ installPermission: "denied", installRequestAnswer: "denied" });
    const info = await offered();
    const session = service.createSession(info);
    const { closed } = watch(session);
    // The press downloads first and is refused only at the install step, so downloaded stays true
    // and the package is kept.
    await session.mainAction();
    expect(session.state.value).toMatchObject({
      downloaded: true,
      installing: false,
      error_text: INSTALL_PERMISSION_REFUSED,
    });
    expect(closed.value).toBe(false);

    // This time the user allows it in the system prompt.
    host.update({ installRequestAnswer: "granted" });
    // Since downloaded is still true, this press goes directly to install(), which asks again.
    // That is why only one download is counted at the end.
    await session.mainAction();
    expect(session.state.value.error_text).toBeNull();
    expect(host.settings.installs.map((i) => i.path)).toEqual([packagePath(info)]);
    expect(host.settings.installPermission).toBe("granted");
    expect(closed.value).toBe(true);
    expect(downloads()).toHaveLength(1);
  });

  it("offers the download again when the kept package is gone at install time, forced or not", async () => {
    for (const isForce of [true, false]) {
      // Needed in each round, because the round before ended with the permission granted on this
      // same host.
      host.update({ installPermission: "denied", installRequestAnswer: "denied" });
      const info = await offered({ isForce });
      const session = service.createSession(info);
      await session.mainAction();
      expect(session.state.value).toMatchObject({ downloaded: true, error_text: INSTALL_PERMISSION_REFUSED });
      // Deletes the file behind the session's back; its state still says downloaded and still
      // holds the path.
      await rm(packagePath(info));

      // The permission is still denied, yet the missing package is reported: install() looks for
      // the file before it asks for anything.
      await session.mainAction();
      expect(session.state.value).toMatchObject({ downloaded: false, installing: false, error_text: PACKAGE_MISSING });
      expect(mainButtonText(session.state.value)).toBe("立即更新");

      host.update({ installRequestAnswer: "granted" });
      // Drops the first download of this round from the log, so the count below covers only the
      // press that follows.
      peers.backend.control.clearRequests();
      await session.mainAction();
      expect(downloads()).toHaveLength(1);
      expect(session.state.value).toMatchObject({ downloaded: true, error_text: null });
      // The second round installs on the same host, whose list already holds the first round's
      // entry, so this looks for the path instead of comparing the whole list.
      expect(host.settings.installs.map((i) => i.path)).toContain(packagePath(info));
    }
  });

  it("keeps the package for another try when the installer does not start", async () => {
    // Takes over the host's installer call and makes it fail, after the download and the
    // permission have both succeeded.
    const off = host.registerMethod(MAIN_CHANNEL, "installApk", () => {
      throw new PlatformError("installer_unavailable", "no installer");
    });
    const session = service.createSession(await offered());
    await session.mainAction();
    off();
    // downloaded stays true, so the next press tries the installer again without fetching the
    // package a second time.
    expect(session.state.value).toMatchObject({ downloaded: true, installing: false, error_text: INSTALL_FAILED });
  });
});
