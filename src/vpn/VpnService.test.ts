// The one VPN core as the home screen presents it: flows and polling belong to the attached
// presenter, against the development device's tunnel over its real control port.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../device/adapters";
import { DeviceHost } from "../../device/host/DeviceHost";
import { Tunnel } from "../../device/tunnel/Tunnel";
import type { UserInfo } from "../account/UserInfo";
import { NativeBridge } from "../host/NativeBridge";
import { SettingsStore } from "../host/SettingsStore";
import type { ServerEntry } from "../servers/ServerEntry";
import { setLogSink } from "../shared/log";
import { type VpnNotices, type VpnPresenter, VpnService } from "./VpnService";

/**
 * One host and one tunnel serve the whole file, while each test builds its own VpnService on them;
 * whatever a test changes on the host or the tunnel lasts until something sets it back.
 */
let dataDir: string;
let host: DeviceHost;
let platform: NodePlatform;
let settings: SettingsStore;
let tunnel: Tunnel;

beforeAll(async () => {
  setLogSink(() => {});
  dataDir = await mkdtemp(join(tmpdir(), "kelmo-vpn-service-"));
  host = new DeviceHost({ dataDir, persist: false });
  platform = createNodePlatform({ dataDir, host });
  settings = new SettingsStore(platform.settings);
  await settings.open(await platform.files.documentsDir());
  // Port 0 leaves the choice of a free port to the system, so the tunnel has to be listening
  // before service() reads tunnel.port.
  tunnel = new Tunnel(host, { controlPort: 0 });
  await tunnel.listen();
});

