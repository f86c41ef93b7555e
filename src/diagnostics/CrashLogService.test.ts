/*
 * Exercises CrashLogService over a real local connection to an in-process tunnel, and
 * splitLogLines on its own. Each test gets its own temporary directory, tunnel and service, so
 * logs and reply faults set in one test do not reach the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNetPort } from "../../device/adapters/net";
import { DeviceHost } from "../../device/host/DeviceHost";
import { Tunnel } from "../../device/tunnel/Tunnel";
import { CrashLogService, splitLogLines } from "./CrashLogService";

let dir: string;
let tunnel: Tunnel;
let service: CrashLogService;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kelmo-crash-"));
  // Port 0 lets the system pick a free port, so the service can be built only after listen(), from
  // tunnel.port.
  tunnel = new Tunnel(new DeviceHost({ dataDir: dir, persist: false }), { controlPort: 0 });
  await tunnel.listen();
  service = new CrashLogService(createNetPort([]), tunnel.port);
});

afterEach(async () => {
  await tunnel.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("CrashLogService over the tunnel's control port", () => {
  it("lists nothing, then the log a crash left, and reads it back", async () => {
    expect(await service.listLogs()).toEqual([]);
    const name = tunnel.crash("test");
    expect(await service.listLogs()).toEqual([name]);
    const text = await service.readLog(name);
    expect(text).toContain("fatal: test");
    expect(splitLogLines(text).length).toBeGreaterThan(3);
  });

  it("answers null when the port is down", async () => {
    await tunnel.update({ portDown: true });
    expect(await service.listLogs()).toBeNull();
    expect(await service.readLog("x")).toBeNull();
  });

  // The first reply fails while its bytes are decoded, the second parses as JSON but fails the
  // array check; both must reject rather than come back as a list.
  it.each(["nonUtf8", "notArray"] as const)("a %s list reply is refused, not crashed on", async (logReply) => {
    await tunnel.update({ logReply });
    await expect(service.listLogs()).rejects.toThrow();
  });

  it("reads a log far above the one-shot exchange's 8 MiB whole, multi-byte text split anywhere", async () => {
    tunnel.crash();
    // The trailing "\r" must survive the split, and the three- and four-byte characters make it
    // likely that a chunk ends inside one.
    const line = "goroutine 7 [running]: 隧道核心崩溃 \u{1F525}\r";
    const lines: string[] = [];
    // One line is 47 bytes plus its newline, so 9 MiB / 48 gives 196608 lines. The number put
    // before each line is not counted, so the file ends up somewhat larger, and it exposes lost or
    // swapped lines.
    for (let size = 0; size < 9 * 1024 * 1024; size += Buffer.byteLength(line) + 1)
      lines.push(`${lines.length} ${line}`);
    const name = "kelmo-core-big.log";
    writeFileSync(join(dir, "device", "crash-logs", name), lines.join("\n"));
    expect(await service.listLogs()).toContain(name);
    expect(splitLogLines(await service.readLog(name))).toEqual(lines);
  });

  it("reads only names the tunnel listed", async () => {
    tunnel.crash();
    // The refusal is an empty text, not null, which would mean the port was unreachable.
    expect(await service.readLog("../device/host-settings.json")).toBe("");
  });
});

describe("splitLogLines", () => {
  it.each([
    ["", [""]],
    ["a\r\nb", ["a\r", "b"]],
    [null, ["Error reading file"]],
  ])("%j", (content, lines) => {
    expect(splitLogLines(content)).toEqual(lines);
  });
});
