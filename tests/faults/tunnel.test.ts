// The tunnel's control port failing while the user connects and disconnects: the real connection
// flows over the simulated VPN service and its control port, with the account checked against the
// simulated backend. Every case ends in the operation's one message or in the state the tunnel is
// really in, and the home screen's status model shows that state once the port answers again.
import { createServer, type Server } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultTunnelSettings, Tunnel, type TunnelSettings } from "../../device/tunnel/Tunnel";
import { NativeBridge } from "../../src/host/NativeBridge";
import { VPN_STATE_INDEX } from "../../src/platform/tunnel";
import type { ServerEntry } from "../../src/servers/ServerEntry";
import { setLogSink } from "../../src/shared/log";
import { tunnelContext } from "../../src/vpn/tunnelContext";
import { type ShownVpnState, VpnController } from "../../src/vpn/VpnController";
import { OPERATION_FAILED, STATE_UNREADABLE, STOP_UNCONFIRMED, VpnFlows } from "../../src/vpn/VpnFlows";
import { VpnStatusModel } from "../../src/vpn/VpnStatusModel";
import { ConnectionSteps } from "../../src/vpn/vpnSteps";
import { type SignedIn, startSignedIn } from "../harness/signedIn";

let world: SignedIn;
let node: Server;
let nodePort: number;

beforeAll(async () => {
  setLogSink(() => {});
  world = await startSignedIn();
  world.stack.platform.controls.permissions.update({ notification: "granted" });
  // A node the tunnel can reach; only its TCP port matters to the simulated service.
  node = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => node.listen(0, "127.0.0.1", resolve));
  nodePort = (node.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((resolve) => node?.close(resolve));
  await world?.stop();
});

/** A bridge of the real host that runs a step right after the host took the start or the stop. */
class SteppingBridge extends NativeBridge {
  afterStart: () => void | Promise<void> = () => {};
  afterStop: () => void | Promise<void> = () => {};
  override async vpnStart(configJson: string): Promise<void> {
    await super.vpnStart(configJson);
    await this.afterStart();
  }
  override async vpnStop(): Promise<void> {
    await super.vpnStop();
    await this.afterStop();
  }
}

let tunnel: Tunnel;
let bridge: SteppingBridge;
let controller: VpnController;
let model: VpnStatusModel;
let flows: VpnFlows;
let messages: string[];
let virtualMs: number;

const line = (): ServerEntry => ({
  serverId: "hk",
  city: "香港",
  country: "HK",
  vip: false,
  index: 0,
  nodes: [
    { vpnType: "tcp_socks", netType: "tcp", address: `127.0.0.1:${nodePort}`, enable: true, delay: 20 },
    { vpnType: "tcp_socks", netType: "tcp", address: "127.0.0.1:1", enable: true, delay: 40 },
    { vpnType: "tcp_socks", netType: "tcp", address: "127.0.0.1:2", enable: true, delay: 60 },
  ],
});

beforeEach(async () => {
  const host = world.stack.host.inner;
  tunnel = new Tunnel(host, {
    controlPort: 0,
    trustedCa: world.stack.config.trustedCa,
    nodeConnectTimeoutMs: 300,
  });
  // The host keeps the tunnel's settings between tunnels; each case starts from the defaults.
  await tunnel.update({ ...defaultTunnelSettings, connectDelayMs: 100, stopDelayMs: 100 });
  await tunnel.listen();
  bridge = new SteppingBridge(host);
  controller = new VpnController({ bridge, net: world.stack.platform.net, controlPort: tunnel.port });
  model = new VpnStatusModel(() => controller.currentStatus());
  messages = [];
  virtualMs = 0;
  flows = new VpnFlows({
    steps: async (flows) => new ConnectionSteps(flows),
    controller,
    model,
    bridge,
    permissions: world.stack.platform.permissions,
    settings: world.stack.settings,
    hooks: {
      isShown: () => true,
      setBusy: () => {},
      showMessage: (text) => messages.push(text),
      showMembershipExpired: async () => false,
      showTrafficExhausted: async () => false,
      showNotificationDialog: async () => "skip",
      showTunnelDropped: () => {},
      showUpgradePrompt: async () => false,
      openStore: () => {},
      selectLines: async () => ({ chosen: line(), backup: null }),
      loadFlag: async () => '<svg xmlns="http://www.w3.org/2000/svg"/>',
      tunnelContext: (user) => tunnelContext(user, world.api, world.stack.settings, () => false),
      currentUser: () => world.user.value,
      refreshAccount: () => world.account.refreshUserInfo(),
    },
    // Waits pass in a fraction of their time on a clock of their own, so the 15 s stop limit is
    // reached in about two seconds; the tunnel and the port keep real time.
    now: () => virtualMs,
    sleep: (ms) =>
      new Promise((resolve) =>
        setTimeout(() => {
          virtualMs += ms;
          resolve();
        }, ms / 8),
      ),
    later: () => {},
  });
  model.setActive(true);
});

afterEach(async () => {
  model.dispose();
  await tunnel.close();
});

const stopCalls = () => world.stack.host.inner.log().filter((e) => e.method === "VPNStop").length;

/** Lets a stop or start under way in the tunnel finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 250));

/** The port answers normally again; the model shows what the tunnel is really in. */
async function healedState(): Promise<ShownVpnState> {
  await tunnel.update({ portDown: false, statusReply: "normal", stopNeverCompletes: false });
  controller.invalidateCache();
  while (model.refreshing) await new Promise((r) => setTimeout(r, 5));
  await model.refresh();
  return model.status.state;
}

