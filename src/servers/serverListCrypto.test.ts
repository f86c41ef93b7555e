/*
 * Checks the request nonce, the key derivation, the decryption and the Base64 helpers against
 * Node's own crypto and Buffer. Using a second implementation as the reference catches mistakes
 * that a round trip through the same code would hide. A nonce comes first, since key and IV are
 * both derived from it together with the key text.
 */
import { createCipheriv, createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  crc8Smbus,
  decodeBase64,
  decryptCbc,
  deriveKeyAndIv,
  encodeBase64,
  isBase64Text,
  isValidNonce,
  makeNonce,
} from "./serverListCrypto";

const KEY = "kelmo-srvlist-v9:00112233445566778899aabbccddeeff0011223344556677";
const md5hex = (s: string) => createHash("md5").update(s, "utf8").digest("hex");

describe("request nonce", () => {
  it("CRC-8/SMBUS gives the catalogue check value", () => {
    // The digits 1 to 9 are the standard check input for CRC algorithms.
    expect(crc8Smbus(new TextEncoder().encode("123456789"))).toBe(0xf4);
    expect(crc8Smbus(new Uint8Array())).toBe(0);
  });

  it("is MD5 of the decimal time stamp cut to 30 digits plus its check digits", () => {
    const ms = 1_700_000_000_123;
    const nonce = makeNonce(ms);
    expect(nonce.slice(0, 30)).toBe(md5hex(String(ms)).slice(0, 30));
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(isValidNonce(nonce)).toBe(true);
    expect(makeNonce(ms)).toBe(nonce);
    expect(makeNonce(ms + 1)).not.toBe(nonce);
  });

  it("pads a small check value with a zero", () => {
    // Search a time stamp whose check value is below 16 so the padding is exercised.
    let ms = 1;
    // A check value below 16 is a single hex digit; without the leading zero the nonce would be 31
    // characters long.
    while (crc8Smbus(new TextEncoder().encode(makeNonce(ms).slice(0, 30))) >= 16) ms++;
    const nonce = makeNonce(ms);
    expect(nonce[30]).toBe("0");
    expect(isValidNonce(nonce)).toBe(true);
  });

  it("rejects wrong check digits, upper case and wrong lengths", () => {
    const nonce = makeNonce(1_700_000_000_000);
    // Makes sure the nonce contains a letter, as otherwise the upper-case variant would equal the
    // valid nonce.
    expect(nonce).toMatch(/[a-f]/);
    const flipped = nonce.slice(0, 31) + (nonce[31] === "0" ? "1" : "0");
    const upper = nonce.replace(/[a-f]/, (c) => c.toUpperCase());
    for (const bad of [flipped, upper, nonce.slice(0, 31), `${nonce}0`, ""]) expect(isValidNonce(bad)).toBe(false);
  });
});

describe("key, IV and cipher", () => {
  it("derives the ASCII hex digests and decrypts what Node's AES-256-CBC encrypts", () => {
    const nonce = makeNonce(1_700_000_000_000);
    const { key, iv } = deriveKeyAndIv(nonce, KEY);
    expect(new TextDecoder().decode(key)).toBe(md5hex(nonce + KEY));
    expect(new TextDecoder().decode(iv)).toBe(md5hex(KEY + nonce).slice(0, 16));
    // The hex text itself serves as bytes: 32 characters fill an AES-256 key, and the first 16 of
    // the other digest fill one block for the IV.
    expect([key.length, iv.length]).toEqual([32, 16]);

    // The 16-character text fills a block exactly, so the padding adds a whole further block; the
    // last text has multi-byte characters.
    for (const text of ["", "x", "0123456789abcdef", '{"code":0,"data":[]} 线路']) {
      const c = createCipheriv("aes-256-cbc", key, iv);
      const ct = Buffer.concat([c.update(text, "utf8"), c.final()]);
      expect(new TextDecoder().decode(decryptCbc(key, iv, new Uint8Array(ct)))).toBe(text);
    }
  });

  it("throws on a bad padding", () => {
    const { key, iv } = deriveKeyAndIv(makeNonce(1), KEY);
    // With automatic padding off, the block is encrypted as it stands. Its last byte, 0, is no
    // valid PKCS#7 padding length, which runs from 1 to 16.
    const c = createCipheriv("aes-256-cbc", key, iv).setAutoPadding(false);
    const block = Buffer.alloc(16, 0x11);
    block[15] = 0x00;
    const ct = Buffer.concat([c.update(block), c.final()]);
    expect(() => decryptCbc(key, iv, new Uint8Array(ct))).toThrow();
  });
});

describe("Base64", () => {
  it("round-trips against Node's codec for every tail length", () => {
    // Lengths 0 to 39 cover each remainder modulo 3, hence no, one and two pad characters. Empty
    // text decodes to no bytes but does not count as Base64 text, so that check starts at 1.
    for (let n = 0; n < 40; n++) {
      const bytes = new Uint8Array(Array.from({ length: n }, (_, i) => (i * 73 + n) & 0xff));
      const text = Buffer.from(bytes).toString("base64");
      expect(encodeBase64(bytes)).toBe(text);
      if (n > 0) expect(isBase64Text(text)).toBe(true);
      expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  // Apart from the empty and the 43-character text, these have a length divisible by four, so the
  // length alone cannot reject them.
  it.each([
    ["empty", ""],
    ["43 characters", "A".repeat(43)],
    ["the URL alphabet", "ab-_"],
    ["white space", "AAAA AAA"],
    ["three pad characters", "A==="],
    ["padding inside", "AA==AAAA"],
    ["only padding", "===="],
  ])("rejects %s", (_what, text) => {
    expect(isBase64Text(text)).toBe(false);
  });
});
