// Host-side node probing: "pingServer" on MainActivity/Channel measures each plain host:port node
// with a real TCP connection and one 11-byte echo, and reports every node on "ping_channel". The
// call returns once the quick nodes are measured; slower ones are reported after it returned, as
// the Android host does.
//
// Both times are half round trips in milliseconds, the same scale the app uses for the WebSocket
// nodes it times itself, so lines of either kind compare fairly: "handshake_time" from the TCP
// connect, "response_time" from the echo. -1 marks a failed measurement (both are -1 then).

import { randomBytes } from "node:crypto";
import net from "node:net";
import { PlatformError, type Unsubscribe } from "../../src/platform/ports";
import { type DeviceHost, MAIN_CHANNEL, PING_FEED } from "./DeviceHost";

export interface PingServerOptions {
  /** Per node: connect and echo together. */
  timeoutMs?: number;
  /** Nodes measured at the same time. */
  concurrency?: number;
  /** How long the call waits for results before returning; later results still follow. */
  returnAfterMs?: number;
}

export interface HostProbeResult {
  server_id: string;
  address: string;
  handshake_time: number;
  response_time: number;
}

interface Request {
  server_id: string;
  address: string;
}

const MESSAGE_LENGTH = 11;

function parseRequests(args: unknown): Request[] {
  if (!Array.isArray(args)) throw new PlatformError("invalid_argument", "pingServer expects a list of nodes");
  return args.map((item, i) => {
    const entry = item as Record<string, unknown> | null;
    if (
      !entry ||
      typeof entry !== "object" ||
      typeof entry.server_id !== "string" ||
      typeof entry.address !== "string"
    ) {
      throw new PlatformError("invalid_argument", `pingServer entry ${i} needs "server_id" and "address" texts`);
    }
    return { server_id: entry.server_id, address: entry.address };
  });
}

/** host:port with an optional [IPv6] host, as the host understands plain node addresses. */
function splitHostPort(address: string): { host: string; port: number } | null {
  const trimmed = address.trim();
  const colon = trimmed.lastIndexOf(":");
  if (colon <= 0) return null;
  let host = trimmed.slice(0, colon);
  const portText = trimmed.slice(colon + 1);
  if (!/^\d+$/.test(portText)) return null;
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  const port = Number(portText);
  if (host.length === 0 || port < 1 || port > 65535) return null;
  return { host, port };
}

function halfMs(fromMs: number, toMs: number): number {
  return Math.round((toMs - fromMs) / 2);
}

/** Measures one node; both times -1 when anything goes wrong. */
export function measureNode(address: string, timeoutMs: number): Promise<{ handshake: number; response: number }> {
  const failed = { handshake: -1, response: -1 };
  const endpoint = splitHostPort(address);
  if (!endpoint) return Promise.resolve(failed);
  return new Promise((resolve) => {
    const started = performance.now();
    let connectedAt = 0;
    let sentAt = 0;
    let done = false;
    const socket = net.connect({ host: endpoint.host, port: endpoint.port });
    const finish = (result: { handshake: number; response: number }) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish(failed), timeoutMs);
    const random = randomBytes(8);
    const request = Buffer.concat([Buffer.from([0x03, 0x08, 0x00]), random]);
    const expected = Buffer.concat([Buffer.from([0x04, 0x08, 0x00]), random]);
    let reply = Buffer.alloc(0);
    socket.setNoDelay(true);
    socket.on("error", () => finish(failed));
    socket.on("close", () => finish(failed));
    socket.on("connect", () => {
      connectedAt = performance.now();
      sentAt = connectedAt;
      socket.write(request);
    });
    socket.on("data", (chunk: Buffer) => {
      reply = Buffer.concat([reply, chunk]);
      if (reply.length > MESSAGE_LENGTH) finish(failed);
      else if (reply.length === MESSAGE_LENGTH) {
        const repliedAt = performance.now();
        finish(
          reply.equals(expected)
            ? { handshake: halfMs(started, connectedAt), response: halfMs(sentAt, repliedAt) }
            : failed,
        );
      }
    });
  });
}

/** Answers "pingServer" on `host`. Returns a function that removes the method again. */
export function registerPingServer(host: DeviceHost, options: PingServerOptions = {}): Unsubscribe {
  const timeoutMs = options.timeoutMs ?? 5000;
  const concurrency = options.concurrency ?? 16;
  const returnAfterMs = options.returnAfterMs ?? 100;

  return host.registerMethod(MAIN_CHANNEL, "pingServer", async (args) => {
    const requests = parseRequests(args);
    let next = 0;
    const worker = async () => {
      while (next < requests.length) {
        const request = requests[next++]!;
        const { handshake, response } = await measureNode(request.address, timeoutMs);
        const event: HostProbeResult = {
          server_id: request.server_id,
          address: request.address,
          handshake_time: handshake,
          response_time: response,
        };
        host.emit(PING_FEED, event);
      }
    };
    const all = Promise.all(Array.from({ length: Math.min(concurrency, requests.length) }, worker));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([all, new Promise<void>((resolve) => (timer = setTimeout(resolve, returnAfterMs)))]);
    clearTimeout(timer);
    return null;
  });
}
