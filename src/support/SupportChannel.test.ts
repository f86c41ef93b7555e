/*
 * Drives a SupportChannel over fake sockets and fake timers, with the test playing the server. rig
 * connects the channel to hooks that log preparation times, events, problems and states, and each
 * opening adds a FakeSocket, so the number of sockets counts connections. The clock starts at 0
 * and jitter is 0, so reconnect delays can be checked to the millisecond. Tests keep their rig in
 * `current`, which lets the cleanup dispose the channel even when a test fails.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { Bytes, WebSocketConnection, WebSocketOpenOptions } from "../platform/ports";
import { setLogSink } from "../shared/log";
import { SupportError } from "./records";
import { SupportChannel, type SupportChannelHooks, SupportConnection } from "./SupportChannel";

beforeAll(() => setLogSink(() => {}));

/** A socket the test plays the server of. */
class FakeSocket implements WebSocketConnection {
  closed = false;
  readonly sent: string[] = [];
  private readonly messages = new Set<(data: string | Bytes) => void>();
  private readonly closes = new Set<(code: number, reason: string) => void>();

  constructor(readonly url: URL) {}

  onMessage(listener: (data: string | Bytes) => void) {
    this.messages.add(listener);
    return () => void this.messages.delete(listener);
  }
  onError() {
    return () => {};
  }
  onClose(listener: (code: number, reason: string) => void) {
    this.closes.add(listener);
    return () => void this.closes.delete(listener);
  }
  async send(data: string | Bytes) {
    // The method is async, so a send on a closed socket rejects instead of throwing.
    if (this.closed) throw new Error("closed");
    this.sent.push(String(data));
  }
  close() {
    // Closing from the client side tells no listener; only hangUp does.
    this.closed = true;
  }
  /** The server speaks. */
  emit(data: string | Bytes) {
    // A copy is walked because a listener may drop the connection, and so unsubscribe, during
    // delivery.
    for (const listener of [...this.messages]) listener(data);
  }
  /** The server hangs up. */
  hangUp() {
    this.closed = true;
    for (const listener of [...this.closes]) listener(1006, "");
  }
}

interface Rig {
  channel: SupportChannel;
  sockets: FakeSocket[];
  prepared: number[];
  problems: string[];
  events: unknown[];
  states: SupportConnection[];
}

function rig(prepare: SupportChannelHooks["prepare"] = async () => "ticket"): Rig {
  // The cast lets the rig start without its channel, which is assigned below. The hooks read
  // r.channel only when called, after it is set.
  const r = { sockets: [], prepared: [], problems: [], events: [], states: [] } as unknown as Rig;
  const open = async (options: WebSocketOpenOptions) => {
    const socket = new FakeSocket(new URL(options.url));
    r.sockets.push(socket);
    return socket;
  };
  r.channel = new SupportChannel({
    platform: { webSocket: { open } },
    baseUrl: new URL("https://support.example"),
    ca: undefined,
    jitterMs: () => 0,
    hooks: {
      prepare: (gone, stale) => {
        r.prepared.push(Date.now());
        return prepare(gone, stale);
      },
      onEvent: (event) => {
        r.events.push(event);
        // The channel does not go online by itself on a ready event. Its owner must call
        // markOnline, and this hook plays the owner.
        if ((event as { type?: string }).type === "ready") r.channel.markOnline();
      },
      onProblem: (text) => void r.problems.push(text),
      // markOnline does not trigger this hook, so online never appears in states.
      onChange: () => void r.states.push(r.channel.state),
      onDown: () => {},
    },
  });
  return r;
}

let current: Rig | null = null;

beforeEach(() => {
  // Only timeouts and the date are faked; promises settle as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: 0 });
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so a pending reconnect is cancelled on the
  // clock that created it.
  current?.channel.dispose();
  current = null;
  vi.useRealTimers();
});

