/*
 * Sends a table of broken server-list replies through a real `ApiClient` and a local HTTPS test
 * server into `fetchServers`, and checks that each one is refused with the expected cause. The
 * table is built once, before the server starts, so a row holds a function from nonce to reply:
 * ciphertext depends on the nonce the client picks for that request. Tests assign the shared
 * `reply` variable before fetching, and the server handler calls it with the nonce from the URL. A
 * well-formed reply from the same builders is tested first, so a refusal can be put down to the
 * row's change.
 */
import { createCipheriv, createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpPort } from "../../device/adapters/http";
import { jsonReply, startTestServer, type TestReply, type TestServer } from "../../tests/harness/h2Server";
import { InstantClock } from "../../tests/harness/manualClock";
import { AccountError } from "../account/errors";
import { ApiClient } from "../api/ApiClient";
import { setLogSink } from "../shared/log";
import { Observable } from "../shared/observable";
import type { ServerEntry } from "./ServerEntry";
import { ServerListCause, ServerListService } from "./ServerListService";

const KEY = "kelmo-srvlist-v1:0123456789abcdef0123456789abcdef0123456789abcdef";
const HOST = "api.kelmo.test";

const md5hex = (s: string) => createHash("md5").update(s, "utf8").digest("hex");
/**
 * The hex digests are used as text, not decoded: 32 ASCII characters make the AES-256 key and the
 * first 16 of the second digest make the IV. This has to agree with `deriveKeyAndIv`, or even the
 * well-formed reply would be refused.
 */
function keyIv(nonce: string, key = KEY) {
  return {
    key: Buffer.from(md5hex(nonce + key), "ascii"),
    iv: Buffer.from(md5hex(key + nonce).slice(0, 16), "ascii"),
  };
}
/**
 * With `pad: false` the plaintext length must be a multiple of 16, otherwise `final()` throws.
 * That mode lets a case write its own padding bytes.
 */
function encrypt(plain: Buffer | string, nonce: string, opts: { key?: string; pad?: boolean } = {}): Buffer {
  const { key, iv } = keyIv(nonce, opts.key);
  const c = createCipheriv("aes-256-cbc", key, iv).setAutoPadding(opts.pad ?? true);
  return Buffer.concat([c.update(typeof plain === "string" ? Buffer.from(plain, "utf8") : plain), c.final()]);
}

/**
 * The record cases drop or replace one field of these two objects at a time, so both must stay
 * valid in every other respect.
 */
const goodNode = { vpn_type: "ws", net_type: "cn2", address: "wss://n1.kelmo.test:9100/echo", enable: true, delay: 50 };
const goodLine = { server_id: "hk", city: "香港", country: "HK", vip: false, index: 2, meta: [goodNode] };

type Make = (nonce: string) => TestReply;
interface Case {
  name: string;
  cause: string;
  make: Make;
}

/**
 * `extra` is spread last, so it can override `code`, `encrypt` or `data`.
 */
const envelope = (data: unknown, extra: Record<string, unknown> = {}) =>
  jsonReply({ code: 0, encrypt: true, data, ...extra });
/**
 * The payload is fixed when the table is built, but encryption waits until the nonce is known.
 */
const sealed =
  (payload: unknown, extra: Record<string, unknown> = {}): Make =>
  (nonce) =>
    envelope(encrypt(JSON.stringify(payload), nonce).toString("base64"), extra);

/**
 * The groups follow the order of the checks in `ServerListService.open`. A row has to pass the
 * checks before its own, or it would end with an earlier cause.
 */
