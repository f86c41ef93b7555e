/*
 * Makes and checks request nonces, derives the AES key and IV from a nonce and a shared key text,
 * and converts between Base64 and bytes. A nonce carries its own check digits, so it can be
 * verified without other data. To open a list, the nonce and key text go through the derivation,
 * the Base64 text is checked and then decoded, and both results go to the decryption.
 */
import { cbc } from "@noble/ciphers/aes.js";
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** CRC-8/SMBUS: polynomial 0x07, initial value 0, no reflection, no final XOR. */
export function crc8Smbus(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    // The top bit is tested before the shift pushes it out. For the single byte 0x01, seven shifts
    // give 0x80, and the eighth drops that bit and leaves 0x07.
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/**
 * Padding keeps the check at two digits: a CRC of 7 becomes "07", without which the nonce would be
 * 31 characters long.
 */
function checkDigits(body: string): string {
  return crc8Smbus(asciiBytes(body)).toString(16).padStart(2, "0");
}

/** The request nonce for a time stamp: 30 hex digits of MD5(ms) followed by their CRC-8 in hex. */
export function makeNonce(nowMs: number): string {
  const body = bytesToHex(md5(utf8ToBytes(String(Math.trunc(nowMs))))).slice(0, 30);
  return body + checkDigits(body);
}

export function isValidNonce(nonce: string): boolean {
  // The pattern is tested first, so the checksum runs on 30 lower-case hex digits; upper-case
  // digits are refused.
  return /^[0-9a-f]{32}$/.test(nonce) && nonce.slice(30) === checkDigits(nonce.slice(0, 30));
}

/** AES-256 key and IV of a request: the ASCII hex of MD5(nonce ‖ key) and of MD5(key ‖ nonce). */
export function deriveKeyAndIv(nonce: string, serverListKey: string): { key: Uint8Array; iv: Uint8Array } {
  // The hex text itself is the key: 32 characters give the 32 bytes AES-256 needs, where the raw
  // digest has 16. The IV takes the first 16 characters of the digest made in the opposite order.
  const key = asciiBytes(bytesToHex(md5(utf8ToBytes(nonce + serverListKey))));
  const iv = asciiBytes(bytesToHex(md5(utf8ToBytes(serverListKey + nonce))).slice(0, 16));
  return { key, iv };
}

export type CbcDecrypt = (key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array) => Uint8Array;

/** AES-CBC with PKCS#7; throws on a bad padding. */
export const decryptCbc: CbcDecrypt = (key, iv, ciphertext) => cbc(key, iv).decrypt(ciphertext);

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Lies outside the sextet range 0 to 63, so it cannot be mistaken for a decoded value.
 */
const INVALID = 255;
const BASE64_VALUES = (() => {
  const table = new Uint8Array(256).fill(INVALID);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) table[BASE64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Standard Base64 text with "=" padding: non-empty, a multiple of 4, only the alphabet. */
export function isBase64Text(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(text);
}

function sextet(text: string, i: number): number {
  const code = text.charCodeAt(i);
  // A code of 256 or more would read past the table and give undefined, which the check below
  // would let through.
  const value = code < 256 ? BASE64_VALUES[code] : INVALID;
  if (value === INVALID) throw new Error("not Base64");
  return value;
}

/** Decodes text that passed `isBase64Text`. */
export function decodeBase64(text: string): Uint8Array {
  let end = text.length;
  // Drops the "=" padding (code 61), so the output size follows from the data characters: "TWE="
  // leaves 3, and floor(18 / 8) gives 2 bytes.
  while (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  const out = new Uint8Array(Math.floor((end * 6) / 8));
  const whole = end - (end % 4);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const n = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (sextet(text, i + 2) << 6) | sextet(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  const rest = end - whole;
  // One leftover character holds 6 bits, too few for a byte. Two give one byte and three give two;
  // the spare low bits are dropped.
  if (rest === 1) throw new Error("not Base64");
  if (rest >= 2) {
    const n =
      (sextet(text, whole) << 18) | (sextet(text, whole + 1) << 12) | (rest === 3 ? sextet(text, whole + 2) << 6 : 0);
    out[o++] = n >> 16;
    if (rest === 3) out[o++] = (n >> 8) & 0xff;
  }
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      BASE64_ALPHABET[n >> 18] +
      BASE64_ALPHABET[(n >> 12) & 63] +
      BASE64_ALPHABET[(n >> 6) & 63] +
      BASE64_ALPHABET[n & 63];
  }
  // One or two bytes remain after the groups of three. The single byte 0x4D splits into 19 and 16
  // and becomes "TQ==".
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += BASE64_ALPHABET[n >> 18] + BASE64_ALPHABET[(n >> 12) & 63] + "==";
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += BASE64_ALPHABET[n >> 18] + BASE64_ALPHABET[(n >> 12) & 63] + BASE64_ALPHABET[(n >> 6) & 63] + "=";
  }
  return out;
}
