// Server list of 2,000 lines with 8 nodes each: fetch + decrypt + parse through the real backend,
// with the app's own AES (portable, runs in the WebView) against the same pipeline with Node's
// native AES-256-CBC.
import { createDecipheriv } from "node:crypto";
import { pathToFileURL } from "node:url";
import type { UserInfo } from "../src/account/UserInfo";
import type { ApiClient } from "../src/api/ApiClient";
import { EndpointResolver } from "../src/api/EndpointResolver";
import { API_HOST, startClientStack, TEST_SERVER_LIST_KEY } from "../src/api/testing/stack";
import type { ServerEntry } from "../src/servers/ServerEntry";
import { ServerListService } from "../src/servers/ServerListService";
import type { CbcDecrypt } from "../src/servers/serverListCrypto";
import { setLogSink } from "../src/shared/log";
import { Observable } from "../src/shared/observable";

const LINES = 2_000;
const NODES = 8;
const ROUNDS = 15;

const nativeDecrypt: CbcDecrypt = (key, iv, ciphertext) => {
  const d = createDecipheriv("aes-256-cbc", key, iv);
  const out = Buffer.concat([d.update(ciphertext), d.final()]);
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
};

function generatedLines(): unknown[] {
  const lines: unknown[] = [];
  for (let i = 0; i < LINES; i++) {
    const meta = [];
    for (let n = 0; n < NODES; n++) {
      const ws = n % 2 === 0;
      meta.push({
        vpn_type: ws ? "ws" : "tcp_socks",
        net_type: n % 3 === 0 ? "cn2" : "bgp",
        address: ws
          ? `wss://n${n}.line${i}.kelmo.test:443/ws/${i}-${n}`
          : `10.${i % 250}.${n}.${(i * 7) % 250}:${20000 + n}`,
        enable: n !== 7,
        delay: n === 0 ? null : 9999,
      });
    }
    lines.push({
      server_id: `line-${i}`,
      city: `城市 ${i}`,
      country: ["JP", "HK", "SG", "US", "DE"][i % 5],
      vip: i % 4 === 0,
      index: (i * 7919) % LINES,
      meta,
    });
  }
  return lines;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

export async function run(): Promise<string> {
  setLogSink(() => {});
  const stack = await startClientStack({ endpoints: [{ name: "api", hostName: API_HOST }] });
  try {
    stack.backend.control.setDeviceConfig({ email_verify_enable: false }, { merge: true });
    const resolver = new EndpointResolver({
      platform: stack.platform,
      settings: stack.settings,
      config: stack.config,
      apiSlot: new Observable<ApiClient | null>(null),
    });
    const api = await resolver.createClient(stack.url());
    const signUp = await api.postJson("/api/v1/register", {
      email: `bench.${Date.now()}@kelmo.test`,
      password: "secret1",
      dd: "bench",
      code: "",
    });
    if (signUp.code !== 0) throw new Error(`could not sign up: ${JSON.stringify(signUp)}`);
    const lines = generatedLines();
    stack.backend.control.setLines(lines);
    const payloadBytes = Buffer.byteLength(JSON.stringify({ code: 0, data: lines }));

    const make = (decrypt?: CbcDecrypt) =>
      new ServerListService({
        serverListKey: TEST_SERVER_LIST_KEY,
        account: { refreshUserInfo: () => Promise.reject<UserInfo>(new Error("unused")) },
        startProbing: () => {},
        api: () => api,
        listSlot: new Observable<ServerEntry[] | null>(null),
        decrypt,
      });
    const portable = make();
    const native = make(nativeDecrypt);

    // Warm both paths (connection, JIT) before measuring.
    for (let i = 0; i < 3; i++) {
      await portable.fetchServers();
      await native.fetchServers();
    }
    const rssBefore = process.resourceUsage().maxRSS * 1024;
    const heapBefore = process.memoryUsage().heapUsed;
    const first = await portable.fetchServers();
    const heapAfter = process.memoryUsage().heapUsed;
    const rssAfter = process.resourceUsage().maxRSS * 1024;
    if (first.length !== LINES || first.some((l) => l.nodes.length !== NODES)) throw new Error("list came back wrong");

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
    api.close(true);
    return [
      `server list: ${LINES} lines × ${NODES} nodes, payload ${mib(payloadBytes)} MiB JSON`,
      `  fetch + decrypt + parse, median of ${ROUNDS}: ${median(portableMs).toFixed(1)} ms (noble AES)` +
        ` vs ${median(nativeMs).toFixed(1)} ms (Node native AES)`,
      `  ratio ${ratio.toFixed(2)} (goal ≤ 2) ${ratio <= 2 ? "met" : "NOT met"}`,
      `  memory: heap +${mib(heapAfter - heapBefore)} MiB across one fetch (list kept),` +
        ` peak RSS ${mib(rssAfter)} MiB (was ${mib(rssBefore)} MiB)`,
    ].join("\n");
  } finally {
    await stack.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().then((report) => console.log(report));
}
