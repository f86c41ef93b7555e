// Backend replies the simulated backend would never send, from a scripted HTTP/2 peer, through the
// real request pipeline: the account record, the update check, plans, order submission and order
// query. Each ends in its own error or message, and what the app already holds stays.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, createUnavailableHost } from "../../device/adapters";
import { createHttpPort } from "../../device/adapters/http";
import { AccountService } from "../../src/account/AccountService";
import { AccountError } from "../../src/account/errors";
import type { UserInfo } from "../../src/account/UserInfo";
import { ApiClient } from "../../src/api/ApiClient";
import { NativeBridge } from "../../src/host/NativeBridge";
import { SettingsStore } from "../../src/host/SettingsStore";
import { chunk } from "../../src/shared/chunks";
import { setLogSink } from "../../src/shared/log";
import { Observable } from "../../src/shared/observable";
import {
  PAY_FAILED_LATER,
  PAY_FAILED_TRY_OTHER,
  PAY_NETWORK,
  PAY_NO_ORDER,
  PAY_TOO_MANY_UNPAID,
  PaymentAttempt,
} from "../../src/store/PaymentAttempt";
import { StoreDataError, StoreService } from "../../src/store/StoreService";
import { transientMessages } from "../../src/ui/messages";
import { checkUpdate } from "../../src/update/UpdateDialog";
import { UpdateInfoError } from "../../src/update/UpdateInfo";
import { UpdateService } from "../../src/update/UpdateService";
import { jsonReply, startTestServer, type TestReply, type TestServer } from "../harness/h2Server";
import { InstantClock } from "../harness/manualClock";
import { offeredUpdate } from "../harness/updateInfo";
import { Random, type RecordRules, recordCases } from "./generate";

const HOST = "api.kelmo.test";
/**
 * `mkdtempSync` appends random characters to the prefix, so parallel runs do not share a
 * directory. It is made at load time because `platform` needs it on the next line.
 */
const dataDir = mkdtempSync(join(tmpdir(), "kelmo-replies-"));
const platform = createNodePlatform({ dataDir, host: createUnavailableHost() });

/**
 * Both are assigned in `beforeAll`, after the `describe` bodies have already run. Code in those
 * bodies must therefore reach the client through a function such as `() => client`, not by value.
 */
let server: TestServer;
let client: ApiClient;
/** The reply to the next request, by path. */
let replies: Record<string, TestReply | (() => TestReply)> = {};

beforeAll(async () => {
  setLogSink(() => {});
  // The handler looks up `replies` on every request, so a test can swap a reply between two calls
  // on the same connection. The dummy base turns the request path into a full URL, which strips
  // any query before the lookup. A path without an entry gets a 404.
  server = await startTestServer([HOST], (req) => {
    const path = new URL(req.path, "https://x").pathname;
    const reply = replies[path];
    if (!reply) return jsonReply({ code: 404 }, 404);
    return typeof reply === "function" ? reply() : reply;
  });
  // The client is built after the server has started because it needs the server's port and its
  // `ca`.
  client = new ApiClient({
    baseUrl: `https://${HOST}:${server.port}`,
    defaultHeaders: [],
    address: "127.0.0.1",
    port: server.port,
    onCookie: () => {},
    http: createHttpPort([server.ca], (p) => p),
    clock: new InstantClock(),
  });
});

