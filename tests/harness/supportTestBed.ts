// Test bed for the support client: the real support backend over TLS on a free loopback port, and
// Node platforms (one per simulated phone) whose preferences survive a client restart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform, type NodePlatform } from "../../device/adapters";
import { issueCert, makeTestCa } from "../../sim/shared/certs";
import { type SupportOptions, type SupportServer, startSupport } from "../../sim/support";
import { PreferencesStore } from "../../src/host/PreferencesStore";
import { setLogSink } from "../../src/shared/log";
import { SupportClient, type SupportClientOptions } from "../../src/support/SupportClient";

// Real timers, taken before any test fakes them, for waiting on sockets.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Waits in real time until the condition holds (sockets make progress even while timers are faked). */
export async function until(condition: () => boolean, what = "condition", limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await realDelay(5);
  }
}

// Diagnostic lines stay in memory (recentLogLines) instead of filling the test output.
setLogSink(() => {});

const ca = makeTestCa({ commonName: "Support Test CA" });
const leaf = issueCert(ca, { ipAddresses: ["127.0.0.1"], dnsNames: ["localhost"] });

export interface TestBed {
  server: SupportServer;
  dataDir: string;
  /** Starts the backend again over the same data (a restart); the port may change. */
  restartServer(changes?: Partial<SupportOptions>): Promise<SupportServer>;
  /** A simulated phone: its platform and preferences live in their own folder. */
  phone(name?: string): TestPhone;
  client(phone: TestPhone, userId: string, options?: Partial<SupportClientOptions>): SupportClient;
  /** Count of recorded requests that start with the text. */
  count(prefix: string): number;
  close(): Promise<void>;
}

export interface TestPhone {
  platform: NodePlatform;
  /** A fresh preferences store over the same files, as after an app restart. */
  preferences(): PreferencesStore;
}

export async function startTestBed(options: Partial<SupportOptions> = {}): Promise<TestBed> {
  const root = mkdtempSync(join(tmpdir(), "support-test-"));
  const dataDir = join(root, "backend");
  const serverOptions: SupportOptions = {
    dataDir,
    tls: { key: leaf.keyPem, cert: leaf.chainPem },
    ...options,
  };
  let server = await startSupport(serverOptions);
  const clients: SupportClient[] = [];
  let phones = 0;
  const bed: TestBed = {
    get server() {
      return server;
    },
    dataDir,
    async restartServer(changes = {}) {
      await server.close();
      Object.assign(serverOptions, changes);
      server = await startSupport({ ...serverOptions, port: server.port });
      return server;
    },
    phone(name = `phone-${++phones}`) {
      const platform = createNodePlatform({ dataDir: join(root, name), trustedCa: [ca.certPem] });
      return { platform, preferences: () => new PreferencesStore(platform.preferences) };
    },
    client(phone, userId, clientOptions = {}) {
      const client = new SupportClient(phone.platform, server.url, userId, {
        preferences: phone.preferences(),
        jitterMs: () => 0,
        ...clientOptions,
      });
      clients.push(client);
      return client;
    },
    count(prefix) {
      return server.requests.filter((r) => r.startsWith(prefix)).length;
    },
    async close() {
      for (const c of clients) c.dispose();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return bed;
}
