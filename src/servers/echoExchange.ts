// The 11-byte echo exchange that times a node: request 03 08 00 + 8 random bytes, expected reply
// 04 08 00 + the same 8 bytes. The same exchange runs over a WebSocket or a raw byte connection.

import { type Clock, systemClock } from "../api/clock";
import type { ByteConnection, Bytes, Unsubscribe, WebSocketConnection } from "../platform/ports";

const ECHO_LENGTH = 11;
const REQUEST_HEAD = [0x03, 0x08, 0x00] as const;
const REPLY_HEAD = [0x04, 0x08, 0x00] as const;

/** The byte stream an exchange runs on: a WebSocket (one chunk per message) or a raw connection. */
interface EchoChannel {
  send(message: Bytes): Promise<void>;
  /** Listens until the returned function is called. Text (a string) is not binary data. */
  listen(handlers: {
    chunk: (data: Bytes | string) => void;
    ended: () => void;
    failed: (error: Error) => void;
  }): Unsubscribe;
}

class EchoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EchoError";
  }
}

interface EchoOptions {
  /** Milliseconds, monotonic. */
  now: () => number;
  /** The limit's timer; the global timers by default. */
  timers?: Pick<Clock, "setTimeout" | "clearTimeout">;
  randomBytes: (length: number) => Bytes;
  /** The time the exchange may take; its error when that runs out. */
  limitMs: number;
  timeoutError: () => Error;
}

function echoRequest(random: Bytes): { request: Bytes; expected: Bytes } {
  const request = new Uint8Array(ECHO_LENGTH);
  const expected = new Uint8Array(ECHO_LENGTH);
  request.set(REQUEST_HEAD, 0);
  expected.set(REPLY_HEAD, 0);
  request.set(random.subarray(0, 8), 3);
  expected.set(random.subarray(0, 8), 3);
  return { request, expected };
}

/** Half the round trip in whole milliseconds, halves rounded up (85 000 µs → 43). */
export function halfRoundTripMs(roundTripMicros: number): number {
  return Math.round(roundTripMicros / 2000);
}

/**
 * Sends one request and times the reply. Resolves with half the round trip in milliseconds; any
 * wrong, late or missing reply rejects with the reason (the caller scores it as unreachable).
 */
export function echoExchange(channel: EchoChannel, options: EchoOptions): Promise<number> {
  const { request, expected } = echoRequest(options.randomBytes(8));
  const timers = options.timers ?? systemClock;
  return new Promise<number>((resolve, reject) => {
    const collected = new Uint8Array(ECHO_LENGTH);
    let received = 0;
    let started = 0;
    let done = false;
    let stop: Unsubscribe = () => {};
    const finish = (outcome: { value: number } | { error: Error }) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      stop();
      if ("value" in outcome) resolve(outcome.value);
      else reject(outcome.error);
    };
    const timer = timers.setTimeout(() => finish({ error: options.timeoutError() }), Math.max(0, options.limitMs));
    stop = channel.listen({
      chunk: (data) => {
        if (done) return;
        if (typeof data === "string") {
          finish({ error: new EchoError("Echo reply is not binary") });
          return;
        }
        if (received + data.length > ECHO_LENGTH) {
          finish({ error: new EchoError(`Echo reply longer than ${ECHO_LENGTH} bytes`) });
          return;
        }
        collected.set(data, received);
        received += data.length;
        if (received < ECHO_LENGTH) return;
        const micros = Math.round((options.now() - started) * 1000);
        for (let i = 0; i < ECHO_LENGTH; i++) {
          if (collected[i] !== expected[i]) {
            finish({ error: new EchoError("Echo reply does not match the request") });
            return;
          }
        }
        finish({ value: halfRoundTripMs(micros) });
      },
      ended: () => finish({ error: new EchoError("Connection closed before the echo reply") }),
      failed: (error) => finish({ error }),
    });
    if (done) return;
    started = options.now();
    channel.send(request).catch((error: unknown) => {
      finish({ error: error instanceof Error ? error : new EchoError(String(error)) });
    });
  });
}

export function webSocketEchoChannel(ws: WebSocketConnection): EchoChannel {
  return {
    send: (message) => ws.send(message),
    listen(handlers) {
      const offs = [
        ws.onMessage((data) => handlers.chunk(data)),
        ws.onClose(() => handlers.ended()),
        ws.onError((error) => handlers.failed(error)),
      ];
      return () => {
        for (const off of offs) off();
      };
    },
  };
}

/** A raw connection; writes after it closed fail with "Probe socket closed". */
export function byteEchoChannel(connection: ByteConnection): EchoChannel {
  const closedError = () => new EchoError("Probe socket closed");
  return {
    async send(message) {
      if (connection.closed) throw closedError();
      try {
        await connection.write(message);
      } catch (error) {
        if (connection.closed) throw closedError();
        throw error;
      }
    },
    listen(handlers) {
      const offs = [
        connection.onData((chunk) => handlers.chunk(chunk)),
        connection.onEnd(() => handlers.ended()),
        connection.onClose(() => handlers.ended()),
        connection.onError((error) => handlers.failed(error)),
      ];
      return () => {
        for (const off of offs) off();
      };
    },
  };
}
