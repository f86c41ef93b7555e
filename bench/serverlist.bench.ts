// Server list of 2,000 lines with 8 nodes each: fetch + decrypt + parse from the backend (in a
// process of its own), with the app's portable AES (the one that runs in the WebView) against the
// same pipeline with Node's native AES-256-CBC. Memory is measured in a fresh Node process of its
// own: the resident set of a process that has already run other benchmarks (Chromium drivers, a
// build) keeps pages that hide, or a lifetime peak that dwarfs, what one fetch takes.

import { spawn } from "node:child_process";
import { createDecipheriv } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { UserInfo } from "../src/account/UserInfo";
import type { ApiClient } from "../src/api/ApiClient";
import { DeviceConfig } from "../src/api/deviceConfig";
import { EndpointResolver } from "../src/api/EndpointResolver";
import type { ServerEntry } from "../src/servers/ServerEntry";
import { SERVER_LIST_PATH, ServerListService } from "../src/servers/ServerListService";
import { parseServerEntries } from "../src/servers/serverEntryDecode";
import { type CbcDecrypt, decodeBase64, decryptCbc, deriveKeyAndIv, makeNonce } from "../src/servers/serverListCrypto";
import { setLogSink } from "../src/shared/log";
import { Observable } from "../src/shared/observable";
import { API_HOST, type PeerInfo, startClientSide, TEST_SERVER_LIST_KEY } from "../tests/harness/stack";
import { generatedLines } from "./lineTable";
import { startPeerProcess } from "./peerProcess";
import type { BenchOptions, BenchReport } from "./report";

/**
 * An odd number of timing rounds gives the median a true middle sample: with 15 rounds it is the
 * eighth smallest.
 */
const FULL = { lines: 2_000, rounds: 15 };
const SMOKE = { lines: 20, rounds: 1 };
const NODES = 8;
/** Resident peak of one fetch above the process's resident set before it. */
const RSS_GOAL_MIB = 64;

/**
 * The result is a view on the concatenated Buffer's memory, not a copy. The offset and length must
 * be passed along, because a small Buffer can sit inside a larger shared pool and its bare
 * `buffer` would expose unrelated bytes. `final()` throws when the padding is wrong, so a bad key
 * fails the fetch instead of giving garbage.
 */
const nativeDecrypt: CbcDecrypt = (key, iv, ciphertext) => {
  const d = createDecipheriv("aes-256-cbc", key, iv);
  const out = Buffer.concat([d.update(ciphertext), d.final()]);
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
};