describe("reconnecting", () => {
  test("failed attempts back off 1, 2, 4, 8 s up to 15 s and say why", async () => {
    let attempt = 0;
    current = rig(async () => {
      attempt++;
      throw attempt === 1 ? new SupportError("客服会话已失效") : new Error("ECONNREFUSED");
    });
    await current.channel.connect();
    await vi.advanceTimersByTimeAsync(70_000);
    // Attempts start at 0, 1, 3, 7, 15, 30 and 45 s, and each gap is the wait after a failure. The
    // doubling would reach 16 s at the fifth wait, but the cap makes it 15.
    const gaps = current.prepared.slice(1).map((t, i) => t - current!.prepared[i]);
    expect(gaps.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000]);
    // A SupportError's own message is shown as it is; another error gets the general connection
    // text.
    expect(current.problems.slice(0, 2)).toEqual(["客服会话已失效", "网络连接失败，正在重试"]);
    expect(current.states.slice(0, 2)).toEqual([SupportConnection.connecting, SupportConnection.offline]);
    expect(current.sockets).toEqual([]);
  });

  test("a ready channel starts the back-off over and resumes after the cursor it has seen", async () => {
    current = rig();
    await current.channel.connect();
    const [first] = current.sockets;
    expect(first.url.pathname).toBe("/api/ws");
    expect(first.url.protocol).toBe("wss:");
    expect([first.url.searchParams.get("ticket"), first.url.searchParams.get("after")]).toEqual(["ticket", "0"]);

    first.emit(JSON.stringify({ type: "ready" }));
    expect(current.channel.state).toBe(SupportConnection.online);
    // The owner moves the cursor; the next socket URL carries it as `after`.
    current.channel.cursor = 7;
    first.hangUp();
    expect(current.channel.state).toBe(SupportConnection.offline);
    await vi.advanceTimersByTimeAsync(1000);
    expect(current.sockets).toHaveLength(2);
    expect(current.sockets[1].url.searchParams.get("after")).toBe("7");

    // Never ready this time: the next wait is longer.
    current.sockets[1].hangUp();
    // One drop since ready makes this wait 2 s: still two sockets at 1999 ms, a third at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(current.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(current.sockets).toHaveLength(3);
  });

  test.each([
    ["text that is no JSON", "{oops"],
    ["a binary frame", new Uint8Array([123, 125])],
  ])("%s drops the connection as unreadable and reconnects", async (_what, frame) => {
    current = rig();
    await current.channel.connect();
    current.sockets[0].emit(frame);
    expect(current.problems).toEqual(["消息解析失败，正在重新同步"]);
    expect(current.sockets[0].closed).toBe(true);
    // Both frames fail before onEvent is called, so the owner never sees them.
    expect(current.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(current.sockets).toHaveLength(2);
  });
});

describe("pausing", () => {
  test("a pause closes the socket and nothing reconnects until resumed", async () => {
    current = rig();
    await current.channel.connect();
    current.channel.pause();
    expect(current.channel.state).toBe(SupportConnection.paused);
    expect(current.sockets[0].closed).toBe(true);
    await current.channel.connect();
    // A minute without a new socket shows that no reconnect timer survived the pause.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(current.sockets).toHaveLength(1);
    // resume only lifts the block; a socket opens when connect is called again.
    current.channel.resume();
    await current.channel.connect();
    expect(current.sockets).toHaveLength(2);
  });

  test("a pause while the session is being prepared opens no socket and reports nothing", async () => {
    let release: () => void = () => {};
    current = rig(
      (_gone, stale) =>
        new Promise((resolve) => {
          // stale is asked only on release, after the pause, so it answers true and the ticket
          // becomes null.
          release = () => resolve(stale() ? null : "ticket");
        }),
    );
    const connecting = current.channel.connect();
    // connect has already run as far as prepare, so release holds the real resolver by now.
    current.channel.pause();
    release();
    await connecting;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(current.sockets).toEqual([]);
    expect(current.problems).toEqual([]);
  });
});

describe("read receipts", () => {
  test("one receipt per conversation and seq on each connection, none while offline", async () => {
    current = rig();
    // Receipts asked for before the channel is online are dropped, not queued: neither this one
    // nor the one before ready is sent later.
    current.channel.sendReadReceipt("c1", 3);
    await current.channel.connect();
    const first = current.sockets[0];
    current.channel.sendReadReceipt("c1", 3);
    first.emit(JSON.stringify({ type: "ready" }));
    current.channel.sendReadReceipt("c1", 3);
    // Same connection, conversation and seq as the last receipt, so nothing is sent; seq 4 then
    // goes out.
    current.channel.sendReadReceipt("c1", 3);
    current.channel.sendReadReceipt("c1", 4);
    await Promise.resolve();
    expect(first.sent.map((s) => JSON.parse(s).seq)).toEqual([3, 4]);
    expect(JSON.parse(first.sent[0])).toEqual({ type: "conversation.read", conversation_id: "c1", seq: 3 });

    first.hangUp();
    await vi.advanceTimersByTimeAsync(1000);
    current.sockets[1].emit(JSON.stringify({ type: "ready" }));
    // Seq 4 was already sent on the first socket, but the remembered receipt includes the
    // connection's generation, so it goes out again here.
    current.channel.sendReadReceipt("c1", 4);
    await Promise.resolve();
    expect(current.sockets[1].sent).toHaveLength(1);
  });
});
