// Encryption of the server list. The client makes a nonce per request; key and IV are derived
// from the nonce and the shared server-list key, so every reply is readable only with both.

import { createCipheriv, createHash } from "node:crypto";

/** CRC-8/SMBUS: polynomial 0x07, initial value 0, no reflection, no final XOR. */
export function crc8Smbus(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

/** 32 lowercase hex characters whose last two are the CRC-8/SMBUS of the first thirty. */
export function isValidNonce(nonce: unknown): nonce is string {
  if (typeof nonce !== "string" || !/^[0-9a-f]{32}$/.test(nonce)) return false;
  const check = crc8Smbus(Buffer.from(nonce.slice(0, 30), "ascii"));
  return check.toString(16).padStart(2, "0") === nonce.slice(30);
}

/** The nonce a client makes at the given time, in milliseconds since the epoch. */
export function nonceAt(ms: number): string {
  const head = md5Hex(String(Math.trunc(ms))).slice(0, 30);
  return head + crc8Smbus(Buffer.from(head, "ascii")).toString(16).padStart(2, "0");
}

export function deriveKeyAndIv(nonce: string, serverListKey: string): { key: Buffer; iv: Buffer } {
  return {
    key: Buffer.from(md5Hex(nonce + serverListKey), "ascii"),
    iv: Buffer.from(md5Hex(serverListKey + nonce).slice(0, 16), "ascii"),
  };
}

/** AES-256-CBC with PKCS#7 padding over the UTF-8 text, as standard Base64. */
export function encryptServerList(plaintext: string, nonce: string, serverListKey: string): string {
  const { key, iv } = deriveKeyAndIv(nonce, serverListKey);
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  return Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]).toString("base64");
}

function md5Hex(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}
