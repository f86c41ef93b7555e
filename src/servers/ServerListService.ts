import { AccountError, APIErrorCode } from "../account/errors";
import type { UserInfo } from "../account/UserInfo";
import type { ApiClient, Envelope } from "../api/ApiClient";
import { type Clock, systemClock } from "../api/clock";
import { isJsonObject } from "../shared/jsonFields";
import { loadOnce } from "../shared/loadOnce";
import { log } from "../shared/log";
import type { Observable } from "../shared/observable";
import type { ServerEntry } from "./ServerEntry";
import type { CbcDecrypt } from "./serverListCrypto";

type Codec = typeof import("./serverListCodec");

/** The server-list codec chunk, loaded once; start-up asks for it early so no fetch waits on it. */
export const loadServerListCodec = loadOnce(() => import("./serverListCodec"));

export const SERVER_LIST_PATH = "/api/v1/user/servers";

/** Internal causes of a rejected server list; callers only ever see `errNetworkError`. */
export const ServerListCause = {
  response: "Invalid encrypted server-list response",
  ciphertext: "Invalid server-list ciphertext",
  blockLength: "Invalid server-list block length",
  payload: "Invalid encrypted server-list payload",
  data: "Invalid server-list data",
  record: "Invalid server-list record",
} as const;

class Rejected extends Error {}

type KeyAndIv = { key: Uint8Array; iv: Uint8Array };

/** The request's AES key and IV, or null when they cannot be made (the reply is then rejected as a bad payload). */
function derive(codec: Codec, nonce: string, serverListKey: string): KeyAndIv | null {
  try {
    return codec.deriveKeyAndIv(nonce, serverListKey);
  } catch {
    return null;
  }
}

interface ServerListServiceDeps {
  /** The server-list key shared with the backend. Never logged. */
  serverListKey: string;
  /** The account record fetch run by `refreshAll`. */
  account: { refreshUserInfo(): Promise<UserInfo> };
  /** Starts node probing of a list; not awaited. */
  startProbing: (list: ServerEntry[]) => unknown;
  /** The session's backend client. */
  api: () => ApiClient | null;
  clock?: Clock;
  /** The session's server list, where a fetched list goes. */
  listSlot: Observable<ServerEntry[] | null>;
  /** AES-256-CBC decryption with PKCS#7; replaceable for measurements. */
  decrypt?: CbcDecrypt;
}

/** Fetches the encrypted list of lines, checks and decrypts it, and publishes it as the current list. */
export class ServerListService {
  private readonly api: () => ApiClient | null;
  private readonly clock: Clock;
  private readonly listSlot: Observable<ServerEntry[] | null>;
  private readonly decrypt: CbcDecrypt;
  private loadedCodec: Codec | null = null;

  constructor(private readonly deps: ServerListServiceDeps) {
    this.api = deps.api;
    this.clock = deps.clock ?? systemClock;
    this.listSlot = deps.listSlot;
    this.decrypt = deps.decrypt ?? ((key, iv, ciphertext) => this.loadedCodec!.decryptCbc(key, iv, ciphertext));
  }

  /** The current list; null before the first successful fetch. */
  get current(): ServerEntry[] | null {
    return this.listSlot.value;
  }

  /** Fetches and publishes the list; any failure is `AccountError` with `errNetworkError`, list untouched. */
  async fetchServers(): Promise<ServerEntry[]> {
    let codec: Codec;
    try {
      codec = await loadServerListCodec();
    } catch (error) {
      log("server list codec unavailable: ", error);
      throw new AccountError(APIErrorCode.errNetworkError, ServerListCause.payload);
    }
    this.loadedCodec = codec;
    const nonce = codec.makeNonce(this.clock.now());
    const api = this.api();
    const pending: Promise<Envelope> = api
      ? api.get(SERVER_LIST_PATH, 3, { support_websocket: true, nonce, encrypt: true })
      : Promise.resolve({ statusCode: 500 });
    // The key and IV depend only on the nonce: worked out while the request is on its way, they
    // are not on the path from the answer to the shell.
    const keys = derive(codec, nonce, this.deps.serverListKey);
    const reply = await pending;
    let list: ServerEntry[];
    try {
      list = this.open(codec, nonce, keys, reply);
    } catch (error) {
      const cause = error instanceof Rejected ? error.message : ServerListCause.payload;
      log("server list rejected: ", cause);
      throw new AccountError(APIErrorCode.errNetworkError, cause);
    }
    this.listSlot.set(list);
    return list;
  }

  /**
   * Account record and server list side by side, then probing of the new list without waiting.
   * Both fetches are awaited; an account failure is reported before a server-list failure.
   */
  async refreshAll(): Promise<void> {
    const [user, servers] = await Promise.allSettled([this.deps.account.refreshUserInfo(), this.fetchServers()]);
    if (user.status === "rejected") throw user.reason;
    if (servers.status === "rejected") throw servers.reason;
    const list = this.listSlot.value;
    if (!list) return;
    try {
      Promise.resolve(this.deps.startProbing(list)).catch((error: unknown) => log("probing failed: ", error));
    } catch (error) {
      log("probing failed: ", error);
    }
  }

  private open(codec: Codec, nonce: string, keys: KeyAndIv | null, reply: Envelope): ServerEntry[] {
    const { decodeBase64, isBase64Text, isValidNonce, parseServerEntries } = codec;
    if (!isValidNonce(nonce) || reply.statusCode !== 200 || reply.encrypt !== true) {
      throw new Rejected(ServerListCause.response);
    }
    const text = reply.data;
    if (typeof text !== "string" || !isBase64Text(text)) throw new Rejected(ServerListCause.ciphertext);
    const ciphertext = decodeBase64(text);
    if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) throw new Rejected(ServerListCause.blockLength);

    let payload: unknown;
    try {
      if (!keys) throw new Rejected(ServerListCause.payload);
      const { key, iv } = keys;
      const plain = this.decrypt(key, iv, ciphertext);
      payload = JSON.parse(new TextDecoder("utf-8").decode(plain));
    } catch {
      throw new Rejected(ServerListCause.payload);
    }
    if (!isJsonObject(payload)) throw new Rejected(ServerListCause.payload);
    if (payload.code !== 0 || !Array.isArray(payload.data)) throw new Rejected(ServerListCause.data);

    const list = parseServerEntries(payload.data);
    if (!list) throw new Rejected(ServerListCause.record);
    return list.sort((a, b) => a.index - b.index);
  }
}
