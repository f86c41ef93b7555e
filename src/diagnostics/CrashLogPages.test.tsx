// @vitest-environment happy-dom
// The crash-log list and viewer against the development device's tunnel over its control port.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../device/adapters";
import { DeviceHost } from "../../device/host/DeviceHost";
import { Tunnel } from "../../device/tunnel/Tunnel";
import { createAppServices } from "../app/services";
import { ThemeProvider } from "../appearance/ThemeProvider";
import { loadBuildConfig } from "../config";
import { ServicesProvider } from "../shared/services";
import { MessageHost, transientMessages } from "../ui/messages";
import { Navigator, NavigatorView } from "../ui/navigation";
import { CrashLogListPage, CrashLogViewerPage } from "./CrashLogPages";
import { CrashLogService } from "./CrashLogService";

let dir: string;
/**
 * The tunnel's crash logs land here, and the viewer tests overwrite them in place to control the
 * content.
 */
let logDir: string;
let tunnel: Tunnel;
let platform: NodePlatform;
let service: CrashLogService;

// The tunnel has to be listening before the service is built, because the service takes the actual
// port number. Tunnel and platform share one `DeviceHost`.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelmo-crash-pages-"));
  logDir = join(dir, "crash-logs");
  const host = new DeviceHost({ dataDir: dir, persist: false });
  // Port 0 asks the system for a free port, so tests running side by side don't collide. The
  // number is known only after `listen`.
  tunnel = new Tunnel(host, { controlPort: 0, crashLogDir: logDir });
  await tunnel.listen();
  // The app's data gets its own `app` folder beside `crash-logs`. The failed-export test depends
  // on this path.
  platform = createNodePlatform({ dataDir: join(dir, "app"), host });
  service = new CrashLogService(platform.net, tunnel.port);
});

