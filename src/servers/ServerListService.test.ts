/*
 * Runs `ServerListService` against a local backend whose lines, replies and recorded requests are
 * steered through `stack.backend.control`. The stack, two clients and a registered account are set
 * up once and shared. Before each test the list slot is renewed and the backend goes back to its
 * development lines with no reply hook, so no test depends on what an earlier one left there. The
 * first group covers fetching and the causes of refusal, the second how `refreshAll` combines the
 * account fetch, the list fetch and probing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  API_HOST,
  type ClientStack,
  startClientStack,
  TEST_SERVER_LIST_KEY,
  testResolver,
} from "../../tests/harness/stack";
import { AccountService } from "../account/AccountService";
import { AccountError, APIErrorCode } from "../account/errors";
import type { UserInfo } from "../account/UserInfo";
import type { ApiClient } from "../api/ApiClient";
import { NativeBridge } from "../host/NativeBridge";
import { recentLogLines, setLogSink } from "../shared/log";
import { Observable } from "../shared/observable";
import type { ServerEntry } from "./ServerEntry";
import { ServerListCause, ServerListService } from "./ServerListService";
import { parseServerEntries } from "./serverEntryDecode";
import { isValidNonce } from "./serverListCrypto";

let stack: ClientStack;
let api: ApiClient;
/**
 * Client for the endpoint started in "down" mode; it shares the host name with `api`.
 */
let down: ApiClient;
let account: AccountService;

beforeAll(async () => {
  setLogSink(() => {});
  stack = await startClientStack({
    endpoints: [
      { name: "api", hostName: API_HOST },
      { name: "down", hostName: API_HOST, mode: "down" },
    ],
  });
  const resolver = testResolver(stack);
  api = await resolver.createClient(stack.url("api"));
  down = await resolver.createClient(stack.url("down"));
  account = new AccountService({
    api: () => api,
    bridge: new NativeBridge(stack.host),
    settings: stack.settings,
    releaseSupportClient: () => {},
    userInfoSlot: new Observable<UserInfo | null>(null),
  });
  // Has to come before `register`. `merge` keeps the rest of the device configuration, and the
  // time in the address keeps it from clashing with an earlier registration.
  stack.backend.control.setDeviceConfig({ email_verify_enable: false }, { merge: true });
  expect(await account.register(`lines.${Date.now()}@kelmo.test`, "secret1", "")).toBe(0);
});

afterAll(async () => {
  api?.close(true);
  down?.close(true);
  await stack?.stop();
});

let slot: Observable<ServerEntry[] | null>;
let devLines: unknown[];

beforeEach(() => {
  slot = new Observable<ServerEntry[] | null>(null);
  // Captured once, before the first test can call `setLines`, and put back before each later test.
  devLines ??= stack.backend.control.lines();
  stack.backend.control.setLines(devLines);
  stack.backend.control.setServersReply(null);
  stack.backend.control.clearRequests();
});

/**
 * Services built within one test share `slot`, so a list published by one can be checked after
 * another has failed. The slot is read at the call, so this has to run after `beforeEach`.
 */
function service(
  options: {
    client?: ApiClient;
    key?: string;
    startProbing?: (list: ServerEntry[]) => unknown;
    account?: AccountService;
  } = {},
) {
  return new ServerListService({
    serverListKey: options.key ?? TEST_SERVER_LIST_KEY,
    account: options.account ?? account,
    startProbing: options.startProbing ?? (() => {}),
    api: () => options.client ?? api,
    listSlot: slot,
  });
}

const line = (index: number, id = `l${index}`) => ({
  server_id: id,
  city: `City ${index}`,
  country: "JP",
  vip: false,
  index,
  meta: [{ net_type: "cn2", address: `127.0.0.1:${9000 + index}`, enable: true }],
});