type Fault = Partial<TunnelSettings>;
const FAULTS: Array<[string, Fault]> = [
  ["down", { portDown: true }],
  ["answering garbage", { statusReply: "garbage" }],
  ["answering bytes that are not UTF-8", { statusReply: "nonUtf8" }],
  ["answering a state out of range", { statusReply: "badState" }],
  ["answering nothing", { statusReply: "empty" }],
  ["slow past its read limit", { statusReply: "silent" }],
];
/** Faults after which the query has no status at all (the port reads as not running). */
const unreachable = (fault: Fault) => fault.portDown === true || fault.statusReply === "empty";

describe("the control port during connect", () => {
  it.each(FAULTS)(
    "%s before the tap: nothing starts, or what starts is left running and shown unknown",
    async (_what, fault) => {
      await tunnel.update(fault);
      await flows.toggle();
      if (unreachable(fault)) {
        // No answer ever told how the start went: the tunnel is left as it is, and the screen says
        // it cannot tell instead of showing it off.
        expect(messages).toEqual([STATE_UNREADABLE]);
        expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
        expect(model.status.state).toBe("unknown");
        expect(await healedState()).toBe("connected");
      } else {
        expect(messages).toEqual([OPERATION_FAILED]);
        expect(tunnel.state).toBe(VPN_STATE_INDEX.idle);
        await settle();
        expect(["idle", "closed"]).toContain(await healedState());
      }
      expect(flows.busy).toBe(false);
    },
  );

  it.each(FAULTS)(
    "%s once the start is sent: the operation ends, and the tunnel's real state shows",
    async (_what, fault) => {
      bridge.afterStart = () => tunnel.update(fault);
      await flows.toggle();
      expect(flows.busy).toBe(false);
      // The tunnel that came up is never stopped for want of an answer.
      expect(messages).toEqual([unreachable(fault) ? STATE_UNREADABLE : OPERATION_FAILED]);
      // Once the port answers, the home screen's model shows the tunnel's own state.
      await settle();
      expect(await healedState()).toBe("connected");
      expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
    },
  );
  it("going away after it told the start was under way: the tunnel is left running, and the screen says it cannot tell", async () => {
    await tunnel.update({ connectDelayMs: 3000 });
    bridge.afterStart = () => {
      // Down once a read after the start has been answered.
      const from = tunnel.exchangeCount;
      const timer = setInterval(() => {
        if (tunnel.exchangeCount <= from) return;
        clearInterval(timer);
        void tunnel.update({ portDown: true });
      }, 1);
    };
    const stopsBefore = stopCalls();
    await flows.toggle();
    expect(messages).toEqual([STATE_UNREADABLE]);
    expect(stopCalls()).toBe(stopsBefore);
    expect(model.status.state).toBe("unknown");
    expect(await healedState()).not.toMatch(/^(idle|closed|unknown)$/);
  });
});

describe("the control port during disconnect", () => {
  beforeEach(async () => {
    await flows.toggle();
    expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
    expect(model.status.state).toBe("connected");
    messages.length = 0;
  });

  it.each(FAULTS.filter(([, f]) => !unreachable(f)))(
    "%s before the tap: the tap still stops the tunnel, and says the state cannot be read",
    async (_what, fault) => {
      await tunnel.update(fault);
      // The fault came longer ago than the status cache keeps the last good answer.
      controller.invalidateCache();
      const stopsBefore = stopCalls();
      await flows.toggle();
      expect(stopCalls()).toBe(stopsBefore + 1);
      expect(messages).toEqual([STOP_UNCONFIRMED]);
      expect(model.status.state).toBe("unknown");
      await settle();
      expect(tunnel.state).toBe(VPN_STATE_INDEX.closed);
      expect(await healedState()).toBe("closed");
    },
  );

  it("the port failing while home shows the tunnel connected: home says the state is unknown, with no figures", async () => {
    await tunnel.update({ statusReply: "garbage" });
    controller.invalidateCache();
    await model.refresh();
    expect(model.status).toEqual({ state: "unknown", traffic: 0 });
    expect(model.session.since).toBeNull();
    expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
  });

  it.each(FAULTS)("%s once the stop is sent: the operation ends stopped or with its message", async (_what, fault) => {
    bridge.afterStop = () => tunnel.update(fault);
    await flows.toggle();
    expect(flows.busy).toBe(false);
    if (unreachable(fault)) {
      // No status reads as a tunnel that is no longer running.
      expect(messages).toEqual([]);
      expect(["closed", "idle"]).toContain(model.status.state);
    } else {
      expect(messages).toEqual([OPERATION_FAILED]);
    }
    await settle();
    expect(tunnel.state).toBe(VPN_STATE_INDEX.closed);
    expect(await healedState()).toBe("closed");
  });

  it("a stop that never completes ends at the 15 s limit with the message, and shows the real state", async () => {
    await tunnel.update({ stopNeverCompletes: true });
    await flows.toggle();
    expect(messages).toEqual([OPERATION_FAILED]);
    expect(virtualMs).toBeGreaterThanOrEqual(15_000);
    expect(tunnel.state).toBe(VPN_STATE_INDEX.closing);
    expect(await healedState()).toBe("closing");
  });
});
