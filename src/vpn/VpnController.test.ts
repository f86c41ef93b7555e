/*
 * Runs VpnController against a Tunnel listening on a real local port, so status reads pass through
 * the socket exchange, the parsing and the cache. Each test gets its own data directory, host,
 * tunnel and controller, and steers them by setting tunnel fields or calling tunnel.update. Time
 * stands still unless a test moves the shared clock, which makes cache ages exact. The last group
 * tests VpnStatusModel alone, fed by a stub status source and real timers.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNetPort } from "../../device/adapters/net";
import { DeviceHost } from "../../device/host/DeviceHost";
import { Tunnel } from "../../device/tunnel/Tunnel";
import { NativeBridge } from "../host/NativeBridge";
import { START_OBJECT_KEYS, VPN_STATE_INDEX } from "../platform/tunnel";
import type { ServerEntry } from "../servers/ServerEntry";
import { VpnController } from "./VpnController";
import { VpnStatusModel } from "./VpnStatusModel";

let dir: string;
let host: DeviceHost;
let tunnel: Tunnel;
/**
 * The controller's time in ms. It is reset before each test, and a test that leaves it alone sees
 * every cached reply at age 0.
 */
let clock = 1_000_000;
let controller: VpnController;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kelmo-vpn-"));
  host = new DeviceHost({ dataDir: dir, persist: false });
  tunnel = new Tunnel(host, { controlPort: 0 });
  // Must finish before the controller is built, since tunnel.port is read there; port 0 leaves the
  // choice of a free port to the system.
  await tunnel.listen();
  clock = 1_000_000;
  controller = new VpnController({
    bridge: new NativeBridge(host),
    net: createNetPort([]),
    controlPort: tunnel.port,
    // Reads the variable on each call, so a later clock += 150 reaches the controller already
    // built.
    now: () => clock,
  });
});