describe("fetchServers", () => {
  it("fetches the development lines with a fresh nonce, decrypts, sorts and publishes them", async () => {
    const list = await service().fetchServers();
    expect(slot.value).toBe(list);
    // Uses the service's own decoder, so this comparison covers transport, decryption and order
    // rather than the decoding of single fields.
    const expected = parseServerEntries(devLines)!.sort((a, b) => a.index - b.index);
    expect(list).toEqual(expected);
    expect(list.length).toBeGreaterThan(1);

    // The request record was cleared before the test, so the first match belongs to this fetch.
    const [request] = stack.backend.control.requests().filter((r) => r.path.startsWith("/api/v1/user/servers"));
    const query = new URL(request.path, "https://x").searchParams;
    // Comparing the key list pins the order of the parameters and rules out extra ones.
    expect([...query.keys()]).toEqual(["support_websocket", "nonce", "encrypt"]);
    expect([query.get("support_websocket"), query.get("encrypt")]).toEqual(["true", "true"]);
    expect(isValidNonce(query.get("nonce")!)).toBe(true);
    expect(recentLogLines().join("\n")).not.toContain(TEST_SERVER_LIST_KEY);
  });

  it("orders lines by index and publishes an empty list as present", async () => {
    // The index 3.9 must come out as 3, and the lines arrive out of order so that sorting is
    // visible.
    stack.backend.control.setLines([line(5), line(1), { ...line(3), index: 3.9 }]);
    expect((await service().fetchServers()).map((l) => l.index)).toEqual([1, 3, 5]);
    stack.backend.control.setLines([]);
    expect(await service().fetchServers()).toEqual([]);
    expect(slot.value).toEqual([]);
  });

  // Each row gives a name, the expected cause, a step that spoils the next reply, and optionally a
  // client and a key. The client is a function because `down` is not assigned yet when the table
  // is built. Rows are made to pass the earlier checks: 24 bytes are valid Base64 text, but 24 %
  // 16 leaves 8, so the block length is refused.
  const rows: Array<[string, string, () => void, (() => ApiClient)?, string?]> = [
    ["the backend is unreachable", ServerListCause.response, () => {}, () => down],
    [
      "encrypt missing",
      ServerListCause.response,
      () => hook(({ encrypt, payload }) => ({ body: { code: 0, data: encrypt(payload) } })),
    ],
    [
      "encrypt false",
      ServerListCause.response,
      () => hook(({ encrypt, payload }) => ({ body: { code: 0, encrypt: false, data: encrypt(payload) } })),
    ],
    [
      "data not Base64",
      ServerListCause.ciphertext,
      () => hook(() => ({ body: { encrypt: true, data: "not base64!" } })),
    ],
    [
      "43 Base64 characters",
      ServerListCause.ciphertext,
      () => hook(() => ({ body: { encrypt: true, data: "A".repeat(43) } })),
    ],
    [
      "24 ciphertext bytes",
      ServerListCause.blockLength,
      () => hook(() => ({ body: { encrypt: true, data: Buffer.alloc(24, 7).toString("base64") } })),
    ],
    ["no ciphertext bytes", ServerListCause.ciphertext, () => hook(() => ({ body: { encrypt: true, data: "" } }))],
    ["the wrong key", ServerListCause.payload, () => {}, undefined, `${TEST_SERVER_LIST_KEY.slice(0, -1)}0`],
    [
      "a bad padding",
      ServerListCause.payload,
      () => hook(() => ({ body: { encrypt: true, data: Buffer.alloc(32, 9).toString("base64") } })),
    ],
    [
      "text that is not JSON",
      ServerListCause.payload,
      () => hook(({ encrypt }) => ({ body: { encrypt: true, data: encrypt("<html>") } })),
    ],
    [
      "JSON that is not an object",
      ServerListCause.payload,
      () => hook(({ encrypt }) => ({ body: { encrypt: true, data: encrypt("[1,2]") } })),
    ],
    [
      "code not 0",
      ServerListCause.data,
      () => hook(({ encrypt }) => ({ body: { encrypt: true, data: encrypt('{"code":1,"data":[]}') } })),
    ],
    [
      "data not a list",
      ServerListCause.data,
      () => hook(({ encrypt }) => ({ body: { encrypt: true, data: encrypt('{"code":0,"data":{}}') } })),
    ],
    [
      "a line of the wrong shape",
      ServerListCause.record,
      () => stack.backend.control.setLines([line(1), { ...line(2), vip: "no" }]),
    ],
    [
      "a node of the wrong shape",
      ServerListCause.record,
      () => stack.backend.control.setLines([{ ...line(1), meta: [{ address: 1 }] }]),
    ],
    [
      "HTML with status 200",
      ServerListCause.response,
      () => hook(() => ({ status: 200, body: "<html>busy</html>", raw: true })),
    ],
  ];

  it.each(rows)("%s: errNetworkError, the current list untouched", async (_what, cause, arrange, client, key) => {
    // This fetch succeeds and fills the slot before `arrange` spoils the backend, so there is a
    // real list that could be overwritten.
    const before = await service().fetchServers();
    arrange();
    const target = client ? client() : api;
    // The rejection is turned into a value. Should the fetch succeed, the list would land in
    // `error` and fail the `AccountError` check.
    const error = await service({ client: target, key })
      .fetchServers()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccountError);
    expect(error).toMatchObject({ code: APIErrorCode.errNetworkError, reason: cause });
    expect(slot.value).toBe(before);
  });
});

