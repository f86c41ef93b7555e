// The connection flows against the development device's tunnel over its real control port, with
// the tunnel reading the account from the simulated backend through "report_api", and real TCP
// nodes on loopback. Timing rules run on an injected clock whose waits cost no real time.
import { mkdir } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerInstalledApps } from "../../device/host/installedApps";
import { defaultTunnelSettings, Tunnel } from "../../device/tunnel/Tunnel";
import { refusedPort } from "../../sim/shared/listen";
import { type ClientStack, startClientStack, testResolver } from "../../tests/harness/stack";
import { AccountService } from "../account/AccountService";
import type { UserInfo } from "../account/UserInfo";
import type { ApiClient } from "../api/ApiClient";
import { NativeBridge } from "../host/NativeBridge";
import { SettingsKeys } from "../host/SettingsStore";
import { type NetPort, type PermissionStatus, type PermissionsPort, PlatformError } from "../platform/ports";
import { VPN_STATE_INDEX } from "../platform/tunnel";
import type { NodeEntry, ServerEntry } from "../servers/ServerEntry";
import { selectLines } from "../servers/selection";
import { setLogSink } from "../shared/log";
import { Observable } from "../shared/observable";
import { flagSvg } from "./flag";
import { loadAppTunnelList, selectionToStore } from "./installedApps";
import { noAppRouted } from "./routeSettings";
import { tunnelContext } from "./tunnelContext";
import { type ShownVpnState, VpnController } from "./VpnController";
import {
  membershipActive,
  OPERATION_FAILED,
  type VpnFlowHooks,
  VpnFlows,
  type VpnNotificationChoice,
} from "./VpnFlows";
import { type DropNotice, RECONNECT_PAUSES_MS, VpnService } from "./VpnService";
import { VpnStatusModel } from "./VpnStatusModel";
import { ConnectionSteps } from "./vpnSteps";

/**
 * Set once in beforeAll and shared by every test below: one backend, one tunnel and one settings
 * store. What a test changes there outlives it unless beforeEach or afterEach puts it back, so a
 * test that alters anything else must undo it itself.
 */
let stack: ClientStack;
let api: ApiClient;
let tunnel: Tunnel;
let bridge: NativeBridge;
const listeners: Server[] = [];
/** Addresses of nodes that accept connections. */
const up: string[] = [];
/** Addresses where nothing listens. */
const dead: string[] = [];
/** Nodes of the member line. */
const memberNodes = new Set<string>();

/**
 * Resolves only once the server is bound. Port 0 lets the system pick a free port. An accepted
 * socket is ended at once, since a node only has to answer a connection, and the empty error
 * handler keeps a reset by the peer from becoming an uncaught exception.
 */