/** A full collection, so heap figures start from live data only. */
function collectGarbage(): void {
  // V8 installs the `gc` global only in contexts created after the flag is set, so it is fetched
  // from a new context. This way the process needs no command-line switch.
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

/**
 * Sorts a copy, so the samples keep their order, and compares as numbers, since the default sort
 * compares text. An even count takes the upper of the two middle values: 4 samples give index 2.
 * An empty array would give undefined despite the assertion.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

/** A signed-in client of the peers over the Node adapters, with a service per AES implementation. */
async function signedInClient(dataDir: string, info: PeerInfo) {
  const client = await startClientSide(dataDir, info);
  const resolver = new EndpointResolver({
    platform: client.platform,
    settings: client.settings,
    config: client.config,
    apiSlot: new Observable<ApiClient | null>(null),
    deviceConfigSlot: new Observable(new DeviceConfig()),
  });
  const api = await resolver.createClient(info.urls.api!);
  // The time and process id keep addresses apart, because the memory process and the timing
  // process both register with the same running peers.
  const signUp = await api.postJson("/api/v1/register", {
    email: `bench.${Date.now()}.${process.pid}@kelmo.test`,
    password: "secret1",
    dd: "bench",
    code: "",
  });
  if (signUp.code !== 0) throw new Error(`could not sign up: ${JSON.stringify(signUp)}`);
  // Each call builds a service with a list slot of its own, while all of them share the one
  // signed-in client. Two services therefore differ only in `decrypt`; left out, it gives the path
  // reported as portable AES.
  const make = (decrypt?: CbcDecrypt) =>
    new ServerListService({
      serverListKey: TEST_SERVER_LIST_KEY,
      account: { refreshUserInfo: () => Promise.reject<UserInfo>(new Error("unused")) },
      // Does nothing, so no probing begun through this hook runs beside the fetch being measured.
      startProbing: () => {},
      api: () => api,
      listSlot: new Observable<ServerEntry[] | null>(null),
      decrypt,
    });
  return { api, make };
}

/**
 * The two resident figures are absolute sizes in bytes, while the two heap figures are already
 * differences from the heap before the fetch. The object crosses a process boundary as JSON, so it
 * must hold plain data only.
 */
interface MemoryFigures {
  rssBefore: number;
  rssPeak: number;
  heapPeak: number;
  heapKept: number;
  /** Bytes held by each stage of the pipeline, in order. */
  stages: Array<{ stage: string; bytes: number }>;
}

/** One fetch in this (fresh) process: resident and heap peaks, then what each stage holds. */
async function measureMemory(dataDir: string, info: PeerInfo, lines: number): Promise<MemoryFigures> {
  const { api, make } = await signedInClient(dataDir, info);
  try {
    const service = make();
    // Warm the connection and the code with a small request, so the fetch is all that grows.
    await api.get("/api/v1/user/info", 1);
    // Garbage left by sign-up and warm-up would otherwise count in the starting heap and make the
    // fetch look smaller than it is.
    collectGarbage();
    const heapBefore = process.memoryUsage().heapUsed;
    const rssBefore = process.memoryUsage().rss;
    // Node reports `maxRSS` in kilobytes, while `memoryUsage()` reports bytes.
    const maxBefore = process.resourceUsage().maxRSS * 1024;
    let heapPeak = heapBefore;
    let rssPeak = rssBefore;
    const sample = () => {
      const m = process.memoryUsage();
      heapPeak = Math.max(heapPeak, m.heapUsed);
      rssPeak = Math.max(rssPeak, m.rss);
    };
    // The timer fires only when the event loop is free, so a long synchronous step such as
    // decrypting or parsing passes without a sample. The extra `sample()` after the fetch and the
    // kernel's peak make up for that.
    const sampler = setInterval(sample, 1);
    const list = await service.fetchServers();
    sample();
    clearInterval(sampler);
    // The kernel's own peak catches what fell between two samples.
    const maxAfter = process.resourceUsage().maxRSS * 1024;
    // `maxRSS` is the peak of the whole process lifetime, so it says something about this fetch
    // only if it rose. From 120 to 150 MiB, the peak is at least 150; if it stays at 150, the
    // fetch went no higher than some earlier moment and the samples alone count.
    if (maxAfter > maxBefore) rssPeak = Math.max(rssPeak, maxAfter);
    if (list.length !== lines) throw new Error("the list came back wrong");
    collectGarbage();
    const heapKept = process.memoryUsage().heapUsed - heapBefore;

    // Where the bytes go: the same pipeline step by step, each stage's output held at once.
    const nonce = makeNonce(Date.now());
    // The key and IV below are derived from this same nonce, so the value sent and the value used
    // for decryption must not diverge.
    const reply = await api.get(SERVER_LIST_PATH, 1, { support_websocket: true, nonce, encrypt: true });
    // Base64 uses one byte per character, so the length of this text also serves as its byte count
    // in the stages.
    const text = reply.data as string;
    const ciphertext = decodeBase64(text);
    const { key, iv } = deriveKeyAndIv(nonce, TEST_SERVER_LIST_KEY);
    const plain = decryptCbc(key, iv, ciphertext);
    const json = new TextDecoder("utf-8").decode(plain);
    // V8 can store a string at one byte per character when every character fits Latin-1, and needs
    // two otherwise. A million characters thus count as 1 MB or 2 MB.
    const oneByte = /^[\x00-\xff]*$/.test(json);
    collectGarbage();
    // Taken while the JSON text is already on the heap, so the difference after parsing covers the
    // parsed objects alone. `payload` is still used after the second collection, which keeps it
    // from being collected before it is measured.
    const heapWithText = process.memoryUsage().heapUsed;
    const payload = JSON.parse(json) as { data: unknown[] };
    collectGarbage();
    const parsedHeap = process.memoryUsage().heapUsed - heapWithText;
    const entries = parseServerEntries(payload.data);
    if (!entries) throw new Error("the list came back wrong");
    return {
      rssBefore,
      rssPeak,
      heapPeak: heapPeak - heapBefore,
      heapKept,
      stages: [
        { stage: "HTTP/2 body (chunks, then one joined copy)", bytes: text.length * 2 },
        { stage: "body decoded to text (envelope JSON)", bytes: text.length },
        { stage: "Base64 text of the envelope's data", bytes: text.length },
        { stage: "ciphertext from Base64", bytes: ciphertext.byteLength },
        { stage: "plaintext after AES-CBC", bytes: plain.byteLength },
        { stage: "plaintext decoded to text", bytes: json.length * (oneByte ? 1 : 2) },
        { stage: "parsed JSON (heap)", bytes: parsedHeap },
      ],
    };
  } finally {
    api.close(true);
  }
}

/** Runs `measureMemory` in a new Node process against the running peers. */
function memoryInFreshProcess(dataDir: string, info: PeerInfo, lines: number): Promise<MemoryFigures> {
  // Standard output is piped because it carries the result, and errors go straight to the parent's
  // terminal. The arguments after the script path are read by position at the end of this module,
  // so both places must change together.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--memory", dataDir, JSON.stringify(info), String(lines)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  child.stdout.on("data", (chunk) => {
    out += String(chunk);
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => {
      // Picks the result out of whatever else was printed; the prefix is 7 characters long, hence
      // the slice. A process ended by a signal has a null code and rejects too.
      const line = out.split("\n").find((l) => l.startsWith("MEMORY "));
      if (code !== 0 || !line) reject(new Error(`memory process failed (${code})`));
      else resolve(JSON.parse(line.slice(7)) as MemoryFigures);
    });
  });
}

