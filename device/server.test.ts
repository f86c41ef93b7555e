// What the development server hands out: nothing of the data folder, nothing readable by other
// origins, pages no other site can frame, and a control API that takes only the settings it knows.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { join, relative } from "node:path";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { makeTestCa } from "../sim/shared/certs";
import { DeviceHost } from "./host/DeviceHost";
import { createDeviceVite, type DeviceServer, startDeviceServer } from "./server";
import { repoRoot } from "./stack";

/**
 * Starts one device server on a free loopback port and questions it over real connections. The
 * folder, Vite, host and server are built once before the first test and shared, so a setting
 * changed by one test is still in force in the next. Plain requests go through get, while
 * viteSocket and a bare TCP socket cover the upgrades. Settings are also checked on the host
 * object itself, not just in the answer.
 */
let dir: string;
let vite: ViteDevServer;
let device: DeviceServer;
let host: DeviceHost;
const SECRET = "cookie=secret-session-4711";

beforeAll(async () => {
  // Inside the repository, where Vite would serve it, like the default data folder.
  dir = mkdtempSync(join(repoRoot, ".kelmo-server-test-"));
  mkdirSync(join(dir, "app"), { recursive: true });
  writeFileSync(join(dir, "app", "shared_prefs.json"), JSON.stringify({ cookie: SECRET }));
  host = new DeviceHost({ dataDir: dir });
  // Passed in from outside, this Vite is not the server's to close: device.stop() leaves it
  // running and afterAll closes it.
  vite = await createDeviceVite();
  device = await startDeviceServer({
    host,
    dataDir: dir,
    port: 0,
    build: () => ({}),
    caPem: makeTestCa().certPem,
    vite,
    releaseDir: dir,
  });
});

afterAll(async () => {
  await device?.stop();
  await vite?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with whatever status comes back and rejects only when the request errors, so refusals
 * can be checked like other answers. With agent false each request gets a connection of its own,
 * and no pooled socket lingers between tests.
 */
function get(path: string, headers: Record<string, string> = {}, method = "GET", body?: string | Buffer) {
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
    const req = request(`${device.origin}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("the development server", () => {
  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set dir.
  it.each([
    ["the folder's path", () => `/${relative(repoRoot, dir)}/app/shared_prefs.json`],
    ["an encoded path", () => `/${encodeURIComponent(relative(repoRoot, dir))}/app%2Fshared_prefs.json`],
    ["a file-system path", () => `/@fs${dir}/app/shared_prefs.json`],
    ["a path that climbs back in", () => `/src/../${relative(repoRoot, dir)}/app/shared_prefs.json?raw`],
    ["an import of it", () => `/${relative(repoRoot, dir)}/app/shared_prefs.json?import`],
  ])("serves nothing of the data folder: %s", async (_name, path) => {
    const answer = await get(path());
    // Any error status will do, since the data folder check or Vite may be the one to refuse. The
    // body is checked too, as an error page could quote the file.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.text).not.toContain("secret-session");
  });

  it("lets no other origin read what it serves", async () => {
    const answer = await get("/src/platform/contract.ts", { origin: "http://127.0.0.1:1" });
    expect(answer.status).toBe(200);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it.each(["/", "/app/", "/app/selftest"])("sends %s with frame protection", async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-security-policy"]).toBe("frame-ancestors 'self'");
  });

  it("refuses an upgrade nobody answers instead of holding the socket open", async () => {
    const port = Number(new URL(device.origin).port);
    // Settles only on close, so a server that kept the socket open would show up as a test
    // timeout.
    const reply = await new Promise<string>((resolve) => {
      const socket = connect({ host: "127.0.0.1", port });
      let text = "";
      socket.on("data", (c) => {
        text += c.toString();
      });
      socket.on("close", () => resolve(text));
      // A complete handshake, so Node raises the upgrade event. With no bridge path and no
      // subprotocol, it falls to the handler's last branch.
      socket.write(
        `GET /elsewhere HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
    });
    expect(reply).toMatch(/^HTTP\/1.1 404/);
  });

  it.each([
    ["null", "null"],
    ["a list", "[]"],
    ["an unknown setting", '{"rootAccess":true}'],
    ["a setting of the wrong type", '{"sdkVersion":"34"}'],
    ["a permission that does not exist", '{"installPermission":"maybe"}'],
    ["an install record without a path", '{"installs":[{"size":1,"at":2}]}'],
    ["a section field of the wrong type", '{"sections":{"probe":{"delayMs":"slow"}}}'],
    [
      "text that is not UTF-8",
      Buffer.from([0x7b, 0x22, 0x61, 0x70, 0x70, 0x49, 0x64, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
    ],
  ])("refuses a settings patch with %s and changes nothing", async (_name, body) => {
    // Puts a known 5 in the section, so the row that sends "slow" has something to overwrite if it
    // were applied.
    host.update({ sections: { probe: { delayMs: 5 } } });
    const before = JSON.stringify(host.settings);
    const answer = await get(
      "/api/device/settings",
      { "x-kelmo-token": device.token, "content-type": "application/json" },
      "PATCH",
      body,
    );
    expect(answer.status).toBe(400);
    expect(JSON.stringify(host.settings)).toBe(before);
  });

  it("takes a settings patch of known keys and types", async () => {
    const answer = await get(
      "/api/device/settings",
      { "x-kelmo-token": device.token, "content-type": "application/json" },
      "PATCH",
      '{"sdkVersion":null,"installPermission":"granted","sections":{"probe":{"delayMs":9}}}',
    );
    expect(answer.status).toBe(200);
    expect(host.settings).toMatchObject({ sdkVersion: null, installPermission: "granted" });
    // An exact match: the 9 has replaced the 5 left by the refused patches above, and no other key
    // is in the section.
    expect(host.settings.sections.probe).toEqual({ delayMs: 9 });
  });
});

