// Development and test certificates: a small X.509 v3 builder over node:crypto (ECDSA P-256 with
// SHA-256), enough for a private CA and the server certificates it issues.

import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";

/** A certificate authority; plain data, so it can be saved as JSON and loaded again. */
export interface TestCa {
  /**
   * issueCert encodes this string again as the issuer of each leaf, so it must stay the name that
   * the certificate in certPem carries as its subject; with a different one, clients cannot link
   * leaf and CA.
   */
  commonName: string;
  /** PKCS#8 PEM private key. */
  keyPem: string;
  certPem: string;
}

export interface IssuedCert {
  keyPem: string;
  certPem: string;
  /** The leaf followed by the issuing CA, for servers that send the chain. */
  chainPem: string;
}

export interface CaOptions {
  commonName?: string;
  /**
   * Days from now until expiry; 3650 when left out.
   */
  validDays?: number;
}

export interface IssueOptions {
  dnsNames?: string[];
  ipAddresses?: string[];
  /** Defaults to the first DNS name or address. */
  commonName?: string;
  validDays?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Makes a new self-signed CA that may sign server certificates. */
export function makeTestCa(options: CaOptions = {}): TestCa {
  const commonName = options.commonName ?? "Kelmo Development CA";
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  // The DER public key goes into the certificate unchanged and is also what the key identifier is
  // hashed from.
  const spki = publicKey.export({ type: "spki", format: "der" });
  const keyId = subjectKeyId(spki);
  // One encoded name serves as issuer and subject, which is what marks the certificate as
  // self-issued.
  const name = encodeName(commonName);
  // basicConstraints holds cA = TRUE with no path length, and keyCertSign allows signing
  // certificates; verifiers want both before they accept a leaf from this CA.
  const extensions = [
    extension(OID.basicConstraints, true, seq(boolean(true))),
    extension(OID.keyUsage, true, keyUsageBits(KU.digitalSignature | KU.keyCertSign | KU.cRLSign)),
    extension(OID.subjectKeyIdentifier, false, octetString(keyId)),
  ];
  const certDer = buildCertificate({
    issuer: name,
    subject: name,
    spki,
    validDays: options.validDays ?? 3650,
    extensions,
    signingKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  });
  return {
    commonName,
    keyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    certPem: toPem("CERTIFICATE", certDer),
  };
}

/** Issues a TLS server certificate for the given names and addresses, signed by `ca`. */
export function issueCert(ca: TestCa, options: IssueOptions): IssuedCert {
  const dnsNames = options.dnsNames ?? [];
  const ipAddresses = options.ipAddresses ?? [];
  // A commonName alone is not enough, because the names a client checks go into subjectAltName,
  // which would be empty here.
  if (dnsNames.length === 0 && ipAddresses.length === 0) throw new Error("issueCert needs a DNS name or an address");
  // The check above guarantees at least one entry, so the final fallback cannot be undefined.
  const commonName = options.commonName ?? dnsNames[0] ?? ipAddresses[0]!;
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  // The CA's public key is derived from its private key, so a TestCa loaded from JSON needs no
  // extra field. Its DER form hashes to the same identifier that makeTestCa stored in the CA
  // certificate, which lets the leaf's authorityKeyIdentifier match it.
  const caSpki = createPublicKey(createPrivateKey(ca.keyPem)).export({ type: "spki", format: "der" });
  // The empty basicConstraints sequence means "not a CA": cA defaults to FALSE, and DER leaves
  // default values out. Tag 0x80 is the context tag [0] of the keyIdentifier field.
  const extensions = [
    extension(OID.basicConstraints, true, seq()),
    extension(OID.keyUsage, true, keyUsageBits(KU.digitalSignature)),
    extension(OID.extKeyUsage, false, seq(oid(OID.serverAuth))),
    extension(OID.subjectAltName, false, subjectAltNames(dnsNames, ipAddresses)),
    extension(OID.subjectKeyIdentifier, false, octetString(subjectKeyId(spki))),
    extension(OID.authorityKeyIdentifier, false, seq(tlv(0x80, subjectKeyId(caSpki)))),
  ];
  // The CA's key signs, while the leaf's own public key is what gets certified.
  const certDer = buildCertificate({
    issuer: encodeName(ca.commonName),
    subject: encodeName(commonName),
    spki,
    validDays: options.validDays ?? 825,
    extensions,
    signingKeyPem: ca.keyPem,
  });
  const certPem = toPem("CERTIFICATE", certDer);
  // Plain concatenation gives a valid chain because toPem ends each block with a line break.
  return {
    keyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    certPem,
    chainPem: certPem + ca.certPem,
  };
}

/** A server certificate signed by its own key, trusted by nobody. */
export function makeSelfSignedCert(options: IssueOptions): IssuedCert {
  const ca = makeTestCa({ commonName: options.commonName ?? options.dnsNames?.[0] ?? "self-signed" });
  // issueCert still demands a DNS name or an address, so options holding just a commonName throw
  // here.
  const leaf = issueCert(ca, options);
  // The leaf's issuer is a throw-away CA that is never handed out, so nobody can build a chain.
  return { keyPem: leaf.keyPem, certPem: leaf.certPem, chainPem: leaf.certPem };
}

// ---------------------------------------------------------------------------------------------
// DER encoding.

const OID = {
  ecdsaWithSha256: "1.2.840.10045.4.3.2",
  commonName: "2.5.4.3",
  basicConstraints: "2.5.29.19",
  keyUsage: "2.5.29.15",
  extKeyUsage: "2.5.29.37",
  subjectAltName: "2.5.29.17",
  subjectKeyIdentifier: "2.5.29.14",
  authorityKeyIdentifier: "2.5.29.35",
  serverAuth: "1.3.6.1.5.5.7.3.1",
};

/**
 * Each shift is the bit number X.509 gives that key usage; keyUsageBits turns it into the DER
 * position, which counts from the other end of the byte.
 */
const KU = {
  digitalSignature: 1 << 0,
  keyCertSign: 1 << 5,
  cRLSign: 1 << 6,
};

/**
 * Encodes one DER element: tag, length, content. Lengths below 128 take one byte; longer ones take
 * a count byte followed by the length in big-endian order, so 300 (0x012c) becomes 82 01 2c. The
 * tag is a single byte, which limits tag numbers to 30.
 */
function tlv(tag: number, content: Buffer): Buffer {
  const len = content.length;
  let header: Buffer;
  if (len < 0x80) header = Buffer.from([tag, len]);
  else {
    const bytes: number[] = [];
    for (let n = len; n > 0; n >>= 8) bytes.unshift(n & 0xff);
    header = Buffer.from([tag, 0x80 | bytes.length, ...bytes]);
  }
  return Buffer.concat([header, content]);
}

const seq = (...items: Buffer[]) => tlv(0x30, Buffer.concat(items));
/**
 * DER wants the members of a SET OF sorted. Nothing is sorted here, which is enough for the single
 * member encodeName passes.
 */
const set = (...items: Buffer[]) => tlv(0x31, Buffer.concat(items));
const boolean = (value: boolean) => tlv(0x01, Buffer.from([value ? 0xff : 0x00]));
const octetString = (value: Buffer) => tlv(0x04, value);
/**
 * The first content byte says how many low bits of the last byte are padding; it is 0 for whole
 * bytes such as a signature.
 */
const bitString = (value: Buffer, unusedBits = 0) => tlv(0x03, Buffer.concat([Buffer.from([unusedBits]), value]));
const explicit = (n: number, content: Buffer) => tlv(0xa0 + n, content);

/**
 * Encodes big-endian bytes as a non-negative INTEGER in the shortest form DER allows. A leading
 * zero is dropped unless the next byte has its top bit set, and one is added where the number
 * would otherwise read as negative: 00 00 8f becomes 00 8f, and so does 8f.
 */
function integer(value: Buffer): Buffer {
  let v = value;
  while (v.length > 1 && v[0] === 0 && (v[1]! & 0x80) === 0) v = v.subarray(1);
  if (v[0]! & 0x80) v = Buffer.concat([Buffer.from([0]), v]);
  return tlv(0x02, v);
}

/**
 * The first two parts share one byte, 40 * first + second, so 2.5 gives 85 (0x55). Each later part
 * is written in groups of 7 bits, with the top bit set on all but the last: 840 becomes 86 48.
 */
function oid(dotted: string): Buffer {
  const parts = dotted.split(".").map(Number);
  const bytes: number[] = [parts[0]! * 40 + parts[1]!];
  for (const part of parts.slice(2)) {
    const chunk: number[] = [part & 0x7f];
    for (let n = part >> 7; n > 0; n >>= 7) chunk.unshift(0x80 | (n & 0x7f));
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function time(date: Date): Buffer {
  // Keeps the 14 digits from year to second; the fraction is cut off, as DER times here carry
  // whole seconds. UTCTime then drops the century's two digits as well.
  const iso = date.toISOString().replace(/[-:T]/g, "").slice(0, 14) + "Z";
  // UTCTime up to 2049, GeneralizedTime afterwards.
  return date.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(iso.slice(2), "ascii")) : tlv(0x18, Buffer.from(iso));
}

function encodeName(commonName: string): Buffer {
  return seq(set(seq(oid(OID.commonName), tlv(0x0c, Buffer.from(commonName, "utf8")))));
}

/**
 * The critical flag defaults to FALSE and DER omits defaults, hence the form without a boolean.
 * The value arrives as finished DER and is wrapped once more, so a key identifier ends up as an
 * octet string inside an octet string.
 */
function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return critical ? seq(oid(id), boolean(true), octetString(value)) : seq(oid(id), octetString(value));
}

function keyUsageBits(flags: number): Buffer {
  // Bit 0 is the most significant bit of the first byte.
  let highest = 0;
  // DER cuts trailing zero bits from a named bit list, so the highest set flag decides the length.
  // The CA's flags 0, 5 and 6 give highest = 6, one byte 0x86 and 1 unused bit; the leaf's flag 0
  // gives 0x80 and 7 unused bits.
  for (let bit = 0; bit < 9; bit++) if (flags & (1 << bit)) highest = bit;
  const byteCount = highest < 8 ? 1 : 2;
  const bytes = Buffer.alloc(byteCount);
  for (let bit = 0; bit <= highest; bit++) {
    if (flags & (1 << bit)) bytes[bit >> 3]! |= 0x80 >> (bit & 7);
  }
  return bitString(bytes, byteCount * 8 - 1 - highest);
}

function subjectAltNames(dnsNames: string[], ipAddresses: string[]): Buffer {
  // Tags 0x82 and 0x87 mark a DNS name and an IP address. Names must already be in ASCII form,
  // since nothing here converts international ones.
  const names = dnsNames.map((name) => tlv(0x82, Buffer.from(name, "ascii")));
  for (const address of ipAddresses) names.push(tlv(0x87, ipBytes(address)));
  return seq(...names);
}

function ipBytes(address: string): Buffer {
  if (isIPv4(address)) return Buffer.from(address.split(".").map(Number));
  if (!isIPv6(address)) throw new Error(`not an IP address: ${address}`);
  // tail stays undefined without "::" but is an empty string when the address ends in it; the zero
  // fill below depends on that difference.
  const [head, tail] = address.includes("::") ? address.split("::") : [address, undefined];
  const groups = (s: string | undefined) => (s ? s.split(":") : []);
  const left = groups(head);
  const right = groups(tail);
  // "::" stands for as many zero groups as are missing from eight: two groups before it and one
  // after it leave five to fill in.
  const words = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  const out = Buffer.alloc(16);
  words.forEach((word, i) => {
    out.writeUInt16BE(Number.parseInt(word, 16), i * 2);
  });
  return out;
}

/**
 * Both sides of a chain must hash the same bytes: the CA's identifier is computed here once for
 * its own certificate and again for each leaf that points to it.
 */
function subjectKeyId(spki: Buffer): Buffer {
  return createHash("sha1").update(spki).digest();
}

function buildCertificate(parts: {
  issuer: Buffer;
  subject: Buffer;
  spki: Buffer;
  validDays: number;
  extensions: Buffer[];
  signingKeyPem: string;
}): Buffer {
  const algorithm = seq(oid(OID.ecdsaWithSha256));
  const serial = randomBytes(16);
  // Clearing the top bit keeps the serial positive without the extra zero byte integer() would
  // add, so it fits in 16 bytes.
  serial[0]! &= 0x7f;
  // One clock reading serves both ends. Validity starts a day earlier, so a peer whose clock runs
  // somewhat behind still accepts a new certificate; the expiry counts from now.
  const now = Date.now();
  // The field order is fixed by X.509. Version value 2 means v3, the version that allows
  // extensions.
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    algorithm,
    parts.issuer,
    seq(time(new Date(now - DAY_MS)), time(new Date(now + parts.validDays * DAY_MS))),
    parts.subject,
    parts.spki,
    explicit(3, seq(...parts.extensions)),
  );
  // The signature covers exactly these encoded bytes, so tbs must go into the result unchanged.
  // For an EC key, sign returns the DER form that X.509 expects.
  const signature = sign("sha256", tbs, createPrivateKey(parts.signingKeyPem));
  return seq(tbs, algorithm, bitString(signature));
}

function toPem(label: string, der: Buffer): string {
  // A line break follows every full 64 characters, so text whose length is a multiple of 64 ends
  // with one; it is removed below to avoid a blank line before the END marker.
  const b64 = der.toString("base64").replace(/(.{64})/g, "$1\n");
  return `-----BEGIN ${label}-----\n${b64.replace(/\n$/, "")}\n-----END ${label}-----\n`;
}