function cases(): Case[] {
  const out: Case[] = [];
  const add = (cause: string, name: string, make: Make) => out.push({ name, cause, make });
  const R = ServerListCause.response;

  // Replies that are not a usable envelope at all.
  add(R, "status 500", () => jsonReply({ code: 0 }, 500));
  add(R, "status 503 with HTML", () => ({
    status: 503,
    headers: { "content-type": "text/html" },
    body: "<h1>down</h1>",
  }));
  // The body is a valid sealed list, so the status alone causes the refusal. 201 and 204 are
  // refused too, as `open` takes exactly 200.
  for (const status of [201, 204, 301, 400, 401, 403, 404, 429]) {
    add(R, `status ${status} with a sealed list`, (nonce) => ({
      ...sealed({ code: 0, data: [goodLine] })(nonce),
      status,
    }));
  }
  add(R, "HTML with status 200", () => ({
    status: 200,
    headers: { "content-type": "text/html" },
    body: "<html>ok</html>",
  }));
  for (const body of ["[]", "[1,2]", "42", '"text"', "null", "true", "", "{", '{"a":1', "\u0000"]) {
    add(R, `non-object body ${JSON.stringify(body)}`, () => ({ status: 200, body }));
  }
  // "true" and 1 guard the strict comparison with `true`: a truthiness test would let them
  // through.
  for (const encrypt of [undefined, false, "true", 1, null, {}, []]) {
    add(R, `encrypt ${JSON.stringify(encrypt)}`, (nonce) => {
      const reply = sealed({ code: 0, data: [goodLine] })(nonce);
      const obj = JSON.parse(String(reply.body));
      if (encrypt === undefined) delete obj.encrypt;
      else obj.encrypt = encrypt;
      return jsonReply(obj);
    });
  }

  // Ciphertext text.
  const C = ServerListCause.ciphertext;
  // `["QUJD"]` turns into valid Base64 text when converted to a string, so the type has to be
  // checked before the text.
  for (const data of [undefined, null, 42, true, {}, ["QUJD"], ""]) {
    add(C, `data ${JSON.stringify(data)}`, () => envelope(data));
  }
  // None of these lengths is a multiple of four, though each character is in the Base64 alphabet.
  for (const len of [1, 2, 3, 5, 6, 7, 43, 45, 47, 63])
    add(C, `${len} Base64 characters`, () => envelope("A".repeat(len)));
  // Covers the URL-safe alphabet, whitespace, misplaced or excess `=` and characters outside the
  // alphabet.
  for (const bad of ["AAA-", "AA_A", "AA AA AA", "AAAA\n", "=AAA", "AA=A", "A===", "QUJD====", "QU*D", "中文中文"]) {
    add(C, `text ${JSON.stringify(bad)}`, () => envelope(bad));
  }
  add(C, "Base64 with a line break inside", (nonce) => {
    const b64 = encrypt(JSON.stringify({ code: 0, data: [goodLine] }), nonce).toString("base64");
    // One character is cut from the end to make up for the added line break. The length stays a
    // multiple of four, so the break itself must be what is refused.
    return envelope(`${b64.slice(0, 8)}\n${b64.slice(8, -1)}`);
  });

  // Block length.
  const B = ServerListCause.blockLength;
  // Leaves out 16, 32 and 48, which gives 47 rows. The Base64 text is valid each time, so the
  // check on whole 16-byte blocks is what refuses it.
  for (let n = 1; n <= 50; n++) {
    if (n % 16 === 0) continue;
    add(B, `${n} ciphertext bytes`, (nonce) =>
      envelope(
        encrypt(JSON.stringify({ code: 0, data: [goodLine] }), nonce)
          .subarray(0, n)
          .toString("base64"),
      ),
    );
  }
  add(B, "a truncated ciphertext", (nonce) => {
    const ct = encrypt(JSON.stringify({ code: 0, data: [goodLine, goodLine] }), nonce);
    return envelope(ct.subarray(0, ct.length - 5).toString("base64"));
  });

  // Payload.
  const P = ServerListCause.payload;
  const other = "kelmo-srvlist-v1:ffffffffffffffffffffffffffffffffffffffffffffffff";
  for (let i = 0; i < 20; i++) {
    // A wrong key can by chance yield valid padding, and then the JSON parse fails instead; both
    // end in the payload cause. The growing `pad` varies the plaintext length, and `i` replaces
    // the last two hex digits, so 10 gives "0a".
    add(P, `wrong key #${i}`, (nonce) => {
      const key = `${other.slice(0, -2)}${i.toString(16).padStart(2, "0")}`;
      const payload = JSON.stringify({ code: 0, data: [goodLine], pad: "x".repeat(i) });
      return envelope(encrypt(payload, nonce, { key }).toString("base64"));
    });
  }
  add(P, "encrypted for another nonce", (nonce) =>
    envelope(encrypt(JSON.stringify({ code: 0, data: [goodLine] }), `${nonce.slice(1)}0`).toString("base64")),
  );
  // PKCS#7 padding for 16-byte blocks runs from 1 to 16. 0x11 is 17, just past the limit, and the
  // other values are out of range as well.
  for (const last of [0x00, 0x11, 0xff, 0x20]) {
    add(P, `padding byte 0x${last.toString(16)}`, (nonce) => {
      const plain = Buffer.alloc(32, 0x41);
      plain[31] = last;
      return envelope(encrypt(plain, nonce, { pad: false }).toString("base64"));
    });
  }
  add(P, "inconsistent padding bytes", (nonce) => {
    const plain = Buffer.alloc(16, 0x41);
    // Fills bytes 13 to 15. The last byte announces three padding bytes of value 3, but byte 13
    // holds 2.
    plain.set([0x02, 0x03, 0x03], 13);
    return envelope(encrypt(plain, nonce, { pad: false }).toString("base64"));
  });
  for (const text of [
    "",
    "not json",
    "<html></html>",
    "[]",
    "[1]",
    "42",
    '"s"',
    "null",
    "true",
    '{"code":0',
    "\u00ff\u00fe",
  ]) {
    add(P, `payload ${JSON.stringify(text)}`, (nonce) => envelope(encrypt(text, nonce).toString("base64")));
  }
  // The decoder in `open` is not fatal: it replaces bad bytes with U+FFFD, so the refusal comes
  // from `JSON.parse`.
  add(P, "payload of invalid UTF-8 bytes", (nonce) =>
    envelope(encrypt(Buffer.from([0xc3, 0x28, 0xa0, 0xa1]), nonce).toString("base64")),
  );

  // Envelope inside the payload.
  const D = ServerListCause.data;
  for (const code of [1, -1, "0", null, undefined, 0.5, true]) {
    add(D, `code ${JSON.stringify(code)}`, sealed({ ...(code === undefined ? {} : { code }), data: [goodLine] }));
  }
  // The last value looks like an array by its key but fails `Array.isArray`.
  for (const data of [{}, "[]", null, undefined, 3, { 0: goodLine }]) {
    add(D, `payload data ${JSON.stringify(data)}`, sealed({ code: 0, ...(data === undefined ? {} : { data }) }));
  }

  // Records.
  const S = ServerListCause.record;
  const wrongs: unknown[] = [null, 1, "x", true, [], {}];
  for (const key of Object.keys(goodLine)) {
    const { [key]: _dropped, ...rest } = goodLine as Record<string, unknown>;
    // A good line comes first: one bad record refuses the whole list instead of being dropped from
    // it.
    add(S, `line without ${key}`, sealed({ code: 0, data: [goodLine, rest] }));
    for (const value of wrongs) {
      const right = (goodLine as Record<string, unknown>)[key];
      // Skips values of the right type. `typeof` is "object" for null, `{}` and `[]` alike, so the
      // array test is needed: for `meta` it skips `[]` but keeps null and `{}`.
      if (typeof value === typeof right && Array.isArray(value) === Array.isArray(right)) continue;
      add(S, `line ${key} = ${JSON.stringify(value)}`, sealed({ code: 0, data: [{ ...goodLine, [key]: value }] }));
    }
  }
  for (const key of ["net_type", "address", "enable"]) {
    const { [key]: _dropped, ...rest } = goodNode as Record<string, unknown>;
    add(S, `node without ${key}`, sealed({ code: 0, data: [{ ...goodLine, meta: [goodNode, rest] }] }));
  }
  for (const key of Object.keys(goodNode)) {
    for (const value of wrongs) {
      const right = (goodNode as Record<string, unknown>)[key];
      if (typeof value === typeof right && !Array.isArray(value)) continue;
      // These two fields are optional in a node, so null for them is not listed as an error.
      if (value === null && (key === "vpn_type" || key === "delay")) continue;
      add(
        S,
        `node ${key} = ${JSON.stringify(value)}`,
        sealed({ code: 0, data: [{ ...goodLine, meta: [{ ...goodNode, [key]: value }] }] }),
      );
    }
  }
  for (const element of [null, 1, "hk", [], [goodLine]]) {
    add(S, `line element ${JSON.stringify(element)}`, sealed({ code: 0, data: [goodLine, element] }));
    add(S, `node element ${JSON.stringify(element)}`, sealed({ code: 0, data: [{ ...goodLine, meta: [element] }] }));
  }
  return out;
}

