// Server list of 2,000 lines with 8 nodes each: fetch + decrypt + parse from the backend (in a
// process of its own), with the app's portable AES (the one that runs in the WebView) against the
// same pipeline with Node's native AES-256-CBC.
import { createDecipheriv } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { UserInfo } from "../src/account/UserInfo";
import type { ApiClient } from "../src/api/ApiClient";
import { EndpointResolver } from "../src/api/EndpointResolver";
import type { ServerEntry } from "../src/servers/ServerEntry";
import { ServerListService } from "../src/servers/ServerListService";
import type { CbcDecrypt } from "../src/servers/serverListCrypto";
import { setLogSink } from "../src/shared/log";
import { Observable } from "../src/shared/observable";
import { API_HOST, startClientSide, TEST_SERVER_LIST_KEY } from "../tests/harness/stack";
import { generatedLines } from "./lineTable";
import { startPeerProcess } from "./peerProcess";
import type { BenchReport } from "./run";

const LINES = 2_000;
const NODES = 8;
const ROUNDS = 15;

const nativeDecrypt: CbcDecrypt = (key, iv, ciphertext) => {
  const d = createDecipheriv("aes-256-cbc", key, iv);
  const out = Buffer.concat([d.update(ciphertext), d.final()]);
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
};

/** A full collection, so heap figures start from live data only. */
function collectGarbage(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

export async function run(): Promise<BenchReport> {
  setLogSink(() => {});
  const dataDir = await mkdtemp(join(tmpdir(), "kelmo-bench-serverlist-"));
  const peers = await startPeerProcess(join(dataDir, "peers"), {
    endpoints: [{ name: "api", hostName: API_HOST }],
    backend: { deviceConfig: { email_verify_enable: false } },
    lineTable: { lines: LINES, nodes: NODES },
  });
  let api: ApiClient | null = null;
  try {
    const client = await startClientSide(join(dataDir, "device"), peers.info);
    const resolver = new EndpointResolver({
      platform: client.platform,
      settings: client.settings,
      config: client.config,
      apiSlot: new Observable<ApiClient | null>(null),
    });
    api = await resolver.createClient(peers.info.urls.api!);
    const signUp = await api.postJson("/api/v1/register", {
      email: `bench.${Date.now()}@kelmo.test`,
      password: "secret1",
      dd: "bench",
      code: "",
    });
    if (signUp.code !== 0) throw new Error(`could not sign up: ${JSON.stringify(signUp)}`);
    const payloadBytes = Buffer.byteLength(JSON.stringify({ code: 0, data: generatedLines(LINES, NODES) }));

    const current = api;
    const make = (decrypt?: CbcDecrypt) =>
      new ServerListService({
        serverListKey: TEST_SERVER_LIST_KEY,
        account: { refreshUserInfo: () => Promise.reject<UserInfo>(new Error("unused")) },
        startProbing: () => {},
        api: () => current,
        listSlot: new Observable<ServerEntry[] | null>(null),
        decrypt,
      });
    const portable = make();
    const native = make(nativeDecrypt);

    // Memory first, while the process has not yet grown for this list: the peak of one fetch
    // over a collected heap.
    collectGarbage();
    const heapBefore = process.memoryUsage().heapUsed;
    const rssBefore = process.memoryUsage().rss;
    let heapPeak = heapBefore;
    const sampler = setInterval(() => {
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    }, 1);
    const list = await portable.fetchServers();
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    clearInterval(sampler);
    const rssPeak = process.resourceUsage().maxRSS * 1024;
    if (list.length !== LINES || list.some((l) => l.nodes.length !== NODES))
      throw new Error("the list came back wrong");
    collectGarbage();
    const heapKept = process.memoryUsage().heapUsed - heapBefore;

    // Warm both paths (connection, JIT) before timing.
    for (let i = 0; i < 3; i++) {
      await portable.fetchServers();
      await native.fetchServers();
    }
    const portableMs: number[] = [];
    const nativeMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await portable.fetchServers();
      portableMs.push(performance.now() - t);
      t = performance.now();
      await native.fetchServers();
      nativeMs.push(performance.now() - t);
    }
    const ratio = median(portableMs) / median(nativeMs);
    return {
      name: `server list: ${LINES} lines × ${NODES} nodes, ${mib(payloadBytes)} MiB of JSON (backend in its own process)`,
      rows: [
        {
          label: "fetch + decrypt + parse, portable AES",
          value: `${median(portableMs).toFixed(1)} ms (median of ${ROUNDS})`,
        },
        { label: "same with Node's native AES", value: `${median(nativeMs).toFixed(1)} ms` },
        { label: "ratio", value: ratio.toFixed(2) },
        { label: "heap peak during one fetch", value: `+${mib(heapPeak - heapBefore)} MiB (sampled every 1 ms)` },
        { label: "heap kept for the list", value: `+${mib(heapKept)} MiB` },
        { label: "resident set peak during one fetch", value: `+${mib(Math.max(0, rssPeak - rssBefore))} MiB` },
      ],
      figures: [
        {
          label: "fetch + decrypt + parse, portable AES",
          value: median(portableMs),
          unit: "ms",
          baseline: { label: "native AES", value: median(nativeMs) },
          goal: { text: "ratio ≤ 2", met: ratio <= 2 },
        },
        { label: "heap peak during one fetch", value: (heapPeak - heapBefore) / 2 ** 20, unit: "MiB" },
        { label: "heap kept for the list", value: heapKept / 2 ** 20, unit: "MiB" },
      ],
      goal: { text: "ratio ≤ 2", met: ratio <= 2 },
    };
  } finally {
    api?.close(true);
    await peers.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().then((report) => console.log(JSON.stringify(report, null, 2)));
}