afterAll(async () => {
  // Optional because a beforeAll that failed early leaves tunnel unassigned, and the directory
  // should still be removed.
  await tunnel?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Keeps quotaCheckNow silent: sub_expire is in seconds and lies far ahead, so the membership
 * counts as active, and a total_traffic of 0 fails the "> 0" test that guards the
 * exhausted-traffic dialog.
 */
const user: UserInfo = {
  user_id: "u1",
  total_traffic: 0,
  used_traffic: 0,
  sub_expire: 4_000_000_000,
  registe: 0,
  email: "a@kelmo.test",
  token: "t",
  disable: false,
};

const hongKong: ServerEntry = {
  serverId: "hk",
  city: "香港",
  country: "HK",
  vip: false,
  index: 0,
  nodes: [{ vpnType: "tcp_socks", netType: "tcp", address: "127.0.0.1:9", enable: true, delay: 20 }],
};

/**
 * A presenter that records its calls: busy keeps the order of the setBusy values, the other two
 * are counters.
 */
interface Screen extends VpnPresenter {
  busy: boolean[];
  stores: number;
  reveals: number;
}

function screen(): Screen {
  const s: Screen = {
    busy: [],
    stores: 0,
    reveals: 0,
    // Stays true even after a detach, so any silence then comes from the service having dropped
    // its presenter, not from this answer.
    isShown: () => true,
    setBusy: (busy) => void s.busy.push(busy),
    openStore: () => void s.stores++,
    reveal: () => void s.reveals++,
  };
  return s;
}

let messages: string[];
/**
 * Read through an arrow in service(), so a test may replace it after the service is built and the
 * next call picks up the new one.
 */
let selectLines: () => Promise<{ chosen: ServerEntry; backup: ServerEntry | null } | null>;

function service(): VpnService {
  // The dialogs answer at once with the choice that opens no other page, so no operation waits for
  // a user.
  const notices: VpnNotices = {
    showMessage: (text) => void messages.push(text),
    showMembershipExpired: async () => false,
    showTrafficExhausted: async () => false,
    showNotificationDialog: async () => "skip",
    showUpgradePrompt: async () => false,
    confirmNoAppRouted: async () => "connect",
  };
  return new VpnService({
    bridge: new NativeBridge(host),
    net: platform.net,
    permissions: platform.permissions,
    lifecycle: platform.lifecycle,
    settings,
    controlPort: tunnel.port,
    notices,
    currentUser: () => user,
    selectLines: () => selectLines(),
    loadFlag: async () => "<svg/>",
    tunnelContext: (account) => ({
      token: account.token,
      routeSettings: () => ({ dns: "" }),
      debugMode: () => false,
      reportApi: () => ({
        endpoint: "https://127.0.0.1:1",
        headers: { "X-Version": "1", "X-Device": "d", "X-Channel": "c", "X-Signature": "s", "X-Application-Id": "a" },
        cookie: null,
      }),
    }),
    refreshAccount: async () => user,
  });
}

/**
 * Counts over the host's whole log, which earlier tests may have added to; compare with a count
 * taken beforehand, not with zero.
 */
const starts = () => host.log().filter((e) => e.method === "VPNStart").length;

beforeEach(() => {
  messages = [];
  selectLines = async () => ({ chosen: hongKong, backup: null });
  // startPolling reads the current lifecycle state, so a "paused" left by an earlier test would
  // keep polling off.
  platform.controls.lifecycle.setState("resumed");
  platform.controls.permissions.update({ notification: "granted" });
});

afterEach(async () => {
  // The tunnel outlives each test's service, so it is stopped here through a new bridge to keep
  // one test's connection out of the next.
  await new NativeBridge(host).vpnStop();
});

describe("the presenter", () => {
  it("an operation whose screen is detached midway ends quietly: nothing is started, nothing is said", async () => {
    const vpn = service();
    const home = screen();
    const detach = vpn.attach(home);
    let lines!: () => void;
    // Holds the operation open at the line selection: the promise settles only when the test calls
    // lines().
    selectLines = () =>
      new Promise((resolve) => {
        lines = () => resolve({ chosen: hongKong, backup: null });
      });
    const before = starts();
    const toggle = vpn.flows.toggle();
    // The steps come from a dynamically imported chunk, so selectLines is reached some time after
    // toggle() returns; detaching sooner would not test the middle of the operation.
    await expect.poll(() => lines !== undefined).toBe(true);
    detach();
    lines();
    await toggle;
    expect(starts()).toBe(before);
    expect(messages).toEqual([]);
    // The screen heard the start; its end was not drawn on a screen that had gone.
    expect(home.busy).toEqual([true]);
    // runUserOperation clears busy in its finally block, whether or not a screen is still there to
    // be told.
    expect(vpn.flows.busy).toBe(false);
    expect(vpn.controller.userRequest).toBe("none");
  });

  it("polls while attached and in the foreground, and stops with the detach", async () => {
    const vpn = service();
    const detach = vpn.attach(screen());
    // Attaching only subscribes to the lifecycle; polling waits for startPolling, which a screen
    // calls after its first frame.
    expect(vpn.model.active).toBe(false);
    vpn.startPolling();
    expect(vpn.model.active).toBe(true);
    platform.controls.lifecycle.setState("paused");
    expect(vpn.model.active).toBe(false);
    platform.controls.lifecycle.setState("resumed");
    expect(vpn.model.active).toBe(true);
    detach();
    expect(vpn.model.active).toBe(false);
    // The detach also ended the lifecycle subscription, so a return to the foreground must not
    // wake the model.
    platform.controls.lifecycle.setState("paused");
    platform.controls.lifecycle.setState("resumed");
    expect(vpn.model.active).toBe(false);
    // Without a screen nothing is polled or said.
    vpn.startPolling();
    expect(vpn.model.active).toBe(false);
  });

  it("a page over another tab sees no connection without a screen, and its reconnect brings the screen into view", async () => {
    const vpn = service();
    expect(vpn.isConnected()).toBe(false);
    const home = screen();
    vpn.attach(home);
    await vpn.reconnect();
    expect(home.reveals).toBe(1);
    // The reconnect ran as a user operation: busy, then done.
    expect(home.busy).toEqual([true, false]);
  });

  it("a second attach replaces the first; the first one's detach then leaves it attached", () => {
    const vpn = service();
    const first = vpn.attach(screen());
    vpn.attach(screen());
    // The returned function compares its own presenter with the current one and does nothing when
    // they differ, so a late unmount cannot detach the newer screen.
    first();
    expect(vpn.attached).toBe(true);
  });
});

describe("stops from outside the home screen", () => {
  it("go through the one controller, so the flows do not take them for a drop", async () => {
    const vpn = service();
    // observeStatus compares this count with the one saved when the tunnel was seen up; a stop
    // that bypassed the controller would leave them equal and be reported as a drop.
    const before = vpn.controller.stopRequests;
    await vpn.stop();
    // Asks for a stop again even though one was just requested, then polls until the state is idle
    // or closed; hence two requests in all.
    await vpn.stopAndWait();
    expect(vpn.controller.stopRequests).toBe(before + 2);
    expect(await vpn.isRunning()).toBe(false);
    expect(await vpn.mayBeConnected()).toBe(false);
  });

  it("sign-out takes a tunnel whose state cannot be read for one that may be connected", async () => {
    const vpn = service();
    await tunnel.update({ statusReply: "garbage" });
    try {
      // Both an "unknown" state and a failed status read give true, so the caller errs towards
      // stopping a tunnel that may be up.
      expect(await vpn.mayBeConnected()).toBe(true);
    } finally {
      // Restored even when the expectation fails, since the tunnel is shared with the other tests.
      await tunnel.update({ statusReply: "normal" });
    }
  });
});
