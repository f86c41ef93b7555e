/*
 * Runs the resolver over real TLS on a free loopback port and checks its answers, query log,
 * failure modes and down/up switching. One server and one HTTP/2 client are started before the
 * tests and shared by them, so records, failure setting and query log carry over from test to
 * test. The counting test therefore clears the log first, and the test that rewrites the TXT
 * records stands last because it does not put them back.
 */
import { request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureDevCa } from "../ca";
import { H2TestClient } from "../testing/h2Client";
import { makeTempDir } from "../testing/tempDir";
import { type DohServer, devDnsRecords, startDoh } from "./doh";

/**
 * Must equal `discoveryDomain` in the development config, since `devDnsRecords` files the TXT
 * records under that name.
 */
const DOMAIN = "endpoints.kelmo.test";

describe("DNS-over-HTTPS resolver", () => {
  const dir = makeTempDir("kelmo-doh");
  let doh: DohServer;
  let caPem: string;
  let client: H2TestClient;
  // Parses the body without looking at the HTTP status, so checks of status or headers call
  // `client.get` directly.
  const resolve = async (query: string) => (await client.get(`/resolve?${query}`)).json();

  beforeAll(async () => {
    // Creates the CA in the folder; `startDoh` then loads the same one from there, so this PEM
    // verifies the server's certificate.
    caPem = ensureDevCa(dir.path).caPem;
    doh = await startDoh({
      dataDir: dir.path,
      records: devDnsRecords({
        live: ["https://api.kelmo.test:20001", "https://api2.kelmo.test:20002"],
        dead: "https://api-dead.kelmo.test:20009",
      }),
    });
    // The URL is the bare address: the certificate must name 127.0.0.1 itself.
    client = new H2TestClient(doh.url, caPem);
  });
  afterAll(async () => {
    client.close();
    await doh.stop();
    dir.remove();
  });

  it("answers the discovery domain's TXT records, quoted, plain and malformed alike", async () => {
    const body = await resolve(`name=${DOMAIN}&type=16`);
    expect(body.Status).toBe(0);
    expect(body.Answer.every((a: { type: number; name: string }) => a.type === 16 && a.name === `${DOMAIN}.`)).toBe(
      true,
    );
    // Answers keep the order of the record table, and the resolver passes malformed texts through
    // unfiltered: dropping them is the client's job.
    expect(body.Answer.map((a: { data: string }) => a.data)).toEqual([
      '"https://api.kelmo.test:20001"',
      "https://api2.kelmo.test:20002/",
      '"https://api-dead.kelmo.test:20009"',
      "https://api.kelmo.test:20001/api/v1",
      "https://api.kelmo.test:20001/?from=dns",
      "https://ops@api2.kelmo.test:20002",
      "https://api.kelmo.test:0",
    ]);
    // The whole body matches, `Question` included, because it is built from the lowercased name
    // without its trailing dot and from the numeric type (TXT becomes 16).
    expect(await resolve(`name=${DOMAIN.toUpperCase()}.&type=TXT`)).toEqual(body);
  });

  it("resolves the development host names to 127.0.0.1 and knows nothing else", async () => {
    for (const host of ["api.kelmo.test", "api2.kelmo.test", "api-dead.kelmo.test", "support.kelmo.test"]) {
      const body = await resolve(`name=${host}&type=1`);
      expect(body.Answer, host).toEqual([{ name: `${host}.`, type: 1, TTL: 300, data: "127.0.0.1" }]);
    }
    // A name that has records of another type gives status 0 without `Answer`; a name with no
    // records at all gives 3.
    expect(await resolve(`name=${DOMAIN}&type=1`)).toMatchObject({ Status: 0 });
    expect((await resolve(`name=${DOMAIN}&type=1`)).Answer).toBeUndefined();
    expect((await resolve("name=unknown.kelmo.test&type=1")).Status).toBe(3);
    expect((await client.get("/resolve?type=1")).status).toBe(400);
  });

  it("counts queries by name and type", async () => {
    doh.control.resetQueries();
    await resolve(`name=${DOMAIN}&type=16`);
    await resolve("name=api.kelmo.test&type=1");
    await resolve("name=API.kelmo.test.&type=A");
    expect(doh.control.queryCount()).toBe(3);
    // `API.kelmo.test.` with type `A` is logged as `api.kelmo.test` with type 1, so two of the
    // three queries match.
    expect(doh.control.queryCount({ name: "api.kelmo.test", type: 1 })).toBe(2);
    expect(doh.control.queryCount({ name: DOMAIN, type: 1 })).toBe(0);
  });

  it("serves HTTP/1.1 clients with the same answers", async () => {
    const text = await new Promise<string>((done, fail) => {
      const req = httpsRequest(`${doh.url}/resolve?name=api.kelmo.test&type=1`, { ca: caPem }, (res) => {
        let out = "";
        res.on("data", (c) => {
          out += c;
        });
        res.on("end", () => done(out));
      });
      req.on("error", fail);
      req.end();
    });
    expect(JSON.parse(text).Answer[0].data).toBe("127.0.0.1");
  });

  it("can be edited, made to fail, taken down and brought back", async () => {
    doh.control.setTxt(DOMAIN, ["https://only.kelmo.test"]);
    expect((await resolve(`name=${DOMAIN}&type=16`)).Answer.map((a: { data: string }) => a.data)).toEqual([
      "https://only.kelmo.test",
    ]);

    // A new failure replaces the previous one. This one still travels as HTTP 200, with the error
    // only in the JSON `Status`.
    doh.control.setFailure({ dnsStatus: 2 });
    expect((await resolve(`name=${DOMAIN}&type=16`)).Status).toBe(2);
    doh.control.setFailure({ httpStatus: 503 });
    expect((await client.get(`/resolve?name=${DOMAIN}&type=16`)).status).toBe(503);
    doh.control.setFailure({ body: "<html>blocked</html>" });
    const html = await client.get(`/resolve?name=${DOMAIN}&type=16`);
    expect([html.status, html.headers["content-type"], html.text()]).toEqual([
      200,
      "text/html",
      "<html>blocked</html>",
    ]);
    doh.control.setFailure(null);

    await doh.control.setMode("down");
    client.close();
    await expect(client.get("/resolve?name=api.kelmo.test&type=1")).rejects.toThrow();
    // A raw TCP connection shows that the port itself refuses. Resolving with "connected" makes a
    // port that is still open fail the assertion instead of hanging.
    const refused = await new Promise<string>((done) => {
      const socket = connect(doh.port, "127.0.0.1", () => done("connected"));
      socket.on("error", (error: NodeJS.ErrnoException) => done(error.code ?? "error"));
    });
    expect(refused).toBe("ECONNREFUSED");
    await doh.control.setMode("up");
    // The client keeps the URL it was built with, so this lookup also proves that the server
    // returned on the same port.
    client.close();
    expect((await resolve("name=api.kelmo.test&type=1")).Status).toBe(0);
  });
});
