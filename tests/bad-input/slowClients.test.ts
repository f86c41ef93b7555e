// Idle, trickling and too many clients against every listener of the development stack (running
// in a process of its own): connections over a listener's cap are turned away while the ones it
// holds stay, the listener takes new ones once they have gone, and clients that send their command
// or headers a byte at a time are closed at the deadline although they are never idle.
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTROL_PORT_COMMAND_MS, CONTROL_PORT_MAX_CONNECTIONS } from "../../device/tunnel/Tunnel";
import { LISTENER_LIMITS } from "../../sim/shared/listenerLimits";
import { type StackProcess, startStackProcess } from "./stackProcess";

let stack: StackProcess;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kelmo-slow-"));
  stack = await startStackProcess(dir);
}, 60_000);

afterAll(async () => {
  await stack?.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Held {
  socket: Socket;
  /** Resolves when the server closes the connection. */
  closed: Promise<void>;
  isClosed(): boolean;
}

function hold(port: number): Promise<Held> {
  return new Promise((resolve) => {
    let closed = false;
    const socket = connect(port, "127.0.0.1");
    const whenClosed = new Promise<void>((done) =>
      socket.once("close", () => {
        closed = true;
        done();
      }),
    );
    socket.on("error", () => {});
    socket.resume();
    const held = { socket, closed: whenClosed, isClosed: () => closed };
    socket.once("connect", () => resolve(held));
    socket.once("close", () => resolve(held));
  });
}

const portOf = (url: string) => Number(new URL(url).port);

/** A node of this kind that is up, a plain echoing one where there is one. */
function nodeOf(kind: string) {
  const nodes = stack.addresses.nodes.filter((n) => n.kind === kind);
  return nodes.find((n) => n.behaviour === "normal") ?? nodes[0];
}

function listeners(): Array<[string, number, number]> {
  const a = stack.addresses;
  return [
    ["the device's server", portOf(a.deviceOrigin), LISTENER_LIMITS.maxConnections],
    ["the tunnel's control port", a.controlPort, CONTROL_PORT_MAX_CONNECTIONS],
    ["the resolver", portOf(a.doh), LISTENER_LIMITS.maxConnections],
    ["the backend", a.backend[0]!.port, LISTENER_LIMITS.maxConnections],
    ["the backend's control server", portOf(a.backendControl.url), LISTENER_LIMITS.maxConnections],
    ["the support backend", portOf(a.support), LISTENER_LIMITS.maxConnections],
    ...(["tcp", "ws", "wss"] as const).flatMap((kind): Array<[string, number, number]> => {
      const node = nodeOf(kind);
      return node ? [[`a ${kind} node`, node.port, LISTENER_LIMITS.maxConnections]] : [];
    }),
  ];
}

describe("connections per listener", () => {
  it("turns away those over the cap, keeps those it holds, and takes new ones once they have gone", async () => {
    expect(listeners().length).toBe(9);
    const extra = 5;
    for (const [name, port, cap] of listeners()) {
      const held = await Promise.all(Array.from({ length: cap + extra }, () => hold(port)));
      // However the accepts interleave, a listener holding `cap` turns away exactly the rest.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(held.filter((h) => h.isClosed()).length, name).toBe(extra);
      for (const h of held) h.socket.destroy();
      await Promise.all(held.map((h) => h.closed));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const fresh = await hold(port);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(fresh.isClosed(), name).toBe(false);
      fresh.socket.destroy();
    }
    expect(stack.ended(), stack.stderr()).toBeNull();
  }, 60_000);
});

describe("slow clients", () => {
  /** Sends `text` a byte every `gapMs` until the server closes; answers how long that took. */
  async function trickle(port: number, text: string, gapMs: number): Promise<number> {
    const started = Date.now();
    const { socket, closed } = await hold(port);
    let i = 0;
    const timer = setInterval(() => {
      if (i < text.length) socket.write(text[i++]!);
    }, gapMs);
    await closed;
    clearInterval(timer);
    return Date.now() - started;
  }

  it("closes a control-port command, HTTP headers or a node's first request that trickle in, at their deadlines", async () => {
    const a = stack.addresses;
    const wsNode = nodeOf("ws")!;
    const tcpNode = nodeOf("tcp")!;
    const slowHeaders = `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${"a".repeat(500)}`;
    const [command, headers, upgrade, echo] = await Promise.all([
      trickle(a.controlPort, `{"cmd":"status"${" ".repeat(200)}`, 200),
      trickle(portOf(a.deviceOrigin), slowHeaders, 200),
      trickle(wsNode.port, slowHeaders, 200),
      // Under one echo request's length in the whole time: never a whole request.
      trickle(tcpNode.port, "\x00".repeat(10), 2_000),
    ]);
    expect(command).toBeGreaterThanOrEqual(CONTROL_PORT_COMMAND_MS - 100);
    expect(command).toBeLessThan(CONTROL_PORT_COMMAND_MS + 5_000);
    for (const took of [headers, upgrade, echo]) {
      expect(took).toBeGreaterThanOrEqual(LISTENER_LIMITS.headersMs - 100);
      expect(took).toBeLessThan(LISTENER_LIMITS.headersMs + 5_000);
    }
    expect(stack.ended(), stack.stderr()).toBeNull();
  }, 30_000);
});
