// The in-app browser's loopback proxy for development pages: reachable only under the loopback
// names it hands out, and the page's cookies keep their attributes but the domain.

import { request } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { issueCert, makeTestCa } from "../testing/certs";
import { createWebviewProxy, type WebviewProxy } from "./webviewProxy";

let upstream: Server;
let proxy: WebviewProxy;
let viewUrl: URL;
/**
 * Counts what gets past the proxy, so a refusal can be shown to stop there.
 */
let upstreamRequests = 0;

beforeAll(async () => {
  const ca = makeTestCa();
  const cert = issueCert(ca, { dnsNames: ["pages.kelmo.test"] });
  upstream = createServer({ key: cert.keyPem, cert: cert.chainPem }, (_req, res) => {
    upstreamRequests++;
    res.writeHead(200, {
      "content-type": "text/plain",
      "set-cookie": ["sid=1; Domain=pages.kelmo.test; Path=/; Secure; HttpOnly; SameSite=None"],
    });
    res.end("page");
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", () => resolve()));
  proxy = createWebviewProxy([ca.certPem]);
  const port = (upstream.address() as AddressInfo).port;
  viewUrl = new URL((await proxy.viewUrlFor(`https://pages.kelmo.test:${port}/help`))!);
});

afterAll(async () => {
  await proxy?.close();
  await new Promise<void>((resolve) => upstream?.close(() => resolve()));
});

/**
 * Connects to the proxy's real address whatever Host it claims, as a rebound name would. Without
 * an agent, each call gets a fresh connection.
 */
function get(host: string) {
  return new Promise<{ status: number; cookies: string[]; text: string }>((resolve, reject) => {
    const req = request(viewUrl, { headers: { host }, agent: false }, (res) => {
      let text = "";
      res.on("data", (c) => {
        text += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, cookies: res.headers["set-cookie"] ?? [], text }));
    });
    req.on("error", reject);
    req.end();
  });
}

// Hosts are functions because the table is built before beforeAll has set viewUrl.
it.each([
  ["a rebound name on its port", () => `evil.example:${viewUrl.port}`],
  ["a foreign name", () => "evil.example"],
  ["another loopback address", () => `127.0.0.2:${viewUrl.port}`],
  ["its name without the port", () => "localhost"],
])("refuses %s and reaches nothing", async (_name, host) => {
  // The counter is shared by all tests, so compare with its value just before the request instead
  // of with zero.
  const before = upstreamRequests;
  expect((await get(host())).status).toBe(403);
  expect(upstreamRequests).toBe(before);
});

it("answers under its own names and keeps Secure on cookies", async () => {
  for (const host of [viewUrl.host, `localhost:${viewUrl.port}`]) {
    const answer = await get(host);
    expect(answer).toMatchObject({ status: 200, text: "page" });
    // Only "Domain=pages.kelmo.test" is gone; a browser would reject a cookie for that domain from
    // a loopback address.
    expect(answer.cookies).toEqual(["sid=1; Path=/; Secure; HttpOnly; SameSite=None"]);
  }
});
