/**
 * Modules a start with a stored sign-in loads beside the entry, each a chunk of its own, before its
 * shell is shown: the record decoders and the certificate hash.
 */
export const STARTUP_CHUNK_MODULES = [
  "src/servers/serverListCodec.ts",
  "src/account/userInfoDecode.ts",
  "src/api/certificateFingerprint.ts",
] as const;
