// Request bodies as the device's control API and both simulated backends read them, over a real
// loopback server: each kind of body and the status it is answered with.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError, MAX_BODY_BYTES, readJsonBody, sendJson } from "./jsonBody";
import { closeServer, listenOnLoopback } from "./listen";

let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    try {
      const value = await readJsonBody(req);
      // JSON.stringify drops undefined properties, so an empty body gets a visible marker that
      // keeps it apart from JSON null.
      sendJson(res, 200, { value: value === undefined ? "(empty)" : value });
    } catch (error) {
      // Other errors are not turned into a reply, so a bug in the reader cannot pass for an
      // expected status.
      if (!(error instanceof HttpError)) throw error;
      sendJson(res, error.status, { error: error.message }, { connection: "close" });
    }
  });
  port = await listenOnLoopback(server);
});

afterAll(() => closeServer(server));

async function post(body: Buffer): Promise<[number, unknown]> {
  const res = await fetch(`http://127.0.0.1:${port}/`, {
    method: "POST",
    body: new Uint8Array(body),
  }).catch(() => null);
  // A dropped connection becomes status 0, which fails the comparison with a readable value
  // instead of a fetch exception.
  if (!res) return [0, "connection closed"];
  return [res.status, await res.json()];
}

describe("a JSON request body", () => {
  // The lone 0xff byte cannot occur in UTF-8. A lenient decoder would replace it and the case
  // would end in "body is not JSON", so the message shows that decoding was strict. The oversized
  // body is all spaces and would count as empty if it were accepted.
  it.each<[string, Buffer, number, unknown]>([
    ["an object", Buffer.from('{"名":"值","n":[1,null]}'), 200, { value: { 名: "值", n: [1, null] } }],
    ["JSON null", Buffer.from("null"), 200, { value: null }],
    ["nothing", Buffer.alloc(0), 200, { value: "(empty)" }],
    ["only white space", Buffer.from(" \n"), 200, { value: "(empty)" }],
    ["text that is not JSON", Buffer.from("{name:"), 400, { error: "body is not JSON" }],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), 400, { error: "body is not UTF-8" }],
    ["one byte over the limit", Buffer.alloc(MAX_BODY_BYTES + 1, 0x20), 413, { error: "request body too large" }],
  ])("%s", async (_what, body, status, reply) => {
    const [gotStatus, gotReply] = await post(body);
    expect([gotStatus, gotReply]).toEqual([status, reply]);
  });

  it("takes a body of exactly the limit", async () => {
    // The value fills the first three bytes and spaces the rest, which JSON allows, so the body
    // stays valid at exactly MAX_BODY_BYTES.
    const body = Buffer.alloc(MAX_BODY_BYTES, 0x20);
    body.write('"x"', 0);
    expect(await post(body)).toEqual([200, { value: "x" }]);
  });
});