describe("what a page of another origin gets from the development server", () => {
  const foreign = "http://127.0.0.1:5999";

  it("opens no editor: the editor route is gone, under any spelling", async () => {
    // What Vite's editor route would start: a script that leaves a mark.
    const mark = join(dir, "editor-started");
    const editor = join(dir, "editor.sh");
    writeFileSync(editor, `#!/bin/sh\necho "$@" > '${mark}'\n`);
    // Without the execute bit the script could not start, and a missing mark would prove nothing.
    chmodSync(editor, 0o755);
    const before = process.env.LAUNCH_EDITOR;
    // The server runs in this same process, so Vite's launcher would read this variable when its
    // route is asked to open a file.
    process.env.LAUNCH_EDITOR = editor;
    try {
      const file = encodeURIComponent(join(repoRoot, "package.json"));
      // Vite's middleware stack matches route prefixes without regard to case and accepts a slash
      // after them, so each spelling could reach the same route.
      for (const path of [
        `/__open-in-editor?file=${file}`,
        `/__OPEN-IN-EDITOR?file=${file}`,
        `/__open-in-editor/?file=${file}`,
      ]) {
        expect({ path, status: (await get(path, { origin: foreign, "sec-fetch-site": "cross-site" })).status }).toEqual(
          {
            path,
            status: 404,
          },
        );
      }
      // Each was answered 404: no route took it that could start a program.
      expect(existsSync(mark)).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (before === undefined) delete process.env.LAUNCH_EDITOR;
      else process.env.LAUNCH_EDITOR = before;
    }
  });

  // Two headers decide together: an embedding destination is refused unless the site is
  // same-origin, while a top-level document passes even from another site.
  it.each([
    ["a frame another site sent here", { "sec-fetch-dest": "iframe", "sec-fetch-site": "cross-site" }, 403],
    ["a frame another loopback port sent here", { "sec-fetch-dest": "iframe", "sec-fetch-site": "same-site" }, 403],
    ["an object of another site", { "sec-fetch-dest": "object", "sec-fetch-site": "cross-site" }, 403],
    ["the development page's own frame", { "sec-fetch-dest": "iframe", "sec-fetch-site": "same-origin" }, 200],
    ["a link from another site, in a tab", { "sec-fetch-dest": "document", "sec-fetch-site": "cross-site" }, 200],
  ])("answers the app's page for %s", async (_who, headers, status) => {
    expect((await get("/app/", headers)).status).toBe(status);
  });

  // Stricter than for pages: here only same-origin or no header at all gets the script, and even
  // "none", which a browser sends for a typed address, is refused.
  it.each([
    ["another site", "cross-site", 403],
    ["another port of loopback", "same-site", 403],
    ["a typed address", "none", 403],
    ["the release page itself", "same-origin", 200],
    ["a client that is no browser", undefined, 200],
  ])("gives the runtime script with the token to %s: %s", async (_who, site, status) => {
    const answer = await get("/release/kelmo-runtime.js", site === undefined ? {} : { "sec-fetch-site": site });
    expect(answer.status).toBe(status);
    expect(answer.text.includes(device.token)).toBe(status === 200);
    if (status === 200) expect(answer.headers["cross-origin-resource-policy"]).toBe("same-origin");
  });

  // "own" is swapped for the device's origin, which is unknown while the table is built; undefined
  // sends no Origin header.
  it.each([
    ["vite-ping", foreign, "refused"],
    ["vite-hmr", foreign, "refused"],
    ["vite-ping", "own", "opened"],
    ["vite-ping", undefined, "opened"],
  ])("answers Vite's socket %s from %s: %s", async (protocol, origin, outcome) => {
    const port = (vite.config.server.ws as { port: number }).port;
    expect(await viteSocket(port, protocol, origin === "own" ? device.origin : origin)).toBe(outcome);
  });

  it("keeps Vite's sockets to its own pages when hot reload runs over the device's own server too", async () => {
    // As npm start runs it: Vite's sockets on the device's port, beside the bridge.
    const hmrDir = mkdtempSync(join(repoRoot, ".kelmo-server-hmr-"));
    // No Vite is passed, so the server makes one on its own HTTP server, and hmr.stop() closes it
    // again.
    const hmr = await startDeviceServer({
      host: new DeviceHost({ dataDir: hmrDir }),
      dataDir: hmrDir,
      port: 0,
      build: () => ({}),
      caPem: makeTestCa().certPem,
      hmr: true,
    });
    try {
      // The device's upgrade handler steps aside for subprotocols starting with "vite-", so these
      // answers come from Vite's own listener.
      expect(await viteSocket(hmr.port, "vite-ping", foreign)).toBe("refused");
      expect(await viteSocket(hmr.port, "vite-hmr", foreign)).toBe("refused");
      expect(await viteSocket(hmr.port, "vite-ping", hmr.origin)).toBe("opened");
    } finally {
      await hmr.stop();
      rmSync(hmrDir, { recursive: true, force: true });
    }
  });
});

/** How Vite's socket on `port` answers an upgrade with this subprotocol from this origin. */
async function viteSocket(port: number, protocol: string, origin: string | undefined): Promise<string> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, protocol, { origin });
  const result = await new Promise<string>((resolve) => {
    ws.once("open", () => resolve("opened"));
    ws.once("unexpected-response", (_req, res) =>
      resolve(res.statusCode === 403 || res.statusCode === 400 ? "refused" : `status ${res.statusCode}`),
    );
    ws.once("error", (error) => resolve(`error ${error.message}`));
  });
  // After a refusal the socket is still connecting, and terminating it then emits an error; the
  // unused error listener above takes it.
  ws.terminate();
  return result;
}