export async function run(options: BenchOptions): Promise<BenchReport> {
  setLogSink(() => {});
  const { lines: LINES, rounds: ROUNDS } = options.smoke ? SMOKE : FULL;
  const dataDir = await mkdtemp(join(tmpdir(), "kelmo-bench-serverlist-"));
  const peers = await startPeerProcess(join(dataDir, "peers"), {
    endpoints: [{ name: "api", hostName: API_HOST }],
    backend: { deviceConfig: { email_verify_enable: false } },
    lineTable: { lines: LINES, nodes: NODES },
  });
  // Stays null until sign-in succeeds, so the cleanup can also run after a failure in the memory
  // process.
  let api: ApiClient | null = null;
  try {
    const payloadBytes = Buffer.byteLength(JSON.stringify({ code: 0, data: generatedLines(LINES, NODES) }));
    // Memory first, in a process that has done nothing else.
    const memory = await memoryInFreshProcess(join(dataDir, "memory"), peers.info, LINES);
    const signedIn = await signedInClient(join(dataDir, "device"), peers.info);
    api = signedIn.api;
    const portable = signedIn.make();
    const native = signedIn.make(nativeDecrypt);
    const rssRise = (memory.rssPeak - memory.rssBefore) / 2 ** 20;

    // Warm both paths (connection, JIT) before timing.
    for (let i = 0; i < 3; i++) {
      await portable.fetchServers();
      await native.fetchServers();
    }
    const portableMs: number[] = [];
    const nativeMs: number[] = [];
    // The two paths take turns within each round, so a slow spell of the machine falls on both and
    // distorts their ratio less.
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await portable.fetchServers();
      portableMs.push(performance.now() - t);
      t = performance.now();
      await native.fetchServers();
      nativeMs.push(performance.now() - t);
    }
    // Divides the medians, as the summary table does for the figure with the goal: 90 ms against
    // 50 ms is 1.8 and meets the bound of 2.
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
        { label: "heap peak during one fetch", value: `+${mib(memory.heapPeak)} MiB (sampled every 1 ms)` },
        { label: "heap kept for the list", value: `+${mib(memory.heapKept)} MiB` },
        {
          label: "resident set peak during one fetch",
          value: `+${rssRise.toFixed(1)} MiB over ${mib(memory.rssBefore)} MiB (fresh process)`,
        },
        ...memory.stages.map((s) => ({ label: `  held by: ${s.stage}`, value: `${mib(s.bytes)} MiB` })),
      ],
      figures: [
        {
          label: "fetch + decrypt + parse, portable AES",
          value: median(portableMs),
          unit: "ms",
          baseline: { label: "native AES", value: median(nativeMs) },
          goal: { text: "ratio ≤ 2", on: "ratio", max: 2 },
        },
        {
          label: "resident peak of one fetch, above the start",
          value: rssRise,
          unit: "MiB",
          goal: { text: `≤ ${RSS_GOAL_MIB} MiB`, on: "value", max: RSS_GOAL_MIB },
        },
        { label: "heap peak during one fetch", value: memory.heapPeak / 2 ** 20, unit: "MiB" },
        { label: "heap kept for the list", value: memory.heapKept / 2 ** 20, unit: "MiB" },
      ],
      notes: [
        "Memory: one fetch in a new Node process against the same peers, after a full collection; the " +
          "resident set is sampled every 1 ms together with the kernel's peak. The figure once read " +
          "~300 MiB because it took the benchmark process's lifetime peak (earlier benchmarks included) " +
          "against its current resident set. The stages show what each step of the pipeline holds.",
      ],
    };
  } finally {
    // Runs on success and failure alike: the client closes first, then the peers stop, and only
    // then is the directory holding their data removed.
    api?.close(true);
    await peers.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is the script Node was started with. Imported by the runner, it just
// exports `run`; started with `--memory`, it is the child process and prints one result line.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === "--memory") {
    setLogSink(() => {});
    const figures = await measureMemory(
      process.argv[3]!,
      JSON.parse(process.argv[4]!) as PeerInfo,
      Number(process.argv[5] ?? FULL.lines),
    );
    process.stdout.write(`MEMORY ${JSON.stringify(figures)}\n`);
    process.exit(0);
  } else {
    run({ smoke: false }).then((report) => console.log(JSON.stringify(report, null, 2)));
  }
}