// The optional calls cover a `beforeAll` that failed before assigning one of the two; without them
// the cleanup would throw and leave the directory behind.
afterAll(async () => {
  client?.close(true);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Outer hooks run before those inside a `describe`, so the table is emptied first and the nested
// hooks then add the replies their setup needs.
beforeEach(() => {
  replies = {};
});

/**
 * Wraps data in the success envelope the services expect. `extra` is spread last, so it could also
 * override `code` or `data`.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}) => jsonReply({ code: 0, data, ...extra });
const html = (status: number): TestReply => ({ status, headers: { "content-type": "text/html" }, body: "<h1>x</h1>" });

describe("account record", () => {
  const good = {
    id: 1,
    user_id: "u-1",
    total_traffic: 100,
    used_traffic: 1,
    sub_expire: 1893456000,
    registe: 1700000000,
    email: "a@kelmo.test",
    token: "t",
    disable: false,
  };
  const rules: RecordRules = {
    id: ["int", "float"],
    user_id: ["string"],
    total_traffic: ["int", "float"],
    used_traffic: ["int", "float"],
    sub_expire: ["int", "float"],
    registe: ["int", "float"],
    email: ["string"],
    token: ["string"],
    disable: ["bool"],
  };

  let slot: Observable<UserInfo | null>;
  let account: AccountService;

  // Each test starts with an account that was really loaded through the pipeline. Without that
  // first good refresh the slot would hold null, and "keeps the current account" would prove
  // nothing.
  beforeEach(async () => {
    slot = new Observable<UserInfo | null>(null);
    const settings = new SettingsStore(platform.settings);
    await settings.open(await platform.files.documentsDir());
    account = new AccountService({
      api: () => client,
      bridge: new NativeBridge(createUnavailableHost()),
      settings,
      releaseSupportClient: () => {},
      userInfoSlot: slot,
    });
    replies["/api/v1/user/info"] = ok(good);
    await account.refreshUserInfo();
  });

  // Turns each ending into a text, so success, an expected `AccountError` and any other exception
  // can be compared in the same way. Something unexpected shows up as "threw ..." beside the case
  // name instead of stopping the loop.
  const outcome = () =>
    account.refreshUserInfo().then(
      () => "read",
      (e: unknown) => (e instanceof AccountError ? `${e.code}: ${e.reason}` : `threw ${String(e)}`),
    );

  it("a malformed record fails the refresh with errNetworkError and keeps the current account", async () => {
    // Failures are collected and compared once at the end, so a single run lists every variant
    // that went wrong.
    const wrong: string[] = [];
    for (const c of recordCases(Random.named("account replies"), good, rules, 60)) {
      // The held account is compared by identity afterwards, so replacing it with an equal copy
      // would count as a replacement too.
      const held = slot.value;
      replies["/api/v1/user/info"] = ok(c.value);
      const got = await outcome();
      const expected = c.valid ? "read" : "errNetworkError: malformed user info";
      if (got !== expected) wrong.push(`${c.name}: ${got}`);
      if (!c.valid && slot.value !== held) wrong.push(`${c.name}: account replaced`);
      // A variant that was read has changed the account, so the good record is loaded again and
      // the next variant starts from the same state.
      if (c.valid) {
        replies["/api/v1/user/info"] = ok(good);
        await account.refreshUserInfo();
      }
    }
    expect(wrong).toEqual([]);
  });

  // The rows follow the order in which a reply is judged. A bad status or a non-object body is
  // "unreachable", even if a 403 carries code 0. Then `code` must be the number 0, so "0" or no
  // code is "refused", with 1 set apart as a changed password. Data is looked at last, which is
  // why code 0 without data is "malformed".
  it.each<[string, TestReply, string]>([
    ["a server error on every try", html(502), "errNetworkError: user info unreachable"],
    ["a body that is not an object", { status: 200, body: "[1]" }, "errNetworkError: user info unreachable"],
    ["code 1", jsonReply({ code: 1 }), "errPasswordChanged: errPasswordChanged"],
    ["another code", jsonReply({ code: 7, data: {} }), "errNetworkError: user info refused"],
    ["code as a text", jsonReply({ code: "0", data: {} }), "errNetworkError: user info refused"],
    ["no code", jsonReply({ data: {} }), "errNetworkError: user info refused"],
    ["no data", jsonReply({ code: 0 }), "errNetworkError: malformed user info"],
    ["a 4xx reply", jsonReply({ code: 0, data: {} }, 403), "errNetworkError: user info unreachable"],
  ])("%s", async (_what, reply, expected) => {
    const held = slot.value;
    replies["/api/v1/user/info"] = reply;
    expect(await outcome()).toBe(expected);
    // This holds for code 1 as well: the refresh reports the changed password but leaves the
    // account in the slot.
    expect(slot.value).toBe(held);
  });
});

describe("update check", () => {
  const good = { ...offeredUpdate() };
  const service = new UpdateService({
    api: () => client,
    appVersion: () => ({ versionName: "1.4.2", buildNumber: 142 }),
    bridge: new NativeBridge(createUnavailableHost()),
    files: platform.files,
    http: platform.http,
    permissions: platform.permissions,
    trustedCa: [],
  });

  // `transientMessages` is a shared module-level object, so a message left by an earlier test
  // would otherwise be read as the result of this one.
  beforeEach(() => transientMessages.clear());

  it.each<[string, TestReply, string | null]>([
    ["no offer", ok(null), "已经是最新版本"],
    ["an offer without an update", ok({ ...good, hasUpdate: false }), "已经是最新版本"],
    ["a mistyped record", ok({ ...good, versionCode: "143" }), "检查更新失败"],
    ["a record that is a list", ok([good]), "检查更新失败"],
    ["a record without a key", ok({ ...good, fileMd5: undefined }), "检查更新失败"],
    ["a server error", html(500), "检查更新失败"],
    ["a body that is not JSON", { status: 200, body: "{" }, "检查更新失败"],
  ])("%s: the settings entry says so; the silent check says nothing", async (_what, reply, shown) => {
    replies["/api/v1/app_update"] = reply;
    await checkUpdate(
      chunk(async () => service),
      true,
    );
    expect(transientMessages.current.value?.text ?? null).toBe(shown);
    transientMessages.clear();
    await checkUpdate(
      chunk(async () => service),
      false,
    );
    expect(transientMessages.current.value).toBeNull();
  });

  it("seeded mistyped records fail the check with UpdateInfoError, never another error", async () => {
    const cases = recordCases(Random.named("update replies"), good, { versionCode: ["int"], isForce: ["bool"] }, 40);
    // Valid variants are left out because `fetchUpdate` would resolve for them, and `rejects`
    // needs a rejection.
    for (const c of cases.filter((x) => !x.valid)) {
      replies["/api/v1/app_update"] = ok(c.value);
      await expect(service.fetchUpdate(), c.name).rejects.toBeInstanceOf(UpdateInfoError);
    }
  });
});

describe("plans and orders", () => {
  const plan = { title: "月度会员", product_id: "vip-30", price: 18.8, added_vip: 30, index: 1 };
  let store: StoreService;

  beforeEach(async () => {
    store = new StoreService(() => client);
    // The reply lists index 1 before index 0, and the expected result is reversed, which shows
    // that plans are sorted by `index`. This load also fills the cache that the following tests
    // start from.
    replies["/api/v1/user/store"] = ok([plan, { ...plan, product_id: "vip-7", index: 0 }]);
    expect((await store.getProducts(true))?.map((p) => p.product_id)).toEqual(["vip-7", "vip-30"]);
  });

  it("an unreadable plan fails the load and keeps the cached list", async () => {
    const cached = store.cachedProducts;
    const r = Random.named("plan replies");
    const cases = recordCases(
      r,
      plan,
      { title: ["string"], added_vip: ["int", "float"], index: ["int", "float", "null", "absent"] },
      40,
    );
    for (const c of cases.filter((x) => !x.valid)) {
      // The bad plan sits beside a good one, so a null result shows that the load is all or
      // nothing: the readable plan is not returned alone.
      replies["/api/v1/user/store"] = ok([plan, c.value]);
      expect(await store.getProducts(true), c.name).toBeNull();
      expect(store.cachedProducts, c.name).toBe(cached);
    }
  });

  // The cache behaves differently here from the test above: a reply with a failing status empties
  // it, while a successful reply with an unreadable plan leaves the old list in place.
  it.each<[string, TestReply]>([
    ["a server error on every try", html(503)],
    ["a 4xx reply", jsonReply({ code: 0, data: [plan] }, 401)],
  ])("%s ends the load without a list and clears the cache", async (_what, reply) => {
    replies["/api/v1/user/store"] = reply;
    expect(await store.getProducts(true)).toBeNull();
    expect(store.cachedProducts).toBeNull();
  });

  // A null text means the failure message is not checked. Code 0.5 and "0" end as `PAY_NO_ORDER`,
  // not `PAY_FAILED_LATER`, because that message belongs to a whole-number code such as 3. In the
  // last row the order itself is accepted, so the attempt reaches "ready", yet its address is not
  // opened.
  it.each<[string, TestReply, string, string | null]>([
    ["no reply", html(500), "failed", PAY_NETWORK],
    ["a 4xx reply", jsonReply({ code: 0 }, 403), "failed", PAY_FAILED_TRY_OTHER],
    ["too many unpaid orders", jsonReply({ code: -11 }), "failed", PAY_TOO_MANY_UNPAID],
    ["another code", jsonReply({ code: 3 }), "failed", PAY_FAILED_LATER],
    ["no code", jsonReply({ order_id: "o", pay_url: "https://pay.kelmo.test/o" }), "failed", PAY_NO_ORDER],
    ["a code as a text", jsonReply({ code: "0", pay_url: "https://pay.kelmo.test/o" }), "failed", PAY_NO_ORDER],
    ["a fractional code", jsonReply({ code: 0.5 }), "failed", PAY_NO_ORDER],
    ["success without a payment page", jsonReply({ code: 0, order_id: "o" }), "failed", PAY_NO_ORDER],
    [
      "a payment page of another scheme",
      jsonReply({ code: 0, order_id: "o", pay_url: "javascript:alert(1)" }),
      "ready",
      null,
    ],
  ])("submission with %s", async (_what, reply, phase, text) => {
    replies["/api/v1/user/submit_order"] = reply;
    const opened: string[] = [];
    const attempt = new PaymentAttempt(
      "vip-30",
      "alipay",
      store,
      {
        // The opener agrees to everything, so an empty `opened` list has to come from the decision
        // in `PaymentAttempt` and not from a refusal here.
        canOpen: async () => true,
        open: async (url) => {
          opened.push(url);
          return true;
        },
      },
      {
        isShown: () => true,
        showPaid: async () => true,
        showUnpaid: async () => {},
        closePage: () => {},
        refreshAccount: () => {},
        reportError: () => {},
        // Resolves at once, so any wait inside the attempt costs no test time.
        sleep: async () => {},
      },
    );
    await attempt.start();
    expect(attempt.phase.value).toBe(phase);
    if (text !== null) expect(attempt.failureText).toBe(text);
    // Nothing but a web page is ever opened, and no case here has one.
    expect(opened).toEqual([]);
  });

  it("an order record of the wrong shape ends the poll as a reported error; a refused query is only unpaid", async () => {
    const order = {
      id: 1,
      user_id: "u",
      product_id: "vip-30",
      time: 1,
      status: 1,
      order_id: "o",
      external_id: "x",
      amount: "18.8",
    };
    // The order inside is well formed, so the null result comes from code 3 alone: the code is
    // judged before the data.
    replies["/api/v1/user/order"] = jsonReply({ code: 3, data: order });
    expect(await store.queryOrder("o")).toBeNull();
    replies["/api/v1/user/order"] = html(500);
    expect(await store.queryOrder("o")).toBeNull();
    // Under code 0 the data has to be an order. Even null is an error here, because returning null
    // would make a broken record look the same as a refused query.
    for (const bad of [{ ...order, status: "1" }, { ...order, time: 1.5 }, { ...order, amount: "x" }, [order], null]) {
      replies["/api/v1/user/order"] = ok(bad);
      await expect(store.queryOrder("o")).rejects.toBeInstanceOf(StoreDataError);
    }
    replies["/api/v1/user/order"] = ok(order);
    expect((await store.queryOrder("o"))?.amount).toBe(18.8);
  });
});
