// Byte connections: TCP, TCP exchanges and TLS.

import { BinaryKind, bytesFromWire, bytesToWire } from "../../../src/platform/contract";
import { TCP_EXCHANGE_MAX_REPLY_BYTES } from "../../../src/platform/ports";
import { fail, joined, until } from "../checkedBridge";
import { GREETING, SERVER_NAME } from "../peers";
import type { Step } from "../step";

/**
 * Drives the host's raw connections against peers that echo, reset, stay silent or send replies of
 * a given size. Connections and TLS deliver their bytes as frames collected by handle in connData,
 * so the steps wait until enough has gathered there; their state changes come as events, whose
 * waits are set up before the call that causes them. Exchanges need neither, as the whole reply is
 * the answer to one call.
 */
export const netSteps: Step[] = [
  {
    name: "connections: early data, echo, write window, half-close and close",
    run: async ({ b, peers, connData }) => {
      const conn = b.handle();
      // Data may come before the answer: the handle is known from the request on.
      await b.call("net.connectTcp", { conn, host: "127.0.0.1", port: peers.tcpEcho, timeoutMs: 3000, noDelay: true });
      // The collected frames are checked instead of waiting for the next one, because the greeting
      // may already be in and may come in several pieces.
      await until("the greeting", () => joined(connData.get(conn)).length >= GREETING.length);
      const big = Buffer.alloc(200 * 1024, 7);
      // The write below has no answer of its own, so this event is the sign that the host has
      // taken bytes from it.
      const taken = b.next<{ conn: number; bytes: number }>("conn.taken", (d) => d.conn === conn);
      b.client.sendBinaryUnanswered(BinaryKind.connWrite, conn, big);
      await taken;
      // The greeting stays at the front of the collected data, so the echo is complete at its
      // length plus 204,800 bytes and is compared from behind it.
      await until("the echo", () => joined(connData.get(conn)).length >= GREETING.length + big.length);
      if (!joined(connData.get(conn)).subarray(GREETING.length).equals(big)) fail("the echo came back changed");
      // Both waits precede the half-close, since the peer's end and the close may follow each
      // other at once.
      const ended = b.next("conn.end", (d: { conn: number }) => d.conn === conn);
      const closed = b.next("conn.close", (d: { conn: number }) => d.conn === conn);
      await b.call("conn.end", { conn });
      await ended;
      await closed;
      // The connection has already reported its close; closing it again must still succeed.
      await b.call("conn.close", { conn });
    },
  },
  {
    name: "connections: refusals (ECONNREFUSED, EEXIST, EINVAL, EBADF) and a reset as conn.error",
    run: async ({ b, peers }) => {
      await b.refuses(
        "net.connectTcp",
        { conn: b.handle(), host: "127.0.0.1", port: peers.closedPort, timeoutMs: 3000 },
        "ECONNREFUSED",
      );
      const conn = b.handle();
      await b.call("net.connectTcp", { conn, host: "127.0.0.1", port: peers.tcpEcho, timeoutMs: 3000 });
      // The handle is still in use by the connection just opened. A handle of 0, tried next, is no
      // valid one at all.
      await b.refuses("net.connectTcp", { conn, host: "127.0.0.1", port: peers.tcpEcho, timeoutMs: 3000 }, "EEXIST");
      await b.refuses("net.connectTcp", { conn: 0, host: "127.0.0.1", port: peers.tcpEcho, timeoutMs: 3000 }, "EINVAL");
      await b.refuses("conn.end", { conn: 0x7fff_fff0 }, "EBADF");
      await b.call("conn.close", { conn });
      const reset = b.handle();
      // Set up before connecting, because the reset may arrive before the connect is answered.
      const error = b.next("conn.error", (d: { conn: number }) => d.conn === reset);
      const closed = b.next("conn.close", (d: { conn: number }) => d.conn === reset);
      await b.call("net.connectTcp", { conn: reset, host: "127.0.0.1", port: peers.tcpReset, timeoutMs: 3000 });
      await error;
      await closed;
    },
  },
  {
    name: "TCP exchanges: the reply in one answer; connect failures apart from reply failures",
    run: async ({ b, peers }) => {
      // Builds the arguments of one exchange. The time-out is compared with undefined instead of
      // using ??, so that an explicit null reaches the host as null and does not turn into 3000.
      const exchange = (
        request: string,
        more: { port?: number; replyTimeoutMs?: number | null; max?: number } = {},
      ) => ({
        host: "127.0.0.1",
        port: more.port ?? peers.tcpAnswer,
        connectTimeoutMs: 3000,
        request: bytesToWire(`${request}\n`),
        replyTimeoutMs: more.replyTimeoutMs === undefined ? 3000 : more.replyTimeoutMs,
        maxReplyBytes: more.max,
      });
      const answer = await b.call("net.exchangeTcp", exchange("echo:主机检查 ok"));
      if (new TextDecoder().decode(bytesFromWire(answer)) !== "主机检查 ok") fail(`the reply came back as ${answer}`);
      if ((await b.call("net.exchangeTcp", exchange("echo:"))) !== "") fail("an empty reply was not empty");
      // The bound is inclusive: 1024 bytes with a maximum of 1024 come back whole, while 1025 are
      // refused further down.
      const atBound = await b.call("net.exchangeTcp", exchange("big:1024", { max: 1024 }));
      if (bytesFromWire(atBound).length !== 1024) fail("a reply of exactly maxReplyBytes was not answered whole");
      // A failed connect keeps its plain code; once connected, a late, oversized or broken reply
      // gets an EREPLY code, so a caller can tell whether the peer was reached.
      await b.refuses("net.exchangeTcp", exchange("echo:x", { port: peers.closedPort }), "ECONNREFUSED");
      await b.refuses("net.exchangeTcp", exchange("silent", { replyTimeoutMs: 300 }), "EREPLYTIMEDOUT");
      await b.refuses("net.exchangeTcp", exchange("big:1025", { max: 1024 }), "EREPLYTOOLARGE");
      await b.refuses("net.exchangeTcp", exchange("reset"), "EREPLYFAILED");
      await b.refuses("net.exchangeTcp", exchange("echo:x", { port: 0 }), "EINVAL");
      // The limit itself is out of range by one, so the call is refused although the reply would
      // be a single byte.
      await b.refuses("net.exchangeTcp", exchange("echo:x", { max: TCP_EXCHANGE_MAX_REPLY_BYTES + 1 }), "EINVAL");
    },
  },
  {
    name: "TLS: handshake with the given CA and ALPN, echo, handshake time-out",
    run: async ({ b, peers, ca, connData }) => {
      const conn = b.handle();
      // TLS gets a handle of its own on top of the TCP connection, and from then on data is read
      // and written under that one.
      const tlsHandle = b.handle();
      await b.call("net.connectTcp", { conn, host: "127.0.0.1", port: peers.tlsEcho, timeoutMs: 3000 });
      const { alpnProtocol } = await b.call("net.startTls", {
        conn,
        tls: tlsHandle,
        options: { serverName: SERVER_NAME, alpn: ["kelmo-check"], ca, timeoutMs: 5000 },
      });
      if (alpnProtocol !== "kelmo-check") fail(`ALPN gave ${alpnProtocol}`);
      await until("the TLS greeting", () => joined(connData.get(tlsHandle)).toString().startsWith(GREETING));
      await b.client.sendBinary(BinaryKind.connWrite, tlsHandle, Buffer.from("ping"));
      // Compared in full, so doubled or stray bytes after the greeting fail as well.
      await until("the TLS echo", () => joined(connData.get(tlsHandle)).toString() === `${GREETING}ping`);
      await b.call("conn.close", { conn: tlsHandle });

      const silent = b.handle();
      // The TCP connect succeeds here; what runs out is the 300 ms for a handshake the peer never
      // answers.
      await b.call("net.connectTcp", { conn: silent, host: "127.0.0.1", port: peers.tcpSilent, timeoutMs: 3000 });
      await b.refuses(
        "net.startTls",
        { conn: silent, tls: b.handle(), options: { serverName: SERVER_NAME, ca, timeoutMs: 300 } },
        "ETIMEDOUT",
      );
      await b.refuses("net.startTls", { conn: 0x7fff_fff1, tls: b.handle(), options: {} }, "EBADF");
    },
  },
];