/**
 * A function declaration is hoisted, so the rows above can refer to it. `& {}` removes null from
 * the parameter type; clearing the hook is left to `beforeEach`.
 */
function hook(make: Parameters<typeof stack.backend.control.setServersReply>[0] & {}) {
  stack.backend.control.setServersReply(make);
}

describe("refreshAll", () => {
  it("fetches the account and the lines side by side, then starts probing without waiting", async () => {
    const seenServers = () => stack.backend.control.requests().some((r) => r.path.startsWith("/api/v1/user/servers"));
    // The account fetch only finishes once the server list was asked for: run one after the other, this would hang.
    const waiting: AccountService = Object.create(account);
    // Overrides the method on an object that inherits from `account`, leaving the shared account
    // unchanged for the other tests.
    waiting.refreshUserInfo = async () => {
      await vi.waitFor(() => expect(seenServers()).toBe(true));
      return account.refreshUserInfo();
    };
    const probed: ServerEntry[][] = [];
    const s = service({
      account: waiting,
      startProbing: (list) => {
        probed.push(list);
        // Never settles, so the test would time out if `refreshAll` waited for probing.
        return new Promise(() => {});
      },
    });
    await s.refreshAll();
    // Probing ran once, with the list that had just been published.
    expect(probed).toEqual([slot.value]);
    expect(slot.value?.length).toBeGreaterThan(0);
  });

  // In the account case the list fetch still succeeds and is published, yet probing must not
  // start. In the other case the account loads, and `encrypt: false` makes the list fail with
  // `errNetworkError`.
  it.each([
    ["the account", APIErrorCode.errPasswordChanged],
    ["the server list", APIErrorCode.errNetworkError],
  ])("ends with the error of %s and probes nothing", async (which, code) => {
    const failing: AccountService = Object.create(account);
    failing.refreshUserInfo = async () => {
      if (which === "the account") throw new AccountError(APIErrorCode.errPasswordChanged);
      return account.refreshUserInfo();
    };
    if (which === "the server list") hook(() => ({ body: { encrypt: false } }));
    const probed: unknown[] = [];
    const s = service({ account: failing, startProbing: (l) => probed.push(l) });
    await expect(s.refreshAll()).rejects.toMatchObject({ code });
    expect(probed).toEqual([]);
  });

  // A start can fail in two ways, and `refreshAll` handles them separately: `try` catches the
  // direct throw, while the rejected promise needs its own `catch` or it would surface as an
  // unhandled rejection.
  it("is not upset by a probe start that fails", async () => {
    const s = service({
      startProbing: () => {
        throw new Error("prober broken");
      },
    });
    await s.refreshAll();
    const t = service({ startProbing: () => Promise.reject(new Error("prober broken")) });
    await t.refreshAll();
    expect(slot.value?.length).toBeGreaterThan(0);
  });
});
