// `npm run peers` as a shell team runs it: the script alone, in a fresh data folder, on free ports.
// What it prints is where the peers are, and each answers there: the backend's device
// configuration naming the support backend, the resolver's discovery record naming the backend,
// the support backend, and a node's echo.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import https from "node:https";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { partInfo, repoRoot, type StartedParts } from "./world";

/**
 * Only the fields these tests read from the printed JSON. The parsed line is cast to this shape,
 * not checked, so a renamed field shows up as undefined in a test.
 */
interface Printed {
  caFile: string;
  backend: Array<{ name: string; host: string; port: number }>;
  discoveryDomain: string;
  doh: { url: string };
  support: { url: string };
  nodes: Array<{ address: string }>;
  mailbox: string;
  phonePorts: number[];
}

/**
 * Filled once by beforeAll and shared by the tests of the first describe, whose last test ends the
 * child process.
 */
let dir: string;
let child: ChildProcess;
let printed: Printed;
let ca: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelmo-peers-"));
  // Node runs the script directly, without npm in between, so a signal sent to the child reaches
  // the script's own process.
  child = spawn(
    process.execPath,
    ["--import", "tsx", join(repoRoot, "scripts", "peers.ts"), "--free-ports", "--json"],
    {
      cwd: repoRoot,
      env: { ...process.env, KELMO_DEVICE_DIR: dir },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let errors = "";
  // Reading stderr also keeps its pipe from filling up and blocking the child; the text explains
  // an early exit.
  child.stderr!.on("data", (c: Buffer) => {
    errors += c.toString();
  });
  // Whichever comes first settles the promise: a line on stdout, or the exit of a child that
  // printed none. The exit at the end of the run still calls reject, which then has no effect.
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`npm run peers ended (${code}): ${errors}`)));
  });
  printed = JSON.parse(first) as Printed;
  ca = await readFile(printed.caFile, "utf8");
}, 60_000);

// The child is still running here when the SIGTERM test did not get to stop it. Its exit is
// awaited so that it no longer uses the folder being removed.
afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  await rm(dir, { recursive: true, force: true });
});

/** GET over https to 127.0.0.1, checking the certificate against `serverName` with the printed CA. */
function get(port: number, serverName: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: "127.0.0.1", port, servername: serverName, ca, path, headers: { host: serverName } }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on("error", reject);
  });
}

describe("npm run peers", () => {
  it("starts the peers without the device, in the data folder, with the CA file it names", () => {
    expect(printed.caFile.startsWith(dir)).toBe(true);
    expect(ca).toContain("BEGIN CERTIFICATE");
    // The order matters too: the next test takes the first entry as the API endpoint.
    expect(printed.backend.map((e) => e.name)).toEqual(["api", "api2", "dead"]);
    expect(printed.nodes.length).toBeGreaterThan(0);
    for (const e of printed.backend) expect(printed.phonePorts).toContain(e.port);
  });

  it("answers at the addresses it printed", async () => {
    const api = printed.backend[0]!;
    const config = await get(api.port, api.host, "/api/v1/device_config");
    expect(config.status).toBe(200);
    const data = (JSON.parse(config.body) as { code: number; data: { support_base_url: string } }).data;
    expect(data.support_base_url).toBe(printed.support.url);

    const doh = new URL(printed.doh.url);
    // The ports are free ones, so this passes only if the record carries the port the backend
    // really got, not the development port it was written with.
    const record = await get(Number(doh.port), "127.0.0.1", `/resolve?name=${printed.discoveryDomain}&type=TXT`);
    expect(record.body).toContain(`${api.host}:${api.port}`);

    const support = new URL(printed.support.url);
    expect((await get(Number(support.port), "127.0.0.1", "/agent")).status).toBe(200);

    const mailbox = await fetch(printed.mailbox);
    expect(mailbox.status).toBe(200);

    // Addresses with a scheme are skipped; a bare "host:port" splits into exactly two pieces at
    // the colon.
    const plain = printed.nodes.find((n) => !n.address.includes("://"))!;
    const [host, port] = plain.address.split(":");
    const probe = Buffer.from([0x03, 0x08, 0x00, 1, 2, 3, 4, 5, 6, 7, 8]);
    const reply = await new Promise<Buffer>((resolve, reject) => {
      const socket = connect({ host: host!, port: Number(port) }, () => socket.write(probe));
      let got = Buffer.alloc(0);
      socket.on("data", (c: Buffer) => {
        got = Buffer.concat([got, c]);
        // TCP may deliver the reply in several chunks, so they are joined until all 11 bytes, the
        // length of the probe, have arrived.
        if (got.length >= 11) {
          socket.destroy();
          resolve(got);
        }
      });
      socket.on("error", reject);
    });
    // The first byte comes back as 4 instead of 3; the other ten are unchanged.
    expect([...reply]).toEqual([0x04, 0x08, 0x00, 1, 2, 3, 4, 5, 6, 7, 8]);
  }, 30_000);

  // Has to stay last in this describe, since the peers are gone afterwards. Exit code 0 shows that
  // the script handled the signal; a process killed by it would report null.
  it("stops on SIGTERM", async () => {
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  }, 20_000);
});

describe("the registry's accessor", () => {
  // The doh entry may be left out because every part in StartedParts is optional.
  const parts: StartedParts<{ backend: { url: string }; doh: { url: string } }> = {
    backend: { info: { url: "https://api.kelmo.test" }, stop: () => {} },
  };

  it("gives what a running part handed out, and names one that is not running instead of giving undefined", () => {
    expect(partInfo(parts, "backend").url).toBe("https://api.kelmo.test");
    expect(() => partInfo(parts, "doh")).toThrow(/"doh" is not running/);
  });
});
