// A bare page that opens the bridge with the browser platform and hands it to whoever drives the
// page (browser tests, the bridge benchmark) as window.kelmoSelftest.

import type { Platform } from "../../ports";
import { openBrowserPlatform } from "../index";

export interface SelftestApi {
  platform: Platform;
  /** Round trips of `message` over one TCP connection to an echo server, in microseconds. */
  echoRoundTrips(host: string, port: number, message: Uint8Array, rounds: number): Promise<number[]>;
}

/**
 * Both are unset while connecting; afterwards one of them tells the driver how it ended.
 */
declare global {
  interface Window {
    kelmoSelftest?: SelftestApi;
    kelmoSelftestError?: string;
  }
}

async function echoRoundTrips(
  platform: Platform,
  host: string,
  port: number,
  message: Uint8Array,
  rounds: number,
): Promise<number[]> {
  const conn = await platform.net.connectTcp({ host, port, timeoutMs: 5000, noDelay: true });
  // The round in flight; there is at most one, since each round waits for its echo before the next
  // begins.
  let waiting: { need: number; got: number; done: () => void } | null = null;
  conn.onData((chunk) => {
    if (!waiting) return;
    // TCP may split an echo: 1000 bytes can come as 600 and then 400, and only the second chunk
    // ends the round.
    waiting.got += chunk.length;
    if (waiting.got >= waiting.need) {
      const w = waiting;
      waiting = null;
      w.done();
    }
  });
  const samples: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      // The waiter is set before the write, because bytes that arrive without one are ignored.
      const echoed = new Promise<void>((done) => {
        waiting = { need: message.length, got: 0, done };
      });
      void conn.write(message);
      await echoed;
      // performance.now() counts milliseconds, so 0.25 becomes 250 microseconds.
      samples.push((performance.now() - started) * 1000);
    }
  } finally {
    // Runs also when a round throws, so the connection is not left open.
    conn.close();
  }
  return samples;
}

const status = document.createElement("p");
status.style.font = "16px system-ui, sans-serif";
status.textContent = "正在连接主机…";
document.getElementById("root")?.append(status);

openBrowserPlatform().then(
  (platform) => {
    window.kelmoSelftest = {
      platform,
      echoRoundTrips: (host, port, message, rounds) => echoRoundTrips(platform, host, port, message, rounds),
    };
    status.textContent = "主机已连接";
    // Gives page drivers a data-state attribute to wait on, independent of the shown text.
    status.dataset.state = "ready";
  },
  (error: unknown) => {
    window.kelmoSelftestError = error instanceof Error ? error.message : String(error);
    status.textContent = `主机连接失败: ${window.kelmoSelftestError}`;
    status.dataset.state = "failed";
  },
);