// The page is unmounted before its tunnel and files disappear. Messages are cleared by hand
// because `transientMessages` is shared by the tests in this module. Some tests have already
// closed the tunnel, so this `close` can be the second one.
afterEach(async () => {
  cleanup();
  transientMessages.clear();
  await tunnel.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Mounts a page as the root of a real navigator, so that opening a log from the list can push the
 * viewer. Animation is off so that tests don't wait for transitions. The services use the same
 * `platform` whose recorded shares the tests inspect.
 */
function show(page: React.ReactElement) {
  const services = createAppServices(platform, loadBuildConfig());
  const navigator = new Navigator(page, { animated: false });
  render(
    <ServicesProvider services={services}>
      <ThemeProvider theme="glass">
        <NavigatorView navigator={navigator} />
        <MessageHost />
      </ThemeProvider>
    </ServicesProvider>,
  );
  return navigator;
}

/**
 * Reads one entry per rendered line through `textContent`, which keeps whitespace such as a
 * trailing carriage return that text queries would normalise away.
 */
const lines = () => [...screen.getByTestId("crash-log-lines").children].map((el) => el.textContent);
const exportButton = () => screen.getByRole("button", { name: "导出日志" });

describe("crash-log list", () => {
  it("lists the logs in the order received and opens one in the viewer", async () => {
    const first = tunnel.crash("first");
    // Keeps the two crashes apart in time, so that their expected order is clear.
    await new Promise((r) => setTimeout(r, 5));
    const second = tunnel.crash("second");
    show(<CrashLogListPage service={service} />);
    expect(screen.getByRole("heading", { name: "崩溃日志" })).toBeTruthy();
    // The list arrives over the control port after the first render, hence the waiting query. The
    // name pattern leaves out the page's other buttons.
    const rows = await screen.findAllByRole("button", { name: /kelmo-core-/ });
    expect(rows.map((r) => r.textContent)).toEqual([first, second]);

    fireEvent.click(rows[1]!);
    expect(await screen.findByText("fatal: second")).toBeTruthy();
    expect(lines()).toContain("\tcore/tunnel/engine.go:212 +0x1f4");
  });

  // The set-up steps are functions because this table is built while tests are collected, before
  // `beforeEach` has assigned `tunnel`. A closed port reads the same as an empty list, while a
  // reply that arrives but can't be decoded gets its own message.
  it.each([
    ["no logs", async () => {}, "没有崩溃日志"],
    ["the port down", () => tunnel.close(), "没有崩溃日志"],
    ["a reply that is not UTF-8", () => tunnel.update({ logReply: "nonUtf8" }), "崩溃日志列表无法读取"],
    ["a reply that is not a list", () => tunnel.update({ logReply: "notArray" }), "崩溃日志列表无法读取"],
  ])("shows a message for %s", async (_name, setUp, text) => {
    // Has to finish before the page mounts, so that the first request already meets the prepared
    // condition.
    await setUp();
    show(<CrashLogListPage service={service} />);
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe("crash-log viewer", () => {
  // Lets the tunnel create a log so that the name is one it knows, then replaces the content
  // before the viewer asks for it.
  async function viewerOf(content: string) {
    const name = tunnel.crash();
    await writeFile(join(logDir, name), content);
    show(<CrashLogViewerPage service={service} name={name} />);
  }

  it("keeps carriage returns and exports the lines to crash_logs.txt through the share sheet; a second tap while it runs shares nothing more", async () => {
    await viewerOf("line one\r\nline two\r\n");
    await screen.findByTestId("crash-log-lines");
    // Only the line feed separates lines. The carriage returns stay on their lines, and the final
    // line feed leaves an empty third entry, so joining the three with line feeds gives back the
    // exact input.
    expect(lines()).toEqual(["line one\r", "line two\r", ""]);

    fireEvent.click(exportButton());
    // Fired straight after the first click, while that export is still running.
    fireEvent.click(exportButton());
    const path = join(await platform.files.temporaryDir(), "crash_logs.txt");
    await vi.waitFor(() => expect(platform.controls.shares.entries).toHaveLength(1));
    // The enabled button marks the end of the export. Counting the shares again after that catches
    // a second one that came late.
    await vi.waitFor(() => expect((exportButton() as HTMLButtonElement).disabled).toBe(false));
    expect(platform.controls.shares.entries).toHaveLength(1);
    expect(platform.controls.shares.entries).toEqual([{ paths: [path], subject: "崩溃日志", text: undefined }]);
    expect(await readFile(path, "utf8")).toBe("line one\r\nline two\r\n");
  });

  it("shows an empty log as one empty line and exports an empty file", async () => {
    await viewerOf("");
    await screen.findByTestId("crash-log-lines");
    // Splitting an empty string yields one empty string, not an empty list, so the viewer has one
    // blank line and the export still has something to write.
    expect(lines()).toEqual([""]);
    fireEvent.click(exportButton());
    await vi.waitFor(() => expect(platform.controls.shares.entries).toHaveLength(1));
    expect(await readFile(join(await platform.files.temporaryDir(), "crash_logs.txt"), "utf8")).toBe("");
  });

  it("says there is nothing to export before the content arrives", async () => {
    // An exchange that never completes keeps the viewer waiting for its content.
    const blocked = new CrashLogService(
      {
        // Never settles, so the viewer gets neither content nor an error and stays in its waiting
        // state for the whole test.
        connectTcp: () => new Promise(() => {}),
        exchangeTcp: () => new Promise(() => {}),
        startTls: () => Promise.reject(new Error("no tls")),
      },
      tunnel.port,
    );
    show(<CrashLogViewerPage service={blocked} name="x.log" />);
    fireEvent.click(exportButton());
    expect(await screen.findByText("没有可导出的日志")).toBeTruthy();
    // The message must come instead of the share sheet, not along with it.
    expect(platform.controls.shares.entries).toEqual([]);
  });

  it.each([
    ["the port is down", "portDown"],
    ["the content is not UTF-8", "nonUtf8"],
  ] as const)("shows Error reading file when %s", async (_name, fault) => {
    const name = tunnel.crash();
    // The crash is recorded first, so the log exists and only reading it fails.
    if (fault === "portDown") await tunnel.close();
    else tunnel.update({ logReply: "nonUtf8" });
    show(<CrashLogViewerPage service={service} name={name} />);
    await screen.findByTestId("crash-log-lines");
    // The failure text takes the place of the log as a single line, so it is found through the
    // same element as real content.
    expect(lines()).toEqual(["Error reading file"]);
  });

  it("reports a failed export", async () => {
    await viewerOf("boom");
    await screen.findByTestId("crash-log-lines");
    // Blocks the export by putting a plain file where the temporary directory belongs. The parent
    // folder may not exist yet, and an existing `tmp` has to go before the file can take its name.
    // This happens after the content has loaded, so only the export fails.
    await mkdir(join(dir, "app"), { recursive: true });
    await rm(join(dir, "app", "tmp"), { recursive: true, force: true });
    await writeFile(join(dir, "app", "tmp"), "a file where the directory should be");
    fireEvent.click(exportButton());
    // The pattern also matches the bare prefix, so the second check makes sure that some error
    // detail follows it.
    expect((await screen.findByText(/^导出失败: /)).textContent).not.toBe("导出失败: ");
  });
});
