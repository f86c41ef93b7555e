// The in-app browser's loopback proxy for development pages: it proxies the development peers only
// (never the device's own port or another loopback service, neither asked directly nor through a
// redirect), answers only under the name it handed out, one name per proxied origin, and passes a
// page's own origin on to the peer as the peer's.

import { request } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueCert, makeTestCa } from "../../sim/shared/certs";
import { closeServer, refusedPort } from "../../sim/shared/listen";
import { allowsOwnScript, createWebviewProxy, type WebviewProxy } from "./webviewProxy";

/**
 * The servers, the proxy and both ports are filled in by the first beforeAll. The test tables
 * below are built before that runs, so they wrap each address in a function that reads the port
 * when the test runs.
 */
let pages: Server;
let other: Server;
let proxy: WebviewProxy;
let pagesPort: number;
let otherPort: number;
/** Stand-ins for the device's own port and the tunnel's control port: loopback, but no peers. */
const devicePort = refusedPort();
/**
 * Nothing here listens on this port. The tests need it only as a number absent from the peers'
 * port list, because such an address is turned down before any connection is tried.
 */
const controlPort = 1423;
/**
 * Grows by one entry for each request that reaches the pages server and is not cleared between
 * tests, so compare its length before and after instead of expecting a fixed count.
 */
const upstreamSeen: Array<{ url: string; origin?: string; cookie?: string }> = [];

beforeAll(async () => {
  const ca = makeTestCa();
  // Both servers share this certificate, so it must cover every name the tests proxy them under:
  // the development name, localhost and the bare address. The proxy checks it against the name in
  // the target URL, although it connects to loopback.
  const cert = issueCert(ca, { dnsNames: ["pages.kelmo.test", "localhost"], ipAddresses: ["127.0.0.1"] });
  // Functions again, since the handler can ask for a port only once both servers are listening.
  const redirects: Record<string, () => string> = {
    "/to-self": () => "/help?x=1",
    "/to-self-absolute": () => `https://pages.kelmo.test:${pagesPort}/help`,
    "/to-peer": () => `https://127.0.0.1:${otherPort}/other`,
    "/to-outside": () => "https://kelmo.example/pay",
    "/to-device": () => `http://localhost:${devicePort}/`,
    "/to-device-ip": () => `http://127.0.0.1:${devicePort}/app/`,
    "/to-control": () => `http://anything.test:${controlPort}/`,
    "/to-unknown-name": () => `https://anything.test:${pagesPort}/`,
  };
  const htmlPages: Record<string, Record<string, string>> = {
    "/html": {},
    "/html-strict": { "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'" },
  };
  // The lookups use the whole request target, query included, so anything that matches neither
  // table, such as /help?q=1, falls through to the plain text answer.
  pages = createServer({ key: cert.keyPem, cert: cert.chainPem }, (req, res) => {
    upstreamSeen.push({ url: req.url ?? "", origin: req.headers.origin, cookie: req.headers.cookie });
    const page = htmlPages[req.url ?? ""];
    if (page) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...page });
      res.end("<!doctype html><html><head><title>t</title></head><body>x</body></html>");
      return;
    }
    const redirect = redirects[req.url ?? ""];
    if (redirect) {
      res.writeHead(302, { location: redirect() });
      res.end();
      return;
    }
    // The Domain attribute is there for the proxy to strip. The body echoes the Origin header as
    // the peer received it, or "-" when there was none, which lets a test read the rewritten value
    // from the answer.
    res.writeHead(200, {
      "content-type": "text/plain",
      "set-cookie": ["pay_session=1; Domain=kelmo.test; Path=/; Secure; HttpOnly; SameSite=None"],
    });
    res.end(`page ${req.headers.origin ?? "-"}`);
  });
  other = createServer({ key: cert.keyPem, cert: cert.chainPem }, (_req, res) => res.end("other"));
  // Port 0 lets the system choose a free port, so the real numbers can be read only after each
  // listen callback has run.
  for (const server of [pages, other]) await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  pagesPort = (pages.address() as AddressInfo).port;
  otherPort = (other.address() as AddressInfo).port;
  proxy = createWebviewProxy({
    trustedCa: [ca.certPem],
    // Only these two ports count as peers. The device and control ports are left out, which is
    // what makes the refusals below happen.
    peers: () => ({ ports: [pagesPort, otherPort], hostNames: ["pages.kelmo.test"] }),
  });
});