async function listener(): Promise<Server> {
  const server = createServer((socket) => socket.on("error", () => {}).end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

/**
 * The cast holds only for a server that is already listening on TCP: before that address() is null
 * and reading the port would throw. listener() awaits the bind, so its servers meet this.
 */
const portOf = (server: Server) => (server.address() as { port: number }).port;

beforeAll(async () => {
  setLogSink(() => {});
  stack = await startClientStack();
  const resolver = testResolver(stack);
  api = await resolver.createClient(stack.url());
  const crashLogDir = join(stack.dataDir, "crash-logs");
  await mkdir(crashLogDir, { recursive: true });
  tunnel = new Tunnel(stack.host.inner, {
    controlPort: 0,
    crashLogDir,
    trustedCa: [stack.backend.caPem],
    // The set is still empty when the tunnel is built. The closure looks an address up at the time
    // of the question, so the addresses added at the end of this setup count.
    memberNode: (address) => memberNodes.has(address),
  });
  await tunnel.listen();
  bridge = new NativeBridge(stack.host);
  // The seven addresses have fixed places in devLines(): 0 and 1 are 香港, 2 to 4 are 东京, 5 and 6
  // are 新加坡. Expected values such as up[0] rely on this order.
  for (let i = 0; i < 7; i++) {
    const server = await listener();
    listeners.push(server);
    up.push(`127.0.0.1:${portOf(server)}`);
  }
  for (let i = 0; i < 3; i++) dead.push(`127.0.0.1:${refusedPort()}`);
  // slice(5) yields up[5] and up[6], the two nodes devLines() gives to its vip line. The set and
  // that line must name the same addresses, or the tunnel and the line list would disagree about
  // who may use them.
  for (const address of up.slice(5)) memberNodes.add(address);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: what was never assigned is skipped,
  // and the first error is not hidden behind a second one from the cleanup.
  api?.close(true);
  await tunnel?.close();
  for (const server of listeners) await new Promise((resolve) => server.close(resolve));
  await stack?.stop();
});

const node = (address: string, delay: number): NodeEntry => ({
  vpnType: "tcp_socks",
  netType: "tcp",
  address,
  enable: true,
  delay,
});

const line = (city: string, country: string, nodes: NodeEntry[], vip = false): ServerEntry => ({
  serverId: `${country}-${city}`,
  city,
  country,
  vip,
  index: 0,
  nodes,
});

/** Fresh lines (the tunnel start reorders nodes in place): two free lines and a member line. */
function devLines(): ServerEntry[] {
  // The delays decide which line wins: 香港 has the lowest at 20 ms, so an automatic choice takes it
  // and a connect ends on up[0]. 东京 follows at 40 ms and serves as the backup line.
  return [
    line("香港", "HK", [node(up[0]!, 20), node(up[1]!, 25)]),
    line("东京", "JP", [node(up[2]!, 40), node(up[3]!, 45), node(up[4]!, 50)]),
    line("新加坡", "SG", [node(up[5]!, 60), node(up[6]!, 65)], true),
  ];
}

/** What the home screen would do and show, recorded. */
class TestScreen implements VpnFlowHooks {
  /**
   * Defaults describe a cooperative user: the notification question is skipped and the expired and
   * traffic dialogs are answered yes, which opens the store. Only the upgrade prompt is declined.
   * Tests overwrite these fields before pressing, because each hook reads them at the time it is
   * called.
   */
  shown = true;
  busy: boolean[] = [];
  messages: string[] = [];
  dialogs: string[] = [];
  /** Times the store tab was opened. */
  storeOpened = 0;
  notificationModes: boolean[] = [];
  notificationAnswer: VpnNotificationChoice | null = "skip";
  expiredAnswer = true;
  trafficAnswer = true;
  upgradeAnswer = false;
  lines: ServerEntry[] | null = devLines();
  user: UserInfo | null = null;
  dropped = 0;
  /** What stood behind each dialog when it opened: the busy flag and the tunnel's state. */
  behindDialogs: Array<{ busy: boolean | undefined; tunnel: number }> = [];

  constructor(private readonly account: AccountService) {}

  /**
   * The hooks are arrow functions held in fields, not prototype methods. They are therefore own
   * properties bound to this screen, and the object spread in service() further down copies them
   * and they still record here. Ordinary methods would be lost in that spread.
   */
  isShown = () => this.shown;
  setBusy = (busy: boolean) => void this.busy.push(busy);
  showMessage = (text: string) => void this.messages.push(text);
  showMembershipExpired = async () => {
    // Recorded before the answer is returned, so it shows the moment of opening. The busy value is
    // the last one the flows set, or undefined when they had set none yet.
    this.behindDialogs.push({ busy: this.busy.at(-1), tunnel: tunnel.state });
    this.dialogs.push("membershipExpired");
    return this.expiredAnswer;
  };
  showTrafficExhausted = async () => {
    this.behindDialogs.push({ busy: this.busy.at(-1), tunnel: tunnel.state });
    this.dialogs.push("trafficExhausted");
    return this.trafficAnswer;
  };
  showNotificationDialog = async (settingsMode: boolean) => {
    this.notificationModes.push(settingsMode);
    return this.notificationAnswer;
  };
  showUpgradePrompt = async () => {
    this.dialogs.push("upgrade");
    return this.upgradeAnswer;
  };
  openStore = () => void this.storeOpened++;
  /**
   * Reads this.lines anew on each call, so a test can swap the lines between two tries. Membership
   * is judged by Date.now(), not by the flows' clock, so a virtual clock does not change which
   * lines an account may use. No chosen line gives null, whatever the backup is.
   */
  selectLines = async (user: UserInfo) => {
    const { chosen, backup } = await selectLines(
      stack.settings,
      { member: membershipActive(user, Date.now()) },
      this.lines,
    );
    return chosen ? { chosen, backup } : null;
  };
  loadFlag = flagSvg;
  tunnelContext = (user: UserInfo) => tunnelContext(user, api, stack.settings, () => false);
  currentUser = () => this.user;
  /**
   * The only hook that replaces the screen's user. A change made on the backend stays unknown to
   * the screen until this runs, which some tests use on purpose to let the tunnel find out first.
   */
  refreshAccount = async () => {
    this.user = await this.account.refreshUserInfo();
  };
  showTunnelDropped = () => void this.dropped++;
  noAppRouted = () => noAppRouted(stack.settings);
  /** Answers of the per-app question, and the route pages opened. */
  noAppAnswer: "connect" | "choose" | null = "connect";
  noAppAsked = 0;
  routesOpened = 0;
  confirmNoAppRouted = async () => {
    this.noAppAsked++;
    return this.noAppAnswer;
  };
  openRoutes = () => void this.routesOpened++;
}

/** Time for the flows: real, or virtual where waits only move the clock. */
class FlowClock {
  /**
   * Starts as real time. Tests usually connect or build the harness first and then set this to
   * true, from which point now() jumps to the fixed start value below; durations should therefore
   * be measured from clock.time after the switch.
   */
  virtual = false;
  time = 1_700_000_000_000;
  waits: number[] = [];
  laters: Array<{ ms: number; run: () => void }> = [];
  now = () => (this.virtual ? this.time : Date.now());
  /**
   * Only virtual waits are recorded in waits; real ones leave no trace. In virtual mode the
   * setImmediate turn still matters: it lets real socket traffic and tunnel work proceed between
   * two waits, which a bare resolved promise would not give them.
   */
  sleep = async (ms: number) => {
    if (!this.virtual) return new Promise<void>((resolve) => setTimeout(resolve, ms));
    this.waits.push(ms);
    this.time += ms;
    await new Promise((resolve) => setImmediate(resolve));
  };
  /**
   * Nothing is scheduled. The delay and the callback are kept so that a test can check the delay
   * and call run() itself when it wants the work done.
   */
  later = (ms: number, run: () => void) => void this.laters.push({ ms, run });
}

/**
 * Counts harnesses, since the backend keeps its accounts for the whole run. Together with the time
 * it gives each harness an address that was never registered, and no account inherits another's
 * expiry or traffic.
 */
let serial = 0;

interface Harness {
  email: string;
  screen: TestScreen;
  clock: FlowClock;
  controller: VpnController;
  model: VpnStatusModel;
  flows: VpnFlows;
  /** States the home screen was shown, in order. */
  states: ShownVpnState[];
}

/** A fresh account, signed in, and the flows of a new home screen. */
async function harness(
  permissions: PermissionsPort = stack.platform.permissions,
  flowBridge: NativeBridge = bridge,
  /** What the controller reaches the host and the control port through, given the flows' clock. */
  controllerPorts: (clock: FlowClock) => { bridge: NativeBridge; net: NetPort } = () => ({
    bridge,
    net: stack.platform.net,
  }),
): Promise<Harness> {
  // Registers and signs in against the backend, loads the user into the screen, and only then
  // builds controller, model and flows over it. The parameter defaults are evaluated at call time,
  // when beforeAll has already assigned stack and bridge.
  const userSlot = new Observable<UserInfo | null>(null);
  const account = new AccountService({
    api: () => api,
    bridge,
    settings: stack.settings,
    releaseSupportClient: () => {},
    userInfoSlot: userSlot,
  });
  const email = `flows${++serial}.${Date.now()}@kelmo.test`;
  expect(await account.sendVerificationCode(email, "sign_up")).toBe(0);
  // The code is read straight from the simulated backend in place of a mailbox. Zero is the
  // success result of both calls, so a failed sign-up ends the test here and not later in a
  // puzzling connect.
  expect(await account.register(email, "flows-pass-1", stack.backend.control.latestCode(email, "sign_up")!)).toBe(0);
  const screen = new TestScreen(account);
  await screen.refreshAccount();
  const clock = new FlowClock();
  // The controller shares the flows' clock. Its deadlines, such as the one for a stop, then run in
  // the same virtual time as the flows' waits. The port is read from the tunnel because it was
  // started on port 0.
  const controller = new VpnController({ ...controllerPorts(clock), controlPort: tunnel.port, now: clock.now });
  const model = new VpnStatusModel(() => controller.currentStatus());
  const states: ShownVpnState[] = [];
  // Every published status goes to two places: the list the tests compare, and the flows, which
  // watch for changes. flows is a const initialised just below, so a status published before that
  // line would throw on the access.
  model.subscribe((s) => {
    states.push(s.state);
    flows.observeStatus(s);
  });
  const flows = new VpnFlows({
    controller,
    model,
    bridge: flowBridge,
    permissions,
    settings: stack.settings,
    hooks: screen,
    now: clock.now,
    sleep: clock.sleep,
    later: clock.later,
    // The step object is made through an async factory that receives the flows it works for, so
    // the flows can exist before their steps do.
    steps: async (flows) => new ConnectionSteps(flows),
  });
  return { email, screen, clock, controller, model, flows, states };
}

/**
 * Counts start calls the host accepted, over the whole log and thus over all tests so far. Callers
 * take the value before the action and compare the difference.
 */
const starts = () => stack.host.inner.log().filter((e) => e.method === "VPNStart" && !e.error).length;
const stops = () => stack.host.inner.log().filter((e) => e.method === "VPNStop").length;
/**
 * Read from the tunnel's settings, so it is the start object as the device keeps it, with token
 * and cookie already masked. The value remains from the previous start when a connect sends
 * nothing.
 */
const lastStart = () => tunnel.settings.lastStart as Record<string, unknown>;

/**
 * Polls for at most 200 × 10 ms, about 2 s of real time, and then asserts in either case. A tunnel
 * stuck in another state fails with that state in the message and does not hang the run.
 */
async function waitForTunnel(states: number[]): Promise<void> {
  for (let i = 0; i < 200 && !states.includes(tunnel.state); i++) await new Promise((r) => setTimeout(r, 10));
  expect(states).toContain(tunnel.state);
}

// Puts back what the connect path reads: notification permission granted, API level 34, and no
// stored route, line choice or success count. A test that expects a count of 1 after one connect
// depends on the key being removed here.
beforeEach(() => {
  stack.platform.controls.permissions.update({
    notification: "granted",
    notificationAfterRequest: "granted",
    openAppSettingsSucceeds: true,
  });
  stack.host.inner.update({ sdkVersion: 34 });
  for (const key of [
    SettingsKeys.routeMode,
    SettingsKeys.appTunnelSwitch,
    SettingsKeys.connectSuccessCount,
    SettingsKeys.chooseFastestServer,
    SettingsKeys.preferCity,
  ]) {
    stack.settings.remove(key);
  }
});

afterEach(async () => {
  // The order matters. Settings such as stopNeverCompletes or portDown have to be cleared before
  // the stop is asked for, or it could not finish and the wait below would fail. Idle is accepted
  // too, for a test that never started the tunnel.
  await tunnel.update({ ...defaultTunnelSettings });
  await bridge.vpnStop();
  await waitForTunnel([VPN_STATE_INDEX.closed, VPN_STATE_INDEX.idle]);
});

describe("toggle", () => {
  it("connects from idle, counts the success, and disconnects from connected", async () => {
    const h = await harness();
    await h.flows.toggle();
    expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
    expect(tunnel.activeNode).toBe(up[0]);
    expect(h.states[0]).toBe("connecting");
    expect(h.states.at(-1)).toBe("connected");
    expect(h.screen.busy).toEqual([true, false]);
    expect(h.screen.messages).toEqual([]);
    expect(stack.settings.getInt(SettingsKeys.connectSuccessCount, 0)).toBe(1);

    // Emptied in place, because the model's subscriber holds this very array. Assigning a new one
    // to h.states would leave the subscriber pushing into the old list.
    h.states.length = 0;
    await h.flows.toggle();
    expect(tunnel.state).toBe(VPN_STATE_INDEX.closed);
    expect(h.states).toEqual(["closing", "closed"]);
    expect(h.screen.messages).toEqual([]);
    // The busy list was not cleared between the presses, so it shows one true and one false for
    // each operation and ends at false.
    expect(h.screen.busy).toEqual([true, false, true, false]);
  });

  it("runs through the backup line when no node of the chosen line answers", async () => {
    const h = await harness();
    // The unreachable line has the lower delays, 10 and 12 against 30, so it is the one chosen and
    // 东京 becomes the backup. The listed delay decides the choice; whether a node answers only
    // shows when the tunnel tries it.
    h.screen.lines = [
      line("香港", "HK", [node(dead[0]!, 10), node(dead[1]!, 12)]),
      line("东京", "JP", [node(up[2]!, 30)]),
    ];
    await h.flows.toggle();
    expect(lastStart().servers).toEqual([dead[0], dead[1]]);
    expect(lastStart().backup_servers).toEqual([up[2]]);
    expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
    expect(tunnel.activeNode).toBe(up[2]);
    expect(h.screen.messages).toEqual([]);
  });

  it("connects an account whose membership ended on the fastest line open to it", async () => {
    const h = await harness();
    stack.backend.control.expireMembership(h.email);
    // The screen must learn of the expiry first: the line choice depends on the user it holds.
    // Without this call the account would still count as a member and get the 新加坡 line at 5 ms.
    await h.screen.refreshAccount();
    const [hongKong, tokyo, singapore] = devLines();
    // The member line answers fastest; the smart line must pass it over for a line open to the account.
    h.screen.lines = [{ ...singapore!, nodes: [node(up[5]!, 5)] }, hongKong!, tokyo!];
    // Marks the quota notice as already given. Otherwise the expired account would be due its
    // notice on its own, and the check for no membershipExpired dialog would not tell that apart
    // from a refused connect.
    h.flows.quotaPending = false;
    await h.flows.toggle();
    expect(h.screen.dialogs).not.toContain("membershipExpired");
    expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
    expect(lastStart().city).toBe("香港");
    // Of the lines left after 新加坡 is passed over, 香港 at 20 ms is chosen and 东京 is the backup with
    // all three of its nodes, in their listed order.
    expect(lastStart().backup_servers).toEqual([up[2], up[3], up[4]]);
    expect(h.flows.lineInUse?.city).toBe("香港");
    await h.flows.toggle();
    expect(h.flows.lineInUse).toBeNull();
  });

  it("ignores a press while an operation runs", async () => {
    const h = await harness();
    const before = starts();
    // Left unawaited so that the first operation is still running when the second press arrives.
    // That press returns without queuing anything, which is why only one start is counted
    // afterwards.
    const first = h.flows.toggle();
    await h.flows.toggle();
    // The callback throws so that running it could not pass unnoticed: either this await would
    // reject or a failure message would appear, and the messages are expected to be empty.
    await h.flows.runUserOperation(async () => {
      throw new Error("must not run");
    });
    await first;
    expect(starts() - before).toBe(1);
    expect(h.screen.busy).toEqual([true, false]);
    expect(h.screen.messages).toEqual([]);
    expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
  });

  it("turns a control-port failure inside the operation into the one generic message", async () => {
    const h = await harness();
    // A press reads the status before it decides what to do, so an unreadable reply ends the
    // operation ahead of the start call. The start count therefore stays the same, and busy still
    // goes back to false.
    await tunnel.update({ statusReply: "garbage" });
    const before = starts();
    await h.flows.toggle();
    expect(h.screen.messages).toEqual([OPERATION_FAILED]);
    expect(starts()).toBe(before);
    expect(h.screen.busy).toEqual([true, false]);
  });
});

describe("a connect the tunnel refuses ends in its notice, with the tunnel stopped", () => {
  it.each([
    {
      name: "vipExpire: membership-expired dialog, whose yes opens the store",
      // The backend expires the membership but the screen is not refreshed, so it still treats the
      // account as a member and accepts the only line offered, 新加坡. The refusal then has to come
      // from the tunnel, which asks the backend for itself.
      arrange: (h: Harness) => {
        stack.backend.control.expireMembership(h.email);
        h.screen.lines = [devLines()[2]!];
      },
      messages: [],
      dialogs: ["membershipExpired"],
      store: 1,
    },
    {
      name: "outOfTraffic: traffic-exhausted dialog",
      // Again only the backend changes. The screen holds the older account, so the connect goes
      // ahead and the tunnel is the one to find the traffic used up.
      arrange: (h: Harness) => stack.backend.control.setTrafficUsed(h.email),
      messages: [],
      dialogs: ["trafficExhausted"],
      store: 1,
    },
    {
      name: "userDisabled",
      arrange: (h: Harness) => stack.backend.control.setDisabled(h.email, true),
      messages: ["你已被禁用，请联系客服获取支持"],
      dialogs: [],
      store: 0,
    },
    {
      name: "tooManyDevice",
      arrange: () => tunnel.update({ tooManyDevice: true }),
      messages: ["当前在线设备数量过多"],
      dialogs: [],
      store: 0,
    },
    {
      name: "serverUnreachable: no node of either line answers",
      // Both lines point at dead addresses. With a live backup the tunnel would fall over to it
      // and connect, as the backup test above shows, so a single unreachable line would not be
      // enough.
      arrange: (h: Harness) => {
        h.screen.lines = [
          line("香港", "HK", [node(dead[0]!, 10), node(dead[1]!, 12)]),
          line("东京", "JP", [node(dead[2]!, 30)]),
        ];
      },
      messages: ["服务器暂时无法连接，请尝试其他服务器"],
      dialogs: [],
      store: 0,
    },
    {
      name: "noError: a tunnel that closes by itself shows nothing",
      arrange: () => {
        // Keeps the tunnel in connecting for 5 s, so the crash 100 ms after the start call surely
        // falls within that phase. The log listener removes itself on the first VPNStart and
        // leaves the stop that follows alone.
        tunnel.update({ connectDelayMs: 5000 });
        const off = stack.host.inner.onLog((entry) => {
          if (entry.method !== "VPNStart") return;
          off();
          setTimeout(() => tunnel.crash("closed while connecting"), 100);
        });
      },
      messages: [],
      dialogs: [],
      store: 0,
    },
  ])("$name", async ({ arrange, messages, dialogs, store }) => {
    const h = await harness();
    arrange(h);
    const stopsBefore = stops();
    await h.flows.toggle();
    expect(h.screen.messages).toEqual(messages);
    expect(h.screen.dialogs).toEqual(dialogs);
    expect(h.screen.storeOpened).toBe(store);
    // Exactly one stop: a refused connect is cleaned up by the flows themselves, even where the
    // tunnel had closed on its own, and not stopped twice.
    expect(stops() - stopsBefore).toBe(1);
    expect(tunnel.state).toBe(VPN_STATE_INDEX.closed);
    expect(h.states.at(-1)).toBe("closed");
    expect(stack.settings.getInt(SettingsKeys.connectSuccessCount, 0)).toBe(0);
    // A dialog opens only over a stopped tunnel and a screen that no longer shows work in progress.
    expect(h.screen.behindDialogs).toEqual(dialogs.map(() => ({ busy: false, tunnel: VPN_STATE_INDEX.closed })));
    // A connect that ended early has its own message or none. It must not also be reported as the
    // loss of a running connection.
    expect(h.screen.dropped).toBe(0);
  });

  it.each([
    {
      name: "no line to choose",
      arrange: (h: Harness) => {
        h.screen.lines = [];
      },
      message: "服务器获取失败，请尝试重启APP",
    },
    {
      name: "the VPN service is not ready",
      arrange: () => tunnel.update({ setupAnswer: "no permission" }),
      message: "创建VPN服务失败，请检查VPN权限",
    },
    {
      name: "no usable node in either line",
      arrange: (h: Harness) => {
        // Both addresses belong to nodes that do accept connections. The delay of 9999 is what
        // rules them out, so the connect ends before the start object is sent.
        h.screen.lines = [line("香港", "HK", [node(up[0]!, 9999)]), line("东京", "JP", [node(up[1]!, 9999)])];
      },
      message: OPERATION_FAILED,
    },
  ])("before the start, $name: a message and nothing sent", async ({ arrange, message }) => {
    const h = await harness();
    arrange(h);
    const before = starts();
    await h.flows.toggle();
    expect(h.screen.messages).toEqual([message]);
    expect(starts()).toBe(before);
    expect(tunnel.state).not.toBe(VPN_STATE_INDEX.connected);
    // The controller's note of what the user asked for has to be withdrawn after the early end;
    // left set, it would still describe a connect that is no longer under way.
    expect(h.controller.userRequest).toBe("none");
  });
});

describe("a tunnel that goes down on its own", () => {
  it.each([
    { name: "a crash while connected is told", end: (_h: Harness) => void tunnel.crash("gone"), dropped: 1 },
    { name: "the user's disconnect is not", end: (h: Harness) => h.flows.toggle(), dropped: 0 },
    {
      name: "a stop from elsewhere in the app (sign-out) is not",
      // Goes to the controller directly and bypasses the flows, as code outside the home screen
      // would. The stop still counts as wanted, so no drop is shown.
      end: (h: Harness) => h.controller.stopTunnel(),
      dropped: 0,
    },
  ])("$name", async ({ end, dropped }) => {
    const h = await harness();
    await h.flows.toggle();
    h.model.setActive(true);
    // The model has to have seen connected before the end. A drop is a change from connected to
    // down, and without this reading there would be no earlier state to compare with.
    await h.model.refresh();
    expect(h.model.status.state).toBe("connected");
    await end(h);
    await waitForTunnel([VPN_STATE_INDEX.closed, VPN_STATE_INDEX.idle]);
    // Makes the next refresh ask the control port. With a cached answer the model could still say
    // connected after the tunnel had closed.
    h.controller.invalidateCache();
    await h.model.refresh();
    h.model.dispose();
    expect(["closed", "idle"]).toContain(h.model.status.state);
    expect(h.screen.dropped).toBe(dropped);
  });
});

describe("timing", () => {
  it("waits W = 3 s per node of both lines: 2 + 3 nodes give 75 polls of 200 ms", async () => {
    const h = await harness();
    // Virtual waits take no real time: the tunnel closes at once when stopped.
    await tunnel.update({ connectDelayMs: 600_000, stopDelayMs: 0 });
    h.clock.virtual = true;
    await h.flows.toggle();
    // Picks out the connect polls by their length. The stop that follows waits in steps of 100 ms,
    // which would otherwise be counted too. Five nodes at 3 s make 15,000 ms, and 15,000 / 200 =
    // 75.
    const polls = h.clock.waits.filter((ms) => ms === 200);
    expect(polls).toHaveLength(75);
    // Still connecting when the wait ran out: the tunnel is stopped; noError shows nothing.
    expect(h.states).toEqual(["connecting", "closing", "closed"]);
    expect(h.screen.messages).toEqual([]);
    expect(tunnel.state).toBe(VPN_STATE_INDEX.closed);
  });

  it("reads each status 200 ms after the step before it ended: the start call, then each read", async () => {
    // Virtual time passes in the host's start call (130 ms) and in each status answer (30 ms, the
    // third 250 ms); the times of the reads are noted from the start command.
    let startedAt: number | null = null;
    const polls: number[] = [];
    const h = await harness(stack.platform.permissions, bridge, (clock) => ({
      bridge: new NativeBridge({
        invoke: async (channel, method, ...args) => {
          if (method !== "VPNStart") return stack.host.invoke(channel, method, ...args);
          // Set before the call goes out, so the times count from the start command. While it is
          // null, the net wrapper below ignores status reads, which leaves out the one made before
          // the start.
          startedAt = clock.time;
          const result = await stack.host.invoke(channel, method, ...args);
          clock.time += 130;
          return result;
        },
        subscribe: (feed, listener) => stack.host.subscribe(feed, listener),
        signingCertificate: () => stack.host.signingCertificate(),
      }),
      net: new Proxy(stack.platform.net, {
        // Replaces exchangeTcp alone and passes other members through from the real port. Giving
        // target as the receiver makes getters run on the real object and not on the proxy.
        get: (target, key) =>
          key === "exchangeTcp"
            ? async (options: Parameters<NetPort["exchangeTcp"]>[0]) => {
                const reply = await target.exchangeTcp(options);
                if (startedAt !== null) {
                  // The real exchange does not move the virtual clock, so the value noted is the
                  // time the read began. Only afterwards is the pretended answer time added,
                  // picked by the index of the read just noted.
                  polls.push(clock.time - startedAt);
                  clock.time += [30, 30, 250][polls.length - 1] ?? 30;
                }
                return reply;
              }
            : Reflect.get(target, key, target),
      }),
    }));
    await tunnel.update({ connectDelayMs: 600_000, stopDelayMs: 0 });
    h.clock.virtual = true;
    await h.flows.toggle();
    // The first read comes at 130 + 200 = 330. Each next one adds the answer time and 200: 330 +
    // 30 + 200 = 560, then 790. The third answer takes 250, so 790 + 250 + 200 = 1240, and from
    // there the step is 230 again.
    expect(polls.slice(0, 6)).toEqual([330, 560, 790, 1240, 1470, 1700]);
    expect(h.states).toEqual(["connecting", "closing", "closed"]);
  });

  it("connects through a host that still answers the last session's closed for a moment after a slow start", async () => {
    const h = await harness();
    // The start call takes 250 ms; the port answers closed for 150 ms after it.
    tunnel.update({ startCallMs: 250, staleStatusMs: 150 });
    await h.flows.toggle();
    // No closed in between: the stale answers end about 400 ms after the command (250 + 150),
    // while the first read comes about 450 ms after it (250 + 200). Reads timed from the command
    // itself would meet the old session's closed.
    expect(h.states).toEqual(["connecting", "connected"]);
    expect(h.screen.messages).toEqual([]);
    expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
  });

  it("connects a one-node line whose tunnel comes up at 4 s while each status read takes 150 ms", async () => {
    const h = await harness();
    // W = 3 s: 15 reads, each 200 ms after the one before it ended, span about 5.2 s.
    h.screen.lines = [line("香港", "HK", [node(up[0]!, 20)])];
    tunnel.update({ statusDelayMs: 150, connectDelayMs: 4_000 });
    const started = Date.now();
    await h.flows.toggle();
    expect(h.states).toEqual(["connecting", "connected"]);
    // Proves that the connect outlasted the nominal 3 s. A read cycle takes 200 + 150 = 350 ms, so
    // the read ending near 4.2 s, the twelfth of fifteen, can be the first to find the tunnel up.
    expect(Date.now() - started).toBeGreaterThan(4_000);
    expect(h.screen.messages).toEqual([]);
  });

  it("a tap on connect reads the permission while the status is read; a tap on disconnect does not read it", async () => {
    const events: string[] = [];
    // Notes the moment the permission is asked for and then hands the call to the real port.
    // Together with the status wrapper below it writes into one list, so the order across the two
    // ports can be compared.
    const permissions: PermissionsPort = new Proxy(stack.platform.permissions, {
      get: (target, key) =>
        key === "notificationStatus"
          ? () => {
              events.push("permission");
              return target.notificationStatus();
            }
          : Reflect.get(target, key, target),
    });
    const h = await harness(permissions, bridge, () => ({
      bridge,
      net: new Proxy(stack.platform.net, {
        get: (target, key) =>
          key === "exchangeTcp"
            ? async (options: Parameters<NetPort["exchangeTcp"]>[0]) => {
                events.push("status asked");
                const reply = await target.exchangeTcp(options);
                events.push("status answered");
                return reply;
              }
            : Reflect.get(target, key, target),
      }),
    }));
    await h.flows.toggle();
    expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
    // The permission is asked for without waiting for the status, and its entry comes before the
    // answer. If the two were done one after the other with the status first, permission would
    // come third.
    expect(events.slice(0, 3)).toEqual(["permission", "status asked", "status answered"]);
    // Lets the model learn that the tunnel is connected before the second tap. The flows can then
    // take that tap for a disconnect from the start, and the list is cleared so it holds only what
    // this tap causes.
    h.model.setActive(true);
    await h.model.refresh();
    events.length = 0;
    await h.flows.toggle();
    expect(tunnel.state).toBe(VPN_STATE_INDEX.closed);
    expect(events).not.toContain("permission");
    h.model.dispose();
  });

  it("a stop that never completes gives up after 15 s with the generic message", async () => {
    const h = await harness();
    await h.flows.toggle();
    expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
    await tunnel.update({ stopNeverCompletes: true });
    // Switched only after the real connect. From here the 15 s of waiting pass in steps of the
    // virtual clock, and the start time is taken after the switch so that both readings come from
    // the same clock.
    h.clock.virtual = true;
    const started = h.clock.time;
    await h.flows.toggle();
    expect(h.screen.messages).toEqual([OPERATION_FAILED]);
    expect(h.clock.time - started).toBeGreaterThanOrEqual(15_000);
    // The upper bound is one poll step above the deadline: 150 waits of 100 ms make 15,000, and a
    // further wait would already reach 15,100.
    expect(h.clock.time - started).toBeLessThan(15_100);
    expect(h.clock.waits.every((ms) => ms === 100)).toBe(true);
    expect(tunnel.state).toBe(VPN_STATE_INDEX.closing);
    // The later fetch of the account belongs to a completed disconnect. This one was given up, so
    // nothing may have been put off.
    expect(h.clock.laters).toEqual([]);

    // Past the deadline the stop is overdue: a press asks the host once more, and waits again.
    h.controller.invalidateCache();
    expect(await h.controller.currentStatus()).toMatchObject({ state: "closing", stopOverdue: true });
    const stopsBefore = stops();
    await h.flows.toggle();
    expect(stops()).toBe(stopsBefore + 1);
    expect(h.screen.messages).toEqual([OPERATION_FAILED, OPERATION_FAILED]);
  });

  it("a stop under way that a restarted app finds is overdue 15 s after it first saw it, not before", async () => {
    const h = await harness();
    await h.flows.toggle();
    await tunnel.update({ stopNeverCompletes: true });
    // Asked of the host directly, without h's controller, and it leaves the tunnel in closing. The
    // controller built next has no record of when the stop began.
    await bridge.vpnStop();
    h.clock.virtual = true;
    const restarted = new VpnController({
      bridge,
      net: stack.platform.net,
      controlPort: tunnel.port,
      now: h.clock.now,
    });
    expect(await restarted.currentStatus()).toMatchObject({ state: "closing" });
    // The first reading above started the new controller's count. At 14,900 ms the stop is not yet
    // overdue, and the 100 ms added below bring it to exactly 15,000, so the limit itself already
    // counts as overdue.
    h.clock.time += 14_900;
    restarted.invalidateCache();
    expect((await restarted.currentStatus()).stopOverdue).toBeUndefined();
    h.clock.time += 100;
    restarted.invalidateCache();
    expect((await restarted.currentStatus()).stopOverdue).toBe(true);
  });

  it("fetches the account again 1 s after a completed disconnect", async () => {
    const h = await harness();
    await h.flows.toggle();
    await h.flows.toggle();
    expect(h.clock.laters.map((l) => l.ms)).toEqual([1000]);
    // Changed after the disconnect and before the postponed callback runs, so the new figure can
    // reach the screen only through that callback.
    stack.backend.control.setTrafficUsed(h.email, 123_456_789);
    h.clock.laters[0]!.run();
    // run() returns nothing to await, so the loop watches for the result for up to 100 × 10 ms,
    // about 1 s. The assertion after it reports the figure if it never came.
    for (let i = 0; i < 100 && h.screen.user?.used_traffic !== 123_456_789; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(h.screen.user?.used_traffic).toBe(123_456_789);
  });
});

describe("notification permission step", () => {
  // Rejects one method and forwards the others, so the connect reaches the API level query
  // normally and fails just there.
  const sdkQueryFails = new NativeBridge({
    invoke: (channel, method, ...args) =>
      method === "getAndroidSdkVersion"
        ? Promise.reject(new PlatformError("host_error", "no API level"))
        : stack.host.invoke(channel, method, ...args),
    subscribe: (feed, listener) => stack.host.subscribe(feed, listener),
    signingCertificate: () => stack.host.signingCertificate(),
  });
  const failing: PermissionsPort = {
    notificationStatus: () => Promise.reject(new Error("permission service gone")),
    requestNotification: () => Promise.reject(new Error("permission service gone")),
    openAppSettings: () => Promise.reject(new Error("permission service gone")),
    installPackagesStatus: () => Promise.reject(new Error("permission service gone")),
    requestInstallPackages: () => Promise.reject(new Error("permission service gone")),
  };
  it.each<{
    name: string;
    /**
     * A number is the level the host reports and null means it reports none. "fails" means that
     * the query itself rejects, which is a different path: null still leads to the dialog, while a
     * rejection ends the connect.
     */
    sdk: number | null | "fails";
    status: PermissionStatus;
    afterRequest?: PermissionStatus;
    settingsOpens?: boolean;
    answer?: VpnNotificationChoice | null;
    permissions?: PermissionsPort;
    /**
     * One entry for each time the dialog opened: true when it offers the system settings, false
     * when it can ask the system directly. An empty list means no dialog.
     */
    modes: boolean[];
    messages: string[];
    connects: boolean;
    settingsOpened?: number;
  }>([
    { name: "granted: no dialog", sdk: 34, status: "granted", modes: [], messages: [], connects: true },
    {
      name: "API 32 without permission offers 去设置, which abandons",
      sdk: 32,
      status: "denied",
      answer: "settings",
      modes: [true],
      messages: [],
      connects: false,
      settingsOpened: 1,
    },
    {
      name: "permanently denied offers the settings too",
      sdk: 34,
      status: "permanentlyDenied",
      answer: "settings",
      modes: [true],
      messages: [],
      connects: false,
      settingsOpened: 1,
    },
    {
      name: "settings that cannot open say so",
      sdk: 32,
      status: "denied",
      settingsOpens: false,
      answer: "settings",
      modes: [true],
      messages: ["暂时无法打开系统设置，请稍后重试"],
      connects: false,
      settingsOpened: 0,
    },
    {
      name: "dismissing abandons",
      sdk: 34,
      status: "denied",
      answer: null,
      modes: [false],
      messages: [],
      connects: false,
    },
    {
      name: "暂不开启 connects",
      sdk: 34,
      status: "denied",
      answer: "skip",
      modes: [false],
      messages: [],
      connects: true,
    },
    {
      name: "开启通知 asks the system, then connects",
      sdk: 34,
      status: "denied",
      answer: "request",
      modes: [false],
      messages: [],
      connects: true,
    },
    {
      name: "a refused request still connects, with a note",
      sdk: 34,
      status: "denied",
      afterRequest: "permanentlyDenied",
      answer: "request",
      modes: [false],
      messages: ["通知权限未开启，仍可继续连接"],
      connects: true,
    },
    {
      name: "no API level from the host counts as 33",
      sdk: null,
      status: "denied",
      answer: "request",
      modes: [false],
      messages: [],
      connects: true,
    },
    {
      name: "a failing API level query is no permission failure: the connect ends with the generic message",
      sdk: "fails",
      status: "denied",
      answer: "request",
      modes: [],
      messages: [OPERATION_FAILED],
      connects: false,
    },
    {
      name: "a failing permission service still connects, with a note",
      sdk: 34,
      status: "denied",
      permissions: failing,
      modes: [],
      messages: ["暂时无法请求通知权限，仍可继续连接"],
      connects: true,
    },
  ])("$name", async (c) => {
    stack.host.inner.update({ sdkVersion: c.sdk === "fails" ? 34 : c.sdk });
    const controls = stack.platform.controls.permissions;
    controls.update({
      notification: c.status,
      notificationAfterRequest: c.afterRequest ?? "granted",
      openAppSettingsSucceeds: c.settingsOpens ?? true,
    });
    // The counter runs on across the cases, so only the difference belongs to this one.
    const openedBefore = controls.snapshot().appSettingsOpened;
    // The failing bridge goes to the flows alone. The controller keeps the plain bridge through
    // the harness default, so starts and stops are not affected by it.
    const h = await harness(c.permissions, c.sdk === "fails" ? sdkQueryFails : bridge);
    // A row without an answer dismisses the dialog. Where such a row expects a connect, an
    // unexpected dialog would abandon it, so the case fails on the connect as well as on the list
    // of modes.
    h.screen.notificationAnswer = c.answer ?? null;
    const before = starts();
    await h.flows.toggle();
    expect(h.screen.notificationModes).toEqual(c.modes);
    expect(h.screen.messages).toEqual(c.messages);
    expect(starts() - before).toBe(c.connects ? 1 : 0);
    expect(tunnel.state === VPN_STATE_INDEX.connected).toBe(c.connects);
    if (c.settingsOpened !== undefined)
      expect(controls.snapshot().appSettingsOpened - openedBefore).toBe(c.settingsOpened);
  });
});

describe("upgrade prompt", () => {
  it("shows after a non-member's 2nd successful connect only; a member never sees it but is counted", async () => {
    const member = await harness();
    // Each round is a connect and a disconnect. Two rounds bring the stored count to 2, the number
    // at which a non-member is asked.
    for (let i = 0; i < 2; i++) {
      await member.flows.toggle();
      await member.flows.toggle();
    }
    expect(member.screen.dialogs).toEqual([]);
    expect(stack.settings.getInt(SettingsKeys.connectSuccessCount, 0)).toBe(2);

    // The count lives in the settings, not with the account, so the member's two connects would
    // otherwise carry over to the guest and the prompt would miss its turn.
    stack.settings.remove(SettingsKeys.connectSuccessCount);
    const guest = await harness();
    // The screen's first quota check has already told this non-member.
    guest.flows.quotaPending = false;
    stack.backend.control.expireMembership(guest.email);
    await guest.screen.refreshAccount();
    guest.screen.upgradeAnswer = true;
    const seen: string[][] = [];
    for (let i = 0; i < 3; i++) {
      await guest.flows.toggle();
      expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
      // A copy, because dialogs is one growing array and three references to it would all show the
      // final content.
      seen.push([...guest.screen.dialogs]);
      await guest.flows.toggle();
    }
    // The prompt is tied to the count being 2: nothing at 1, shown at 2, and at 3 the list has not
    // grown. The yes to it accounts for the single opening of the store.
    expect(seen).toEqual([[], ["upgrade"], ["upgrade"]]);
    expect(guest.screen.storeOpened).toBe(1);
    expect(stack.settings.getInt(SettingsKeys.connectSuccessCount, 0)).toBe(3);
  });
});

describe("per-app mode with no app ticked", () => {
  it.each([
    { answer: "choose" as const, stored: "{}", asked: 1, connects: false, routes: 1 },
    { answer: null, stored: '{"com.android.chrome":false}', asked: 1, connects: false, routes: 0 },
    { answer: "connect" as const, stored: "{}", asked: 1, connects: true, routes: 0 },
    { answer: "choose" as const, stored: '{"com.android.chrome":true}', asked: 0, connects: true, routes: 0 },
  ])("stored $stored, answered $answer", async ({ answer, stored, asked, connects, routes }) => {
    // An empty map and a map whose entries are all false both count as no app ticked and raise the
    // question. A single true entry avoids it, so that row connects although its prepared answer
    // would have abandoned the connect.
    const h = await harness();
    stack.settings.setString(SettingsKeys.routeMode, "app");
    stack.settings.setString(SettingsKeys.appTunnelSwitch, stored);
    h.screen.noAppAnswer = answer;
    const before = starts();
    await h.flows.toggle();
    expect(h.screen.noAppAsked).toBe(asked);
    expect(h.screen.routesOpened).toBe(routes);
    expect(starts()).toBe(connects ? before + 1 : before);
    expect(tunnel.state === VPN_STATE_INDEX.connected).toBe(connects);
  });
});

describe("what the next start object carries", () => {
  it("the stored route mode and the app map saved from the installed-apps list", async () => {
    const unregister = registerInstalledApps(stack.host.inner);
    try {
      const list = await loadAppTunnelList(bridge, stack.settings, "app.kelmo.client");
      expect(list.apps.length).toBeGreaterThan(2);
      const [first, second] = list.apps;
      // Ticks the first app only. The second keeps what the loaded list gave it and is expected to
      // arrive as false, so the map sent names the unticked apps as well as the ticked ones.
      const selection = { ...list.selection, [first!.package_name]: true };
      stack.settings.setString(SettingsKeys.appTunnelSwitch, selectionToStore(list.apps, selection));
      stack.settings.setString(SettingsKeys.routeMode, "app");
      const h = await harness();
      await h.flows.toggle();
      const sent = lastStart();
      const routes = sent.route_settings as { route_mode: string; app_tunnel_switch: Record<string, boolean> };
      expect(routes.route_mode).toBe("app");
      expect(routes.app_tunnel_switch[first!.package_name]).toBe(true);
      expect(routes.app_tunnel_switch[second!.package_name]).toBe(false);
      // Compares order as well as content: the map sent to the tunnel lists every app of the
      // loaded list in the list's own order.
      expect(Object.keys(routes.app_tunnel_switch)).toEqual(list.apps.map((a) => a.package_name));
      expect(sent.city).toBe("香港");
      // What the device keeps and shows of the start never holds the token or the login cookie.
      const token = h.screen.user!.token;
      const cookie = stack.settings.getString(SettingsKeys.cookie)!;
      // Guards the search below. A value of only a few characters could turn up in the serialised
      // text by chance, and the result would say nothing about the secret.
      expect(token.length).toBeGreaterThan(8);
      expect(cookie.length).toBeGreaterThan(8);
      expect(sent.token).toBe("•••");
      expect((sent.report_api as { headers: Record<string, unknown> }).headers.Cookie).toBe("•••");
      // Two places can leak it: the settings the device keeps and the log of host calls. Masking
      // in the start object alone would not cover the log entry of the call that carried it.
      for (const shown of [JSON.stringify(stack.host.inner.settings), JSON.stringify(stack.host.inner.log())]) {
        expect(shown).not.toContain(token);
        expect(shown).not.toContain(cookie);
      }
    } finally {
      // Runs even when an assertion fails, because the installed apps are registered on the host
      // that the following tests share.
      unregister();
    }
  });

  it("a reconnect after another line was chosen starts on the new line without the upgrade prompt", async () => {
    const h = await harness();
    stack.backend.control.expireMembership(h.email);
    await h.screen.refreshAccount();
    // Puts the first connect at the count where the upgrade prompt is due. Its dialogs are cleared
    // before the reconnect, so what is checked at the end comes from the reconnect alone.
    stack.settings.setInt(SettingsKeys.connectSuccessCount, 1);
    await h.flows.toggle();
    expect(lastStart().city).toBe("香港");
    h.screen.dialogs.length = 0;
    // The preferred city has a say only with the fastest-line choice off. With it on, 香港 at 20 ms
    // would win again and the reconnect would look as if it had ignored the change.
    stack.settings.setBool(SettingsKeys.chooseFastestServer, false);
    stack.settings.setPreferCity("东京");
    h.states.length = 0;
    await h.flows.reconnect();
    expect(lastStart().city).toBe("东京");
    expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
    // A reconnect is a full stop followed by a start, never a start over the running tunnel, so
    // closing has to be the first state shown.
    expect(h.states[0]).toBe("closing");
    expect(h.states.at(-1)).toBe("connected");
    expect(h.screen.dialogs).toEqual([]);
  });
});

describe("quota check", () => {
  it("shows one notice per process, for the first account that needs it", async () => {
    const h = await harness();
    // An account with nothing to report gets no notice, and the check does not use up the one
    // notice: the account still gets it further down once its traffic is gone.
    await h.flows.quotaCheckNow(0);
    expect(h.screen.dialogs).toEqual([]);
    stack.backend.control.setTrafficUsed(h.email, 1000, 2000);
    await h.screen.refreshAccount();
    // The argument is the running session's traffic, which is added to what the account has used:
    // 1000 + 1500 = 2500 is past the 2000 allowed, while 1000 alone would not be.
    await h.flows.quotaCheckNow(1500);
    expect(h.screen.dialogs).toEqual(["trafficExhausted"]);
    stack.backend.control.expireMembership(h.email);
    await h.screen.refreshAccount();
    // A different reason now applies, yet nothing is shown, because the one notice has been spent.
    // That memory sits in the VpnFlows object, so a test with a new harness can get a notice
    // again.
    await h.flows.quotaCheckNow(0);
    expect(h.screen.dialogs).toEqual(["trafficExhausted"]);
  });

  it("is held back while a connect runs and comes once it is over, over the finished connection", async () => {
    const h = await harness();
    // Offers a check at every status change, including those published while the connect is still
    // running. The flows have to hold these back and show the notice once the operation is over.
    h.model.subscribe((s) => void h.flows.quotaCheckNow(s.traffic));
    h.model.setActive(true);
    // The account the screen holds has run out; the tunnel still lets this free line through.
    h.screen.user = { ...h.screen.user!, sub_expire: 0 };
    await h.flows.toggle();
    h.model.dispose();
    expect(h.screen.dialogs).toEqual(["membershipExpired"]);
    expect(h.screen.behindDialogs).toEqual([{ busy: false, tunnel: VPN_STATE_INDEX.connected }]);
  });
});

describe("the VPN service after a drop, and across a restart of the app", () => {
  /** The app's VPN service over a fresh account; pauses of a second or more pass at once and are noted. */
  async function service(
    onPause: (ms: number, screen: TestScreen) => void | Promise<void> = () => {},
  ): Promise<{ vpn: VpnService; screen: TestScreen; pauses: number[] }> {
    // Used for its signed-in account and its screen. The harness's own controller and flows stay
    // unused here, as VpnService brings its own.
    const h = await harness();
    const pauses: number[] = [];
    const screen = h.screen;
    const vpn = new VpnService({
      bridge,
      net: stack.platform.net,
      permissions: stack.platform.permissions,
      lifecycle: stack.platform.lifecycle,
      settings: stack.settings,
      controlPort: tunnel.port,
      notices: { ...screen, confirmNoAppRouted: async () => "connect" },
      currentUser: screen.currentUser,
      selectLines: screen.selectLines,
      loadFlag: screen.loadFlag,
      tunnelContext: screen.tunnelContext,
      refreshAccount: screen.refreshAccount,
      // Waits below a second are the polls of a connect or stop and must take real time, since the
      // tunnel runs in real time here. Longer ones are noted and replaced by onPause, which is
      // awaited, so a test can rearrange lines or tunnel before the next try begins.
      sleep: (ms) => {
        if (ms < 1000) return new Promise((resolve) => setTimeout(resolve, ms));
        pauses.push(ms);
        return Promise.resolve(onPause(ms, screen));
      },
    });
    vpn.attach({ isShown: () => screen.shown, setBusy: screen.setBusy, openStore: screen.openStore, reveal: () => {} });
    return { vpn, screen, pauses };
  }

  /** Polls once with a fresh read, as the home screen does each second. */
  async function poll(vpn: VpnService): Promise<void> {
    vpn.controller.invalidateCache();
    await vpn.model.refresh();
  }

  // Ends with a fresh reading that says connected. The tests that crash the tunnel need the model
  // to have seen this, as only then is the crash a drop.
  async function connected(vpn: VpnService): Promise<void> {
    await vpn.toggle();
    vpn.model.setActive(true);
    await poll(vpn);
    expect(vpn.model.status.state).toBe("connected");
  }

  beforeEach(() => {
    // The app has to be in the foreground with no stored reconnect choice, since both decide
    // whether a drop is retried. The stored connection time and city are removed so that no test
    // takes over those of an earlier one.
    stack.platform.controls.lifecycle.setState("resumed");
    stack.settings.remove(SettingsKeys.autoReconnect);
    stack.settings.remove(SettingsKeys.connectedSince);
    stack.settings.remove(SettingsKeys.connectedCity);
  });

  it("a crash in the foreground is reconnected after a pause, and the notice lasts until then", async () => {
    const { vpn, pauses } = await service();
    await connected(vpn);
    const before = starts();
    const notices: Array<DropNotice | null> = [];
    // Subscribed after the connect, so the list holds the notices of the drop and nothing before
    // them.
    vpn.drop.subscribe((notice) => notices.push(notice));
    tunnel.crash("core exited");
    await poll(vpn);
    // The poll above only makes the service see the drop; the reconnect then runs by itself. The
    // loop waits up to about 3 s for the list to have an entry and to end in null, since an empty
    // list also lacks a last notice.
    for (let i = 0; i < 300 && (notices.length === 0 || notices.at(-1) !== null); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // First the pause before the try, then the try itself, and null once the tunnel is connected
    // again.
    expect(notices).toEqual([{ attempt: 1, of: 3, waiting: true }, { attempt: 1, of: 3, waiting: false }, null]);
    expect(pauses).toEqual([RECONNECT_PAUSES_MS[0]]);
    expect(starts()).toBe(before + 1);
    expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
    vpn.model.dispose();
  });

  it("a refused try is not tried again; each try before it was shown", async () => {
    // The first try finds no node that answers, the second is refused for too many devices.
    const { vpn, screen, pauses } = await service(async (ms, screen) => {
      // The pause length tells which try is about to start, so the setup depends on the first two
      // entries of RECONNECT_PAUSES_MS being different.
      if (ms === RECONNECT_PAUSES_MS[0]) screen.lines = [line("香港", "HK", [node(dead[0]!, 20)])];
      if (ms === RECONNECT_PAUSES_MS[1]) {
        // Working lines come back before the second try. With the dead node still in place the try
        // would end as unreachable again and never show the refusal for too many devices.
        screen.lines = devLines();
        await tunnel.update({ tooManyDevice: true });
      }
    });
    await connected(vpn);
    const before = starts();
    tunnel.crash("core exited");
    await poll(vpn);
    // A notice without a next try has attempt null. While there is no notice at all the expression
    // is undefined, which differs from null, so the loop goes on waiting, for at most about 5 s.
    for (let i = 0; i < 500 && vpn.drop.value?.attempt !== null; i++) await new Promise((r) => setTimeout(r, 10));
    expect(vpn.drop.value).toEqual({ attempt: null, of: 3, waiting: false });
    expect(pauses).toEqual([RECONNECT_PAUSES_MS[0], RECONNECT_PAUSES_MS[1]]);
    // Both tries reached the host. The third of the allowed three is not made, because a refusal
    // for too many devices would only be repeated, while an unreachable server may come back.
    expect(starts()).toBe(before + 2);
    expect(screen.messages).toEqual(["服务器暂时无法连接，请尝试其他服务器", "当前在线设备数量过多"]);
    // The user dismisses it.
    vpn.dismissDrop();
    expect(vpn.drop.value).toBeNull();
    vpn.model.dispose();
  });

  it.each([
    { name: "with 断线自动重连 off", arrange: () => stack.settings.setBool(SettingsKeys.autoReconnect, false) },
    {
      name: "seen on the return from the background",
      arrange: () => stack.platform.controls.lifecycle.setState("paused"),
    },
  ])("$name, nothing is tried: the notice waits for the user", async ({ arrange }) => {
    const { vpn, pauses } = await service();
    await connected(vpn);
    const before = starts();
    arrange();
    tunnel.crash("core exited");
    // Comes before the poll, so in the background case the drop is first seen after the return. In
    // the other case the app is in the foreground already and this changes nothing.
    stack.platform.controls.lifecycle.setState("resumed");
    await poll(vpn);
    // Gives a reconnect that should not happen the time to begin. Without the wait, the empty
    // pause list could merely mean that it was checked too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(vpn.drop.value).toEqual({ attempt: null, of: 3, waiting: false });
    expect(pauses).toEqual([]);
    expect(starts()).toBe(before);
    // Its 重新连接 connects, and the notice goes.
    await vpn.reconnectAfterDrop();
    expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
    expect(vpn.drop.value).toBeNull();
    vpn.model.dispose();
  });

  it("a restarted app counts the connected time from the moment first seen, names the city, and stops a tunnel it cannot read", async () => {
    const first = await service();
    await connected(first.vpn);
    const since = first.vpn.model.session.since;
    expect(since).not.toBeNull();
    expect(stack.settings.getInt(SettingsKeys.connectedSince, 0)).toBe(since);
    expect(first.vpn.cityInUse()).toBe("香港");
    // Ends the first service's model but leaves the tunnel running, as when the app goes away and
    // the VPN stays up.
    first.vpn.model.dispose();

    const again = await service();
    // No toggle this time: the second service finds the tunnel connected and has to get the time
    // and the city from the settings, having never started anything itself.
    again.vpn.model.setActive(true);
    await poll(again.vpn);
    expect(again.vpn.model.status.state).toBe("connected");
    expect(again.vpn.model.session.since).toBe(since);
    expect(again.vpn.cityInUse()).toBe("香港");

    // The port goes away while the tunnel runs: the state is unknown, not off, and a tap stops it.
    await tunnel.update({ portDown: true });
    await poll(again.vpn);
    expect(again.vpn.model.status).toEqual({ state: "unknown", traffic: 0 });
    // An unreadable tunnel has no connected time to show, although the tunnel itself may still be
    // running.
    expect(again.vpn.model.session.since).toBeNull();
    const stopsBefore = stops();
    // The stop goes through the host, which does not need the control port. An unknown state is
    // thus treated as something to switch off, and the stored connection time goes with it.
    await again.vpn.toggle();
    expect(stops()).toBe(stopsBefore + 1);
    expect(again.vpn.model.status.state).not.toBe("unknown");
    expect(stack.settings.contains(SettingsKeys.connectedSince)).toBe(false);
    // Opened again before the end so that the shared tunnel can be read by whatever comes next.
    // The wait then confirms that the stop asked for above did finish.
    await tunnel.update({ portDown: false });
    await waitForTunnel([VPN_STATE_INDEX.closed]);
    again.vpn.model.dispose();
  });
});
