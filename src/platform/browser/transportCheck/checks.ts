// The steps of the in-page transport check: what a shell's message channel must do for the app,
// checked from inside its WebView with the app's own transport and bridge client. Each step is a
// name and a verdict; the page (main.ts) runs them, across one reload, and shows them.

import type { ChannelBinary } from "../../channel";
import { CHANNEL_BASE64_PREFIX } from "../../channel";
import { bytesFromWire, bytesToWire, MAX_BRIDGE_FRAME_BYTES } from "../../contract";
import { BridgeClient } from "../BridgeClient";
import { channelSocket, type InjectedChannel } from "../channelSocket";
import { createBrowserPlatform } from "../createBrowserPlatform";

export interface CheckResult {
  name: string;
  ok: boolean;
  detail?: string;
}

/** A TCP echo server the phone reaches (the check's binary steps need one), as host and port. */
export interface EchoServer {
  host: string;
  port: number;
}

/** The greeting the host check's TCP echo sends first; it is taken off when it comes. */
const ECHO_GREETING = "kelmo-host-check";

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Opens a session on the channel; `binary` is how the host said binary frames travel. */
export async function openSession(channel: InjectedChannel): Promise<{ client: BridgeClient; binary: ChannelBinary }> {
  let binary: ChannelBinary | null = null;
  const client = await BridgeClient.over(
    () =>
      channelSocket(channel, {
        onOpened: (mode) => {
          binary = mode;
        },
      }),
    10_000,
  );
  if (binary === null) throw new Error("the host greeted without answering the open frame with `opened`");
  return { client, binary };
}

/** Runs `step`, turning its outcome into a result. */
export async function step(name: string, run: () => Promise<string | undefined>): Promise<CheckResult> {
  try {
    const detail = await run();
    return detail === undefined ? { name, ok: true } : { name, ok: true, detail };
  } catch (error) {
    return { name, ok: false, detail: error instanceof Error ? error.message : String(error) };
  }
}

/** Writes in order to a store: each answer must carry its own write's value, as the host took them in order. */
export async function checkOrder(client: BridgeClient, dir: string): Promise<string> {
  const store = client.allocateHandle();
  await client.request("kv.open", {
    store,
    options: { rootDir: `${dir}/kelmo-transport-check`, storeId: "order", multiProcess: false, enableKeyExpiry: false },
  });
  const count = 200;
  const answers = await withTimeout(
    Promise.all(
      Array.from({ length: count }, (_, i) =>
        client.request("kv.set", { store, key: "order", value: { kind: "int", value: i } }),
      ),
    ),
    20_000,
    "ordered writes",
  );
  const wrong = answers.findIndex((answer, i) => answer.current?.kind !== "int" || answer.current.value !== i);
  if (wrong >= 0) throw new Error(`write ${wrong} was answered with ${JSON.stringify(answers[wrong]?.current)}`);
  return `${count} writes answered in the order they were sent`;
}

