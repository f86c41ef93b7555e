// @vitest-environment happy-dom

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../device/adapters";
import { DeviceHost } from "../../device/host/DeviceHost";
import { offeredUpdate } from "../../tests/harness/updateInfo";
import { ThemeProvider } from "../appearance/ThemeProvider";
import { NativeBridge } from "../host/NativeBridge";
import { chunk } from "../shared/chunks";
import { transientMessages } from "../ui/messages";
import { clearOverlays, OverlayHost } from "../ui/overlays";
import { checkUpdate, downloadStatusText, mainButtonText, showUpdateDialog } from "./UpdateDialog";
import type { UpdateInfo } from "./UpdateInfo";
import { type UpdateApi, UpdateService, type UpdateSession } from "./UpdateService";

const PACKAGE_SIZE = 4000;

let dataDir: string;
let server: Server;
/**
 * Responses kept open so that a download stays unfinished. Their number also tells how many
 * requests reached the server.
 */
let held: ServerResponse[];
let baseUrl: string;
let replies: Array<Record<string, unknown>>;
let sessions: UpdateSession[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kelmo-update-dialog-"));
  held = [];
  sessions = [];
  replies = [];
  // Sends the first 46 % of the package and holds the rest back.
  server = createServer((_req, res) => {
    // The header announces all 4000 bytes but only 1840 follow, so the client keeps waiting and
    // the progress rests at 46 %.
    res.writeHead(200, { "content-length": String(PACKAGE_SIZE) });
    res.write(Buffer.alloc(Math.round(PACKAGE_SIZE * 0.46)));
    held.push(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // baseUrl is built after this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // showUpdateDialog draws through the overlay store, so no dialog would appear without a mounted
  // host.
  render(
    <ThemeProvider theme="website">
      <OverlayHost />
    </ThemeProvider>,
  );
});

afterEach(async () => {
  for (const s of sessions) s.dispose();
  // The store belongs to the module and outlives a test. Clearing it does not run the dialog's
  // `close`, so the promise of a dialog still open stays pending.
  act(() => clearOverlays());
  cleanup();
  transientMessages.clear();
  vi.useRealTimers();
  // server.close calls back only when its connections have ended, and a held response would keep
  // one open.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dataDir, { recursive: true, force: true });
});

function makeService(): UpdateService {
  const host = new DeviceHost({ dataDir, persist: false });
  const platform = createNodePlatform({ dataDir: join(dataDir, "app"), host });
  const api: UpdateApi = {
    // Each request takes the next queued reply; with none left it gets a 500, which checkUpdate
    // treats as a failed check.
    get: async () => replies.shift() ?? { statusCode: 500 },
  };
  const service = new UpdateService({
    api: () => api,
    appVersion: () => ({ versionName: "1.4.2", buildNumber: 142 }),
    bridge: new NativeBridge(host),
    files: platform.files,
    http: platform.http,
    permissions: platform.permissions,
  });
  // The method is bound before it is replaced on the instance, so the wrapper can call it with the
  // right `this` and record each session for afterEach to dispose.
  const create = service.createSession.bind(service);
  service.createSession = (info) => {
    const session = create(info);
    sessions.push(session);
    return session;
  };
  return service;
}

function info(patch: Partial<UpdateInfo> = {}): UpdateInfo {
  return offeredUpdate({ downloadUrl: `${baseUrl}/kelmo-143.apk`, fileSize: PACKAGE_SIZE, ...patch });
}

function open(update: UpdateInfo) {
  const session = makeService().createSession(update);
  let closed = false;
  // The overlay is added synchronously, so the dialog is in the document when act returns. The
  // promise is not awaited because it resolves only when the dialog closes.
  act(() => {
    void showUpdateDialog(session).then(() => {
      closed = true;
    });
  });
  // `closed` changes later, so it is handed out as a function; a plain value would stay false.
  return { session, isClosed: () => closed };
}

/**
 * Waits 20 ms of real time inside act, so promise callbacks and the renders they cause are done
 * before the next check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe("status line and main button", () => {
  // 0.4567 becomes 45.67 and rounds to 46, and 1.2 is clamped to 100. A null progress or a total
  // below 1 switches to the byte count, even when a progress is given: 1536 / 1024 is 1.5 KB.
  it.each([
    [{ progress: 0.4567, total_bytes: 10_000, received_bytes: 4567 }, "下载进度 46%"],
    [{ progress: 1.2, total_bytes: 100, received_bytes: 120 }, "下载进度 100%"],
    [{ progress: 0, total_bytes: 100, received_bytes: 0 }, "下载进度 0%"],
    [{ progress: null, total_bytes: 0, received_bytes: 1536 }, "已下载 1.5 KB"],
    [{ progress: 0.5, total_bytes: 0, received_bytes: 1023 }, "已下载 1023 B"],
  ])("%j → %s", (state, text) => {
    expect(downloadStatusText(state)).toBe(text);
  });

  // `installing` is tested first, so it decides the text even though the package also counts as
  // downloaded.
  it.each([
    [{ downloaded: false, installing: false }, "立即更新"],
    [{ downloaded: true, installing: false }, "立即安装"],
    [{ downloaded: true, installing: true }, "安装中..."],
  ])("%j → %s", (state, text) => {
    expect(mainButtonText(state)).toBe(text);
  });
});

describe("update dialog", () => {
  it("offers the update with the default notes and is put off with 稍后再说", async () => {
    const { isClosed } = open(info());
    const dialog = screen.getByTestId("update-dialog");
    expect(screen.getByRole("heading", { name: "版本1.4.3已发布" })).toBeTruthy();
    expect(dialog.textContent).toContain("更新内容");
    expect(dialog.textContent).toContain("优化体验，修复已知问题");
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "稍后再说" }));
    await settle();
    expect(isClosed()).toBe(true);
    expect(screen.queryByTestId("update-dialog")).toBeNull();
  });

  it("shows the percentage while downloading, ignores 稍后再说 then, and stops the download on back", async () => {
    const { session, isClosed } = open(info({ updateContent: "修复了线路切换" }));
    expect(screen.getByTestId("update-dialog").textContent).toContain("修复了线路切换");
    fireEvent.click(screen.getByRole("button", { name: "立即更新" }));
    expect(await screen.findByText("下载进度 46%")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("46");

    const later = screen.getByRole("button", { name: "稍后再说" }) as HTMLButtonElement;
    expect(later.disabled).toBe(true);
    // React calls no click handler on a disabled button, so neither `later` nor `close` runs.
    fireEvent.click(later);
    await settle();
    expect(isClosed()).toBe(false);
    expect((screen.getByRole("button", { name: /立即更新/ }) as HTMLButtonElement).disabled).toBe(true);

    // Only the button is blocked during a download. Escape still reaches `close`, which disposes
    // the session.
    fireEvent.keyDown(screen.getByTestId("update-dialog"), { key: "Escape" });
    await settle();
    expect(isClosed()).toBe(true);
    // A download stopped by closing must not be reported as a failed one.
    expect(session.state.value.error_text).toBeNull();
  });

  it("starts a forced update by itself and cannot be dismissed", async () => {
    const { isClosed } = open(info({ isForce: true }));
    expect(screen.queryByRole("button", { name: "稍后再说" })).toBeNull();
    // Nothing is clicked here: the dialog's effect calls autoStartIfForced in the next animation
    // frame.
    expect(await screen.findByText("下载进度 46%")).toBeTruthy();
    fireEvent.keyDown(screen.getByTestId("update-dialog"), { key: "Escape" });
    await settle();
    expect(isClosed()).toBe(false);
    // One held response means the automatic start sent a single request.
    expect(held).toHaveLength(1);
  });

  it("shows the failure under the buttons' text and lets the user try again", async () => {
    open(info({ downloadUrl: "http://127.0.0.1:1/unreachable.apk" }));
    fireEvent.click(screen.getByRole("button", { name: "立即更新" }));
    expect(await screen.findByText("下载失败，请重试")).toBeTruthy();
    // After a failure the session is neither downloading nor downloaded, so the button offers the
    // download again and the bar is gone.
    expect(screen.getByRole("button", { name: "立即更新" })).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("checkUpdate", () => {
  const message = () => transientMessages.current.value?.text ?? null;

  // The first two rows end at the `hasUpdate` test, the last two in the catch branch, which has
  // its own message.
  it.each([
    ["no update", { statusCode: 200, code: 0, data: null }, "已经是最新版本"],
    ["hasUpdate false", { statusCode: 200, code: 0, data: info({ hasUpdate: false }) }, "已经是最新版本"],
    ["a failed request", { statusCode: 500 }, "检查更新失败"],
    ["a malformed record", { statusCode: 200, code: 0, data: { ...info(), fileSize: "4000" } }, "检查更新失败"],
  ])("tells %s for one second, and nothing when silent", async (_name, reply, text) => {
    const service = makeService();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Queued twice because the check runs twice, first silent and then with its result shown.
    replies.push(reply, reply);
    await checkUpdate(
      chunk(async () => service),
      false,
    );
    expect(message()).toBeNull();
    await checkUpdate(
      chunk(async () => service),
      true,
    );
    expect(message()).toBe(text);
    // The message lasts 1000 ms: it is still there at 999 and gone one millisecond later.
    vi.advanceTimersByTime(999);
    expect(message()).toBe(text);
    vi.advanceTimersByTime(1);
    expect(message()).toBeNull();
  });

  it("shows the dialog for an offered update, even when silent, unless the screen has gone", async () => {
    const service = makeService();
    replies.push({ statusCode: 200, code: 0, data: info() });
    await checkUpdate(
      chunk(async () => service),
      true,
      () => false,
    );
    // This check returns before it sets `dialogOpen`, so the next one can still open the dialog.
    expect(screen.queryByTestId("update-dialog")).toBeNull();

    replies.push({ statusCode: 200, code: 0, data: info() });
    let done = false;
    // checkUpdate resolves only after the dialog closes, so awaiting it here would block before
    // the click that closes it.
    act(() => {
      void checkUpdate(
        chunk(async () => service),
        false,
      ).then(() => {
        done = true;
      });
    });
    expect(await screen.findByTestId("update-dialog")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "稍后再说" }));
    await settle();
    // By now the finally block has reset `dialogOpen`, which would otherwise keep later checks
    // from showing a dialog.
    expect(done).toBe(true);
  });
});
