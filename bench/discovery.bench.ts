// Discovery with three candidates of which two never answer (black-holed ports): the time until
// the winner is chosen, against the live endpoint's own request time (client, address lookup,
// TLS + HTTP/2 connection, the configuration request) measured on its own.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { ApiClient } from "../src/api/ApiClient";
import { DeviceConfig } from "../src/api/deviceConfig";
import { EndpointResolver } from "../src/api/EndpointResolver";
import { SettingsKeys } from "../src/host/SettingsStore";
import { setLogSink } from "../src/shared/log";
import { Observable } from "../src/shared/observable";
import { API_HOST, API2_HOST, DEAD_HOST, startClientSide } from "../tests/harness/stack";
import { startPeerProcess } from "./peerProcess";
import type { BenchOptions, BenchReport } from "./report";

const ROUNDS = 25;
const SMOKE_ROUNDS = 1;
/** A modest mobile round trip, so that waiting on the network counts as it does on a phone. */
const NETWORK_DELAY_MS = 40;

/**
 * Sorts a copy, so the caller's samples keep their order. With 25 rounds it takes index 12, the
 * true middle; with an even count it takes the upper of the two middle values. An empty list would
 * yield undefined in spite of the `!`, so at least one recorded round is needed.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Figures {
  alone: number;
  raced: number;
}

/** Median times of the live endpoint on its own and of the race, over cold rounds. */
async function measure(latencyMs: number, rounds: number): Promise<Figures> {
  const dataDir = await mkdtemp(join(tmpdir(), "kelmo-bench-discovery-"));
  const peers = await startPeerProcess(join(dataDir, "peers"), {
    endpoints: [
      { name: "live", hostName: API_HOST, delayMs: latencyMs },
      { name: "dead1", hostName: DEAD_HOST, mode: "hang" },
      { name: "dead2", hostName: API2_HOST, mode: "hang" },
    ],
    dohDelayMs: latencyMs,
  });
  try {
    const client = await startClientSide(join(dataDir, "device"), peers.info);
    const { live, dead1, dead2 } = peers.info.urls as Record<string, string>;
    // Shared by every resolver that make() builds: discover() leaves its winning client here, and
    // the loop below reads it back to check the winner and close it.
    const apiSlot = new Observable<ApiClient | null>(null);
    const make = () =>
      new EndpointResolver({
        platform: client.platform,
        settings: client.settings,
        config: client.config,
        apiSlot,
        deviceConfigSlot: new Observable(new DeviceConfig()),
      });

    const alone: number[] = [];
    const raced: number[] = [];
    // Negative indices are warm-up rounds that run in full but are not recorded. With 25 rounds, i
    // starts at -3 and 28 rounds run; with one smoke round, i starts at -1 and two run.
    for (let i = -Math.min(3, rounds); i < rounds; i++) {
      // Each round starts cold: new resolvers (empty DNS caches) and new connections.
      let t = performance.now();
      // The clock covers building the client and its first request. Closing comes after the
      // reading, so tearing the connection down is not counted.
      const single = await make().createClient(live!);
      const reply = await single.get("/api/v1/device_config", 1);
      const own = performance.now() - t;
      single.close(true);
      if (reply.statusCode !== 200) throw new Error("the live endpoint did not answer");

      // The live endpoint goes last, behind the two that hang, so a discovery that waited for each
      // candidate in turn would get stuck before reaching it.
      client.settings.writeEndpointCache([dead1!, dead2!, live!]);
      t = performance.now();
      const won = await make().discover(true);
      const race = performance.now() - t;
      // A time only counts if the right endpoint won, so a failed discovery or another winner ends
      // the whole benchmark instead of entering the median.
      if (!won || apiSlot.value?.baseUrl !== live) throw new Error("the live endpoint did not win");
      apiSlot.value.close(true);
      if (i >= 0) {
        alone.push(own);
        raced.push(race);
      }
    }
    client.settings.remove(SettingsKeys.apiEndpoints);
    return { alone: median(alone), raced: median(raced) };
  } finally {
    // stop() resolves once the peer process has exited, so the directory it was given is removed
    // only after it has ended.
    await peers.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(options: BenchOptions): Promise<BenchReport> {
  setLogSink(() => {});
  const rounds = options.smoke ? SMOKE_ROUNDS : ROUNDS;
  // The two measurements run one after the other, each with its own peer process and temporary
  // directory, so they do not compete for the processor.
  const bare = await measure(0, rounds);
  const delayed = await measure(NETWORK_DELAY_MS, rounds);
  const row = (label: string, f: Figures) => ({
    label,
    value: `winner after ${f.raced.toFixed(1)} ms, live endpoint alone ${f.alone.toFixed(1)} ms, ratio ${(f.raced / f.alone).toFixed(2)}`,
  });
  // Only the delayed run carries a goal: if the live endpoint alone takes 200 ms, the winner must
  // be chosen within 240 ms. The bare loopback figure is reported with its baseline but not
  // judged.
  return {
    name: `discovery: 3 candidates, 2 never answer (medians of ${rounds} cold rounds, peers in their own process)`,
    rows: [row("bare loopback", bare), row(`${NETWORK_DELAY_MS} ms per answer`, delayed)],
    figures: [
      {
        label: "winner chosen, bare loopback",
        value: bare.raced,
        unit: "ms",
        baseline: { label: "live endpoint alone", value: bare.alone },
      },
      {
        label: `winner chosen, ${NETWORK_DELAY_MS} ms per answer`,
        value: delayed.raced,
        unit: "ms",
        baseline: { label: "live endpoint alone", value: delayed.alone },
        goal: { text: "ratio ≤ 1.2", on: "ratio", max: 1.2 },
      },
    ],
  };
}

// Runs only when this module is the script being started; importing it just provides run(). The
// path in argv is turned into a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run({ smoke: false }).then((report) => console.log(JSON.stringify(report, null, 2)));
}
