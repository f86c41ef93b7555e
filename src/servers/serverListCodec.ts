// Everything that opens a server list: the nonce, AES and Base64, and the strict line decoding.
// A chunk of its own (loaded by `loadServerListCodec`), so the first screen does not wait for it.

export { parseServerEntries } from "./serverEntryDecode";
export { decodeBase64, decryptCbc, deriveKeyAndIv, isBase64Text, isValidNonce, makeNonce } from "./serverListCrypto";