describe("fetchServers with malformed replies", () => {
  let server: TestServer;
  let reply: Make = () => jsonReply({});
  let client: ApiClient;

  beforeAll(async () => {
    setLogSink(() => {});
    server = await startTestServer([HOST], (req) => {
      const nonce = new URL(req.path, "https://x").searchParams.get("nonce") ?? "";
      return reply(nonce);
    });
    client = new ApiClient({
      baseUrl: `https://${HOST}:${server.port}`,
      defaultHeaders: [["content-Type", "application/json"]],
      address: "127.0.0.1",
      port: server.port,
      onCookie: () => {},
      http: createHttpPort([server.ca], (p) => p),
      clock: new InstantClock(),
    });
  });
  afterAll(async () => {
    client?.close(true);
    await server?.close();
  });

  const all = cases();

  it("generates a few hundred distinct cases", () => {
    expect(all.length).toBeGreaterThan(200);
    // Mismatches are reported by name, so two rows with one name could not be told apart.
    expect(new Set(all.map((c) => c.name)).size).toBe(all.length);
  });

  it("accepts the well-formed reply the cases are made from", async () => {
    const slot = new Observable<ServerEntry[] | null>(null);
    const service = new ServerListService({
      serverListKey: KEY,
      account: { refreshUserInfo: async () => Promise.reject(new Error("unused")) },
      startProbing: () => {},
      api: () => client,
      listSlot: slot,
    });
    reply = sealed({ code: 0, data: [goodLine, { ...goodLine, index: 1, server_id: "jp" }] });
    const list = await service.fetchServers();
    expect(list.map((l) => l.serverId)).toEqual(["jp", "hk"]);
    expect(slot.value).toBe(list);
  });

  it("ends every malformed reply in errNetworkError with its cause, the current list untouched", async () => {
    // Compared by identity below, so replacing it with another empty list would show up too.
    const before: ServerEntry[] = [];
    const slot = new Observable<ServerEntry[] | null>(before);
    const service = new ServerListService({
      serverListKey: KEY,
      account: { refreshUserInfo: async () => Promise.reject(new Error("unused")) },
      startProbing: () => {},
      api: () => client,
      listSlot: slot,
    });
    const mismatches: string[] = [];
    // Runs one case at a time because `reply` and `slot` are shared. Mismatches are collected, so
    // a single run names every failing case.
    for (const c of all) {
      reply = c.make;
      const outcome = await service.fetchServers().then(
        () => "accepted",
        (e: unknown) => (e instanceof AccountError && e.code === "errNetworkError" ? e.reason : `threw ${String(e)}`),
      );
      if (outcome !== c.cause) mismatches.push(`${c.name}: ${outcome}`);
      if (slot.value !== before) mismatches.push(`${c.name}: list replaced`);
    }
    expect(mismatches).toEqual([]);
  });
});