/** Bytes through a TCP echo: every byte value, small frames in order, and one frame of the largest size. */
export async function checkBinary(client: BridgeClient, echo: EchoServer, binary: ChannelBinary): Promise<string> {
  const platform = createBrowserPlatform(client);
  const conn = await platform.net.connectTcp({ host: echo.host, port: echo.port, timeoutMs: 5000, noDelay: true });
  // What the echo must send back next, compared as it comes (a 16 MiB echo arrives in many chunks).
  let expected: { data: Uint8Array; offset: number; done: () => void; fail: (error: Error) => void } | null = null;
  let greeting: boolean | null = null;
  let preamble = new Uint8Array(0);
  const feed = (bytes: Uint8Array) => {
    const wanted = expected;
    if (!wanted) return;
    for (let i = 0; i < bytes.length; i++) {
      if (wanted.offset + i >= wanted.data.length || bytes[i] !== wanted.data[wanted.offset + i]) {
        expected = null;
        wanted.fail(
          new Error(`byte ${wanted.offset + i} came back as ${bytes[i]}, sent ${wanted.data[wanted.offset + i]}`),
        );
        return;
      }
    }
    wanted.offset += bytes.length;
    if (wanted.offset === wanted.data.length) {
      expected = null;
      wanted.done();
    }
  };
  conn.onData((chunk) => {
    if (greeting !== null) {
      feed(chunk);
      return;
    }
    const joined = new Uint8Array(preamble.length + chunk.length);
    joined.set(preamble);
    joined.set(chunk, preamble.length);
    preamble = joined;
    if (preamble.length < ECHO_GREETING.length) return;
    greeting = new TextDecoder().decode(preamble.subarray(0, ECHO_GREETING.length)) === ECHO_GREETING;
    feed(greeting ? preamble.subarray(ECHO_GREETING.length) : preamble);
  });
  const roundTrip = async (parts: Uint8Array[], what: string, ms: number) => {
    const data = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      data.set(part, at);
      at += part.length;
    }
    const back = new Promise<void>((done, fail) => {
      expected = { data, offset: 0, done, fail };
    });
    await Promise.all(parts.map((part) => conn.write(part)));
    await withTimeout(back, ms, what).catch((error: Error) => {
      throw new Error(`${what}: ${error.message}`);
    });
  };
  try {
    // Every byte value, after a start that looks like text: binary frames must never be taken for text.
    const values = new Uint8Array(256).map((_, i) => i);
    await roundTrip([new TextEncoder().encode(`${CHANNEL_BASE64_PREFIX}{"id":1}`), values], "every byte value", 10_000);
    // Many small frames sent at once: they arrive in the order they were sent.
    const frames = Array.from({ length: 64 }, (_, i) => new Uint8Array(1024).fill(i));
    await roundTrip(frames, "64 frames in order", 10_000);
    // One write that fills a whole frame.
    const largest = new Uint8Array(MAX_BRIDGE_FRAME_BYTES - 9);
    for (let i = 0; i < largest.length; i += 4093) largest[i] = (i / 4093) % 251;
    await roundTrip([largest], "a 16 MiB binary frame", 120_000);
  } finally {
    conn.close();
  }
  return `binary frames as ${binary === "arraybuffer" ? "ArrayBuffer messages" : "base64 text"}, a 16 MiB one included`;
}

/** A text frame of the largest size each way: a file written in one request and read back in one answer. */
export async function checkLargeText(client: BridgeClient, dir: string): Promise<string> {
  const path = `${dir}/kelmo-transport-check.bin`;
  const overhead = JSON.stringify({ id: 4_294_967_295, op: "files.writeBytes", args: { path, data: "" } }).length;
  const data = new Uint8Array((Math.floor((MAX_BRIDGE_FRAME_BYTES - overhead) / 4) * 4 * 3) / 4);
  for (let i = 0; i < data.length; i += 997) data[i] = i % 253;
  try {
    await withTimeout(
      client.request("files.writeBytes", { path, data: bytesToWire(data) }),
      120_000,
      "a 16 MiB request",
    );
    const back = bytesFromWire(
      await withTimeout(client.request("files.readBytes", { path }), 120_000, "a 16 MiB answer"),
    );
    if (back.length !== data.length || back.some((byte, i) => byte !== data[i])) {
      throw new Error(`the file came back as ${back.length} bytes unlike the ${data.length} written`);
    }
  } finally {
    await client.request("files.remove", { path }).catch(() => {});
  }
  return `a ${data.length}-byte file in one request of ${MAX_BRIDGE_FRAME_BYTES - overhead + 4} bytes or more, and back`;
}

/** One byte over the largest frame: the host ends the session with 1009 and takes a new one. */
export async function checkOversized(channel: InjectedChannel, client: BridgeClient): Promise<string> {
  const closed = new Promise<number>((resolve) => client.onClose((code) => resolve(code)));
  const text = JSON.stringify({ id: 1, op: "prefs.load", args: {} });
  const padded = `${text.slice(0, -1)},"pad":"${"x".repeat(MAX_BRIDGE_FRAME_BYTES - text.length - 8)}"}`;
  channel.postMessage(padded);
  const code = await withTimeout(closed, 20_000, "a frame over 16 MiB");
  if (code !== 1009) throw new Error(`the host closed the session with ${code}, not 1009`);
  const again = await openSession(channel);
  await again.client.request("prefs.load", {});
  again.client.close();
  return "closed with 1009; a new session opened after it";
}
