/*
 * Checks the encrypted server list end to end, from nonce creation to the decrypted reply. One
 * backend and one registered client are set up first and shared by the tests, so requests through
 * that client depend on the registration having succeeded. Replies are opened with a separate
 * decrypt function, which lets a mistake in the backend's key derivation show up instead of
 * cancelling out. The last test swaps the backend's reply and must put it back.
 */
import { createDecipheriv, createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { H2TestClient } from "../testing/h2Client";
import { makeTempDir } from "../testing/tempDir";
import { type Backend, startBackend } from "./backend";
import { crc8Smbus, isValidNonce, nonceAt } from "./serverList";

/**
 * The backend and decrypt() must get this same string; it is hashed whole, prefix included.
 */
const KEY = "kelmo-srvlist-v1:00112233445566778899aabbccddeeff0011223344556677";

// Written from the wire description, not from the backend's code.
function decrypt(base64: string, nonce: string, key: string): unknown {
  // The hex digest is used as text, not decoded: its 32 characters are the 32 key bytes AES-256
  // needs, and 16 characters of the second digest fill the IV.
  const md5 = (s: string) => createHash("md5").update(s, "utf8").digest("hex");
  const aesKey = Buffer.from(md5(nonce + key), "ascii");
  const iv = Buffer.from(md5(key + nonce).slice(0, 16), "ascii");
  const decipher = createDecipheriv("aes-256-cbc", aesKey, iv);
  // With a wrong key, final() normally throws on the padding; if the padding happens to fit,
  // JSON.parse is left to reject the garbage.
  const plain = Buffer.concat([decipher.update(Buffer.from(base64, "base64")), decipher.final()]);
  return JSON.parse(plain.toString("utf8"));
}

/**
 * Covers a node without vpn_type, a null delay and a line with no nodes. The index values run
 * against the array order, so the comparisons also show that lines come back unsorted.
 */
const lines = [
  {
    server_id: "t-1",
    city: "东京",
    country: "JP",
    vip: false,
    index: 2,
    meta: [
      { vpn_type: "tcp_socks", net_type: "tcp", address: "127.0.0.1:9100", enable: true },
      { net_type: "ws", address: "ws://127.0.0.1:9101/ws", enable: true, delay: null },
    ],
  },
  { server_id: "t-2", city: "香港", country: "HK", vip: true, index: 1, meta: [] },
];

describe("server list", () => {
  const dir = makeTempDir("kelmo-servers");
  let backend: Backend;
  let client: H2TestClient;

  beforeAll(async () => {
    backend = await startBackend({ dataDir: dir.path, serverListKey: KEY, lines, codeResendSeconds: 0 });
    // The registration below sends an empty code, so email verification is turned off first; the
    // spread keeps the other settings.
    backend.control.setDeviceConfig({ ...backend.control.deviceConfig(), email_verify_enable: false });
    client = new H2TestClient(backend.url, backend.caPem);
    const reg = await client.post("/api/v1/register", { email: "list@kelmo.cn", password: "123456", dd: "", code: "" });
    expect(reg.json().code).toBe(0);
  });
  // The directory goes last because the backend uses it as its data directory until it has
  // stopped.
  afterAll(async () => {
    client.close();
    await backend.stop();
    dir.remove();
  });

  it("makes nonces whose check digits are CRC-8/SMBUS", () => {
    // Standard check value of CRC-8/SMBUS.
    expect(crc8Smbus(Buffer.from("123456789"))).toBe(0xf4);
    const nonce = nonceAt(1_700_000_000_123);
    expect(nonceAt(1_700_000_000_123)).toBe(nonce);
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(isValidNonce(nonce)).toBe(true);
    // Changes only the check digits and always to a different value, so the format still matches
    // and the CRC comparison alone must refuse it.
    const wrongCheck = nonce.slice(0, 30) + (nonce.slice(30) === "00" ? "01" : "00");
    expect(isValidNonce(wrongCheck)).toBe(false);
    expect(nonce).toMatch(/[a-f]/);
    expect(isValidNonce(nonce.toUpperCase())).toBe(false);
  });

  it("encrypts the lines with the nonce the client sent", async () => {
    const nonce = nonceAt(Date.now());
    const reply = await client.get(`/api/v1/user/servers?support_websocket=true&nonce=${nonce}&encrypt=true`);
    expect(reply.status).toBe(200);
    const body = reply.json();
    expect(body.encrypt).toBe(true);
    expect(body.data).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(Buffer.from(body.data, "base64").length % 16).toBe(0);
    expect(decrypt(body.data, nonce, KEY)).toEqual({ code: 0, data: lines });
    // Another nonce, another ciphertext; the old key no longer fits.
    const other = nonceAt(Date.now() + 1);
    const second = (await client.get(`/api/v1/user/servers?support_websocket=true&nonce=${other}&encrypt=true`)).json();
    expect(() => decrypt(second.data, nonce, KEY)).toThrow();
    expect(decrypt(second.data, other, KEY)).toEqual({ code: 0, data: lines });
  });

  it("leaves WebSocket nodes out for a client without WebSocket support", async () => {
    const nonce = nonceAt(Date.now());
    const body = (await client.get(`/api/v1/user/servers?support_websocket=false&nonce=${nonce}&encrypt=true`)).json();
    const payload = decrypt(body.data, nonce, KEY) as { data: typeof lines };
    expect(payload.data[0]!.meta.map((n) => n.address)).toEqual(["127.0.0.1:9100"]);
  });

  it("refuses requests without a valid nonce or without encryption", async () => {
    // A fixed time whose nonce has letters, so the upper-case variant differs.
    const good = nonceAt(1_700_000_000_123);
    expect(good).toMatch(/[a-f]/);
    // Each query breaks the request in one main way. The last two carry a valid nonce, so only the
    // encrypt parameter can be the reason for the 400.
    const cases = [
      { query: `support_websocket=true&encrypt=true`, why: "no nonce" },
      { query: `nonce=${good.toUpperCase()}&encrypt=true`, why: "upper case" },
      { query: `nonce=${good.slice(0, 30)}${good.slice(30) === "ff" ? "fe" : "ff"}&encrypt=true`, why: "check digits" },
      { query: `nonce=${good.slice(0, 31)}&encrypt=true`, why: "too short" },
      { query: `nonce=${good}&encrypt=false`, why: "plain text asked" },
      { query: `nonce=${good}`, why: "encrypt missing" },
    ];
    for (const { query, why } of cases) {
      const reply = await client.get(`/api/v1/user/servers?${query}`);
      expect(reply.status, why).toBe(400);
      expect(typeof reply.json().code, why).toBe("number");
      expect(reply.json().encrypt, why).toBeUndefined();
    }
  });

  it("hands out nothing without a session", async () => {
    // A new client that never registered; its nonce is valid, so the missing session is what
    // empties the reply.
    const stranger = new H2TestClient(backend.url, backend.caPem);
    const body = (await stranger.get(`/api/v1/user/servers?nonce=${nonceAt(Date.now())}&encrypt=true`)).json();
    stranger.close();
    expect(body).toEqual({ code: 1, data: null });
  });

  it("lets a test replace the reply and still encrypt with the request's nonce", async () => {
    backend.control.setServersReply(({ encrypt }) => ({ body: { code: 0, encrypt: true, data: encrypt("[1,2]") } }));
    try {
      const nonce = nonceAt(Date.now());
      const body = (await client.get(`/api/v1/user/servers?support_websocket=true&nonce=${nonce}&encrypt=true`)).json();
      expect(decrypt(body.data, nonce, KEY)).toEqual([1, 2]);
    } finally {
      // The backend is shared, so the normal reply is restored even when an expectation fails.
      backend.control.setServersReply(null);
    }
  });
});