afterAll(async () => {
  // The optional call and the check on each server let the cleanup run even when the setup failed
  // halfway.
  await proxy?.close();
  await Promise.all([pages, other].map((s) => s && closeServer(s)));
});

/**
 * Sends one request and collects the whole answer. Redirects are not followed, so a test sees the
 * 302 and its location itself. The caller's headers are spread last, so a host given there
 * replaces the URL's own.
 */
function get(url: URL, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
    // Node resolves no *.localhost names: connect to loopback and name the host in the header.
    const req = request(
      { host: "127.0.0.1", port: url.port, path: url.pathname + url.search, headers: { host: url.host, ...headers } },
      (res) => {
        let text = "";
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const viewUrl = async (url: string) => {
  const answer = await proxy.viewUrlFor(url);
  return answer === null ? null : new URL(answer);
};

describe("what is proxied", () => {
  it.each([
    ["the device's own port by name", () => `http://localhost:${devicePort}/`],
    ["the device's own port over https", () => `https://localhost:${devicePort}/api/device`],
    ["the tunnel's control port under a development name", () => `http://anything.test:${controlPort}/`],
    ["a peer's port under a name that is no peer's", () => `https://anything.test:${pagesPort}/`],
    ["another loopback port", () => `https://127.0.0.1:${controlPort}/`],
    ["a plain http loopback address (it loads as it is)", () => `http://127.0.0.1:${pagesPort}/`],
    ["an outside page", () => "https://kelmo.example/"],
    ["no web page", () => "javascript:alert(1)"],
  ])("not %s", async (_what, url) => {
    expect(await proxy.viewUrlFor(url())).toBeNull();
  });

  it("a peer under each of its names, one name below localhost per origin", async () => {
    const byName = await viewUrl(`https://pages.kelmo.test:${pagesPort}/help?q=1#top`);
    const byIp = await viewUrl(`https://127.0.0.1:${pagesPort}/help`);
    const byLocalhost = await viewUrl(`https://localhost:${pagesPort}/help`);
    const otherPeer = await viewUrl(`https://127.0.0.1:${otherPort}/`);
    const hosts = [byName, byIp, byLocalhost, otherPeer].map((u) => u?.hostname);
    // If pagesPort were 5000, the development name would become pages-kelmo-test-5000.localhost
    // and the address 127-0-0-1-5000.localhost.
    for (const host of hosts) expect(host).toMatch(/^[a-z0-9-]+\.localhost$/);
    // Cookies are kept by host name alone: four origins, four names.
    expect(new Set(hosts).size).toBe(4);
    expect(`${byName?.pathname}${byName?.search}${byName?.hash}`).toBe("/help?q=1#top");
    // The same origin again gets the same proxy.
    expect((await viewUrl(`https://pages.kelmo.test:${pagesPort}/other`))?.host).toBe(byName?.host);
    expect((await get(byName!)).text).toBe("page -");
  });
});

describe("a proxy", () => {
  let page: URL;
  beforeAll(async () => {
    // Runs after the outer beforeAll, so the port is known. No owner is passed, so this proxy
    // stays open until the final close().
    page = (await viewUrl(`https://pages.kelmo.test:${pagesPort}/help`))!;
  });

  it.each([
    ["a rebound name on its port", () => `evil.example:${page.port}`],
    ["its plain loopback address", () => `127.0.0.1:${page.port}`],
    ["localhost on its port", () => `localhost:${page.port}`],
    ["another proxy's name", () => `other-1.localhost:${page.port}`],
    ["its name without the port", () => page.hostname],
  ])("refuses %s and reaches nothing", async (_what, host) => {
    // A 403 alone would not show that the peer was left alone; the unchanged count does.
    const before = upstreamSeen.length;
    expect((await get(page, { host: host() })).status).toBe(403);
    expect(upstreamSeen.length).toBe(before);
  });

  it("keeps a page's cookies to its own name: no Domain, Secure kept", async () => {
    expect((await get(page)).headers["set-cookie"]).toEqual(["pay_session=1; Path=/; Secure; HttpOnly; SameSite=None"]);
  });

  it("passes its page's origin on as the peer's own, and any other origin as it is", async () => {
    const cases: Array<[string | undefined, string]> = [
      [page.origin, `page https://pages.kelmo.test:${pagesPort}`],
      ["http://127.0.0.1:5180", "page http://127.0.0.1:5180"],
      ["null", "page null"],
      [undefined, "page -"],
    ];
    for (const [origin, seen] of cases) {
      // The header is left out for undefined, since Node throws on a header whose value is
      // undefined.
      expect((await get(page, origin === undefined ? {} : { origin })).text).toBe(seen);
    }
  });

  it("follows its peer's redirects to itself and to other peers, and refuses those to other loopback services", async () => {
    const location = async (path: string) => {
      const answer = await get(new URL(path, page));
      return { status: answer.status, location: answer.headers.location, text: answer.text };
    };
    expect(await location("/to-self")).toMatchObject({ status: 302, location: `${page.origin}/help?x=1` });
    expect(await location("/to-self-absolute")).toMatchObject({ status: 302, location: `${page.origin}/help` });
    const toPeer = (await location("/to-peer")).location as string;
    // Asking again for the same origin returns the proxy the redirect already uses, so the two
    // addresses must be equal.
    expect(toPeer).toBe((await proxy.viewUrlFor(`https://127.0.0.1:${otherPort}/other`))!);
    expect((await get(new URL(toPeer))).text).toBe("other");
    expect(await location("/to-outside")).toMatchObject({ status: 302, location: "https://kelmo.example/pay" });
    // The first three name a port that is no peer's. The last has a peer's port, but its .test
    // name is not among the peers' names.
    for (const path of ["/to-device", "/to-device-ip", "/to-control", "/to-unknown-name"]) {
      const refused = await location(path);
      // The path is part of the compared object so that a failure shows which redirect it was.
      expect({ path, status: refused.status, location: refused.location }).toEqual({
        path,
        status: 502,
        location: undefined,
      });
      expect(refused.text).toMatch(/^无法打开网页/);
    }
  });
});

describe("the file chooser script", () => {
  it("goes into pages that can load it, and only those", async () => {
    const shim = '<script src="/__kelmo_host/file-chooser.js"></script>';
    const open = await get((await viewUrl(`https://pages.kelmo.test:${pagesPort}/html`))!);
    expect(open.text).toContain(`<head>${shim}<title>`);
    // The length must count the added script tag; a smaller value would cut off the end of the
    // page.
    expect(open.headers["content-length"]).toBe(String(Buffer.byteLength(open.text)));
    // This policy has no script-src, so default-src 'none' decides and the page passes through
    // unchanged.
    const strict = await get((await viewUrl(`https://pages.kelmo.test:${pagesPort}/html-strict`))!);
    expect(strict.text).not.toContain("file-chooser");
  });

  // A missing policy allows the script. Where several directives apply, the most specific one
  // wins: script-src 'nonce-abc' refuses although default-src has 'self'. Policies joined by a
  // comma or given as an array must each allow it.
  it.each([
    [undefined, true],
    ["style-src 'none'", true],
    ["default-src 'self'", true],
    ["script-src 'self' https://cdn.test; default-src 'none'", true],
    ["default-src 'none'", false],
    ["default-src 'self'; script-src 'nonce-abc'", false],
    ["script-src-elem 'none'; script-src 'self'", false],
    ["script-src 'self' 'strict-dynamic' 'nonce-abc'", false],
    ["sandbox", false],
    ["sandbox allow-scripts; default-src *", true],
    ["default-src 'self', default-src 'none'", false],
    [["default-src 'self'", "script-src 'none'"], false],
    ["DEFAULT-SRC 'SELF'", true],
  ])("policy %j: %s", (policy, allowed) => {
    expect(allowsOwnScript(policy)).toBe(allowed);
  });
});