afterEach(async () => {
  await tunnel.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("state mapping over the real control port", () => {
  // Columns: test name, pending request, host state, state shown, request afterwards. In the first
  // row the host still says idle after a start, so mapState shows "connecting" and keeps the
  // request; a reply of connected or closed would end it.
  it.each([
    ["idle just after a start shows connecting", "reqConnect", VPN_STATE_INDEX.idle, "connecting", "reqConnect"],
    ["connected ends a pending start", "reqConnect", VPN_STATE_INDEX.connected, "connected", "none"],
    ["closed ends a pending start", "reqConnect", VPN_STATE_INDEX.closed, "closed", "none"],
    ["connected while a stop is pending shows closing", "reqStop", VPN_STATE_INDEX.connected, "closing", "reqStop"],
    ["no request shows the host state", "none", VPN_STATE_INDEX.reconnecting, "reconnecting", "none"],
  ] as const)("%s", async (_name, request, hostState, shown, after) => {
    // Set directly instead of through startTunnel or stopTunnel, so no command reaches the host
    // and the tunnel state stays the test's own.
    controller.userRequest = request;
    tunnel.state = hostState;
    expect((await controller.currentStatus()).state).toBe(shown);
    expect(controller.userRequest).toBe(after);
  });

  // With no port, queryStatus gives null and the pending request decides. After a stop the tunnel
  // counts as gone; after a start the port may just not be open yet, so "connecting" is shown and
  // the request stays.
  it("an unreachable port after a stop returns the request to none and shows idle", async () => {
    await tunnel.update({ portDown: true });
    controller.userRequest = "reqStop";
    expect((await controller.currentStatus()).state).toBe("idle");
    expect(controller.userRequest).toBe("none");
    controller.userRequest = "reqConnect";
    controller.invalidateCache();
    expect((await controller.currentStatus()).state).toBe("connecting");
  });

  // Only an unreachable port or an empty reply is turned into null; a reply that cannot be
  // understood rejects. In the last row 8 is no known state index, and the message carries that
  // raw value.
  it.each([
    ["garbage", /not JSON/],
    ["nonUtf8", /UTF-8/],
    ["badState", /^Invalid VPN status: 8$/],
  ] as const)("a %s reply fails the query", async (statusReply, message) => {
    await tunnel.update({ statusReply });
    await expect(controller.currentStatus()).rejects.toThrow(message);
  });

  // 1.9 and 2.9 are cut to 1 and 2 before adding, giving 3; cutting the sum 4.8 instead would give
  // 4.
  it("sums traffic with each counter's fraction dropped", async () => {
    tunnel.state = VPN_STATE_INDEX.connected;
    tunnel.dataIn = 1.9;
    tunnel.dataOut = 2.9;
    expect(await controller.currentStatus()).toMatchObject({ state: "connected", traffic: 3 });
  });
});

describe("status cache", () => {
  // The first reply is 150 ms old at the second read and is reused. A cache hit does not renew its
  // time, so 60 ms later the age is 210 and a new exchange is made. The last read shows that
  // invalidateCache works without the clock moving.
  it("two reads within 200 ms make one connection; a read after invalidateCache connects", async () => {
    await controller.currentStatus();
    clock += 150;
    await controller.currentStatus();
    expect(tunnel.exchangeCount).toBe(1);
    clock += 60;
    await controller.currentStatus();
    expect(tunnel.exchangeCount).toBe(2);
    controller.invalidateCache();
    await controller.currentStatus();
    expect(tunnel.exchangeCount).toBe(3);
  });

  // The lock runs the three queries one after another: the first fills the cache, and the other
  // two find its reply at age 0.
  it("overlapping readers share one exchange through the lock", async () => {
    await Promise.all([controller.currentStatus(), controller.currentStatus(), controller.currentStatus()]);
    expect(tunnel.exchangeCount).toBe(1);
  });
});

describe("lastError and prepareService", () => {
  it("reads the error index and refuses one out of range", async () => {
    tunnel.error = 5;
    expect(await controller.lastError()).toBe("serverUnreachable");
    // Without this the next read would get the cached reply, which still holds error 5, because
    // the clock has not moved.
    controller.invalidateCache();
    tunnel.error = 6;
    await expect(controller.lastError()).rejects.toThrow();
  });

  // prepareService does not reject when setup fails: an answer other than "ok" and a thrown error
  // both become text, told apart by their prefix.
  it("turns the setup answer into its failure text", async () => {
    expect(await controller.prepareService()).toBeNull();
    await tunnel.update({ setupAnswer: "denied" });
    expect(await controller.prepareService()).toBe("createVPNService error: denied");
    await tunnel.update({ setupFails: true });
    expect(await controller.prepareService()).toBe("startDaemonService error: VPN permission was not granted");
  });
});

describe("startTunnel", () => {
  // A delay of 9999 marks a node as unmeasured, which usableAddresses leaves out just as it does a
  // disabled one.
  const node = (address: string, delay: number, enable = true) => ({
    vpnType: "tcp_socks",
    netType: "tcp",
    address,
    enable,
    delay,
  });
  const line = (city: string, nodes: ReturnType<typeof node>[]): ServerEntry => ({
    serverId: city,
    city,
    country: "JP",
    vip: false,
    index: 0,
    nodes,
  });
  const reported = {
    "X-Version": "1.4.2",
    "X-Device": "Kelmo/Dev/34",
    "X-Channel": "dev",
    "X-Signature": "AA",
    "X-Application-Id": "com.kelmo.app",
  };
  // The settings, debug flag and report data are functions because startTunnel asks for them at
  // the moment of the start.
  const context = {
    token: "tok",
    routeSettings: () => ({ route_mode: "policy" as const, dns: "" }),
    debugMode: () => false,
    reportApi: () => ({ endpoint: "https://api.kelmo.test:1", headers: reported, cookie: null }),
  };
  const flag = '<svg xmlns="http://www.w3.org/2000/svg"/>';
  // The JSON text of the latest start as the host logged it, which shows what crossed the bridge
  // and not just what the controller meant to send.
  const lastStart = () =>
    host
      .log()
      .filter((e) => e.method === "VPNStart")
      .at(-1)?.args as { args: string };

  // Sorted by delay the chosen nodes are off:3, a:1, b:2, x:9; the disabled first and the
  // unmeasured last drop out. The backup's a:1 is already taken by the chosen line, which leaves
  // c:3.
  it("orders by delay, drops unusable and repeated nodes, and sends the keys in order", async () => {
    const chosen = line("东京", [node("b:2", 40), node("a:1", 10), node("x:9", 9999), node("off:3", 5, false)]);
    const backup = line("香港", [node("a:1", 1), node("c:3", 20)]);
    await controller.startTunnel(chosen, backup, context, flag);
    const sent = JSON.parse(lastStart().args);
    // Comparing the key arrays checks the order too, which a comparison of the objects would
    // ignore.
    expect(Object.keys(sent)).toEqual(START_OBJECT_KEYS);
    expect(sent.servers).toEqual(["a:1", "b:2"]);
    expect(sent.backup_servers).toEqual(["c:3"]);
    expect(sent.report_api.headers).toEqual({ ...reported, Cookie: null });
    expect(controller.userRequest).toBe("reqConnect");
  });

  // x:1 is unmeasured, so y:2 moves into servers and the backup list is left empty. With no usable
  // node on either side startTunnel throws before it sends anything.
  it("promotes the backup nodes when the chosen line has none, and refuses with none at all", async () => {
    await controller.startTunnel(line("a", [node("x:1", 9999)]), line("b", [node("y:2", 30)]), context, flag);
    const sent = JSON.parse(lastStart().args);
    expect([sent.servers, sent.backup_servers]).toEqual([["y:2"], []]);
    await expect(controller.startTunnel(line("a", []), null, context, flag)).rejects.toThrow("No available server");
  });

  // The controller passes the string "yes" on unchecked, so it is vpnStart that rejects. The error
  // still reaches the caller, and the request is cleared so that later reads do not show
  // "connecting" for a start that failed.
  it("a failing start puts the request back to none", async () => {
    await tunnel.update({});
    await expect(
      controller.startTunnel(
        line("a", [node("x:1", 10)]),
        null,
        { ...context, debugMode: () => "yes" as unknown as boolean },
        flag,
      ),
    ).rejects.toThrow(/is_debug/);
    expect(controller.userRequest).toBe("none");
  });
});

describe("VpnStatusModel", () => {
  it("does not apply results while paused and refreshes at once on resume", async () => {
    const seen: string[] = [];
    let state: "idle" | "connected" = "idle";
    const model = new VpnStatusModel(async () => ({ state, traffic: 0 }));
    model.subscribe((s) => seen.push(s.state));
    model.pause();
    model.setActive(true);
    state = "connected";
    // This read already finds "connected", yet subscribers must hear nothing while the model is
    // paused.
    await model.refresh();
    expect(seen).toEqual([]);
    model.showState("connecting");
    model.resume();
    // resume starts its read without handing back a promise to wait for, so a short real delay
    // lets the result arrive.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(["connecting", "connected"]);
    model.dispose();
  });
});
