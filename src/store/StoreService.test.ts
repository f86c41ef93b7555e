/*
 * Exercises the store parsers and method choice as plain functions, then StoreService and
 * PaymentAttempt against a scripted backend. scriptedApi hands out queued replies per path and
 * logs each request, so a test can check both a result and how often the backend was asked. A path
 * with no reply left answers 500, which submitOrder takes as an outage. The payment cases put a
 * real StoreService over that backend and log hook calls and opened URLs as strings, so the order
 * of effects can be compared. Each test builds its own service, so no cached plans carry over.
 */
import { describe, expect, it } from "vitest";
import { PaymentAttempt, type PaymentPageHooks } from "./PaymentAttempt";
import {
  chooseMethod,
  parseStoreOrder,
  parseStoreProduct,
  type StoreApi,
  StoreService,
  storeOrderToJson,
} from "./StoreService";

describe("plan records", () => {
  it.each([
    [
      { title: "月卡", product_id: "m1", price: 30, added_vip: 30.9 },
      { price: 30, added_vip: 30, index: 0, info: "", has_added_traffic: false },
    ],
    [
      { title: "包", product_id: "t1", coin: "12.5", added_vip: 0, added_traffic: 0, index: 2.7 },
      { price: 12.5, index: 2, added_traffic: 0, has_added_traffic: true },
    ],
    [
      { title: "年", product_id: "y", price: null, coin: 99, added_vip: 365, info: null, type: "vip" },
      { price: 99, info: "" },
    ],
  ])("reads %j", (raw, expected) => {
    // toMatchObject compares only the listed fields. 30.9 days truncate to 30 and index 2.7 to 2.
    // A missing or null price falls back to coin, giving 12.5 from text and 99. Traffic of 0 still
    // sets has_added_traffic, since only undefined or null counts as absent.
    expect(parseStoreProduct(raw)).toMatchObject(expected);
  });

  it.each([
    { title: "x", product_id: "p", added_vip: 1 },
    { title: "x", product_id: "p", price: "abc", added_vip: 1 },
    { title: 1, product_id: "p", price: 1, added_vip: 1 },
    { title: "x", product_id: "p", price: 1 },
    { title: "x", product_id: "p", price: 1, added_vip: 1, index: "2" },
  ])("refuses %j", (raw) => {
    // One rule is broken per row: no price or coin, a price that is no decimal, a title that is
    // not a string, no added_vip, an index sent as text. The price may be text; added_vip and
    // index may not.
    expect(() => parseStoreProduct(raw)).toThrow();
  });

  it("reads an order strictly and writes it back in key order", () => {
    const raw = {
      amount: 30,
      id: 7,
      user_id: "u",
      product_id: "p",
      time: 1,
      status: 1,
      order_id: "o",
      external_id: "e",
    };
    // The input starts with amount, so the key order expected below differs from the order of the
    // input.
    const order = parseStoreOrder(raw);
    expect(Object.keys(storeOrderToJson(order))).toEqual([
      "id",
      "user_id",
      "product_id",
      "time",
      "status",
      "order_id",
      "external_id",
      "amount",
    ]);
    // Status must be a real number, so the text "1" throws, although amount may be sent as text.
    expect(() => parseStoreOrder({ ...raw, status: "1" })).toThrow();
    // A key holding undefined fails like a missing one; an empty string would pass.
    expect(() => parseStoreOrder({ ...raw, external_id: undefined })).toThrow();
  });
});

describe("chooseMethod", () => {
  it.each([
    [null, "alipay", { wxpay: true, alipay: false }, "wxpay"],
    [null, "alipay", undefined, "alipay"],
    ["cryptopay", "alipay", undefined, "cryptopay"],
    ["alipay", "alipay", { cryptopay: true }, "cryptopay"],
    [null, "wxpay", {}, null],
  ])("selected %s, preferred %s, available %j → %s", (selected, preferred, payMethod, expected) => {
    // The selection beats the preference, but the wanted method wins only if available. Undefined
    // availability allows every method, while {} allows none, because a key must be exactly true;
    // hence the null. When the wanted method is unavailable, the first available one in
    // PAYMENT_METHODS order is taken, such as wxpay in the first row.
    expect(chooseMethod(selected, preferred, payMethod)).toBe(expected);
  });
});

/** Scripted backend replies for the store paths; records what was asked. */
function scriptedApi(replies: Record<string, Array<Record<string, unknown>>>) {
  // The attempts value is logged but not acted on: this fake never retries, so one entry is one
  // call by the service, not one network try.
  const calls: Array<{ path: string; body?: unknown; query?: unknown; attempts: number }> = [];
  const api: StoreApi = {
    async get(path, attempts, query) {
      // shift uses replies up in order, so the nth request to a path gets its nth reply, and 500
      // after that. The arrays passed in are changed by this.
      calls.push({ path, attempts, query });
      return replies[path]?.shift() ?? { statusCode: 500 };
    },
    async postJson(path, body, attempts = 1) {
      calls.push({ path, body, attempts });
      return replies[path]?.shift() ?? { statusCode: 500 };
    },
  };
  return { api, calls };
}

describe("StoreService", () => {
  // Left out, index is present but undefined, which the parser reads as 0.
  const plan = (id: string, index?: number) => ({ title: id, product_id: id, price: 1, added_vip: 1, index });

  it("sorts by index, caches, and clears the cache only on a failed load", async () => {
    const { api, calls } = scriptedApi({
      "/api/v1/user/store": [
        { statusCode: 200, code: 0, data: [plan("b", 2), plan("a", 1), plan("z")] },
        { statusCode: 200, code: 0, data: [{ title: "broken" }] },
        { statusCode: 500 },
      ],
    });
    const store = new StoreService(() => api);
    // Plan z has no index and counts as 0, so it sorts before a (1) and b (2).
    expect((await store.getProducts())?.map((p) => p.product_id)).toEqual(["z", "a", "b"]);
    await store.getProducts();
    expect(calls).toHaveLength(1);
    // The reply is a list with an unreadable plan: the caller gets null, yet the earlier list
    // stays cached.
    expect(await store.getProducts(true)).toBeNull();
    expect(store.cachedProducts).not.toBeNull();
    // The 500 brings no list at all, so this load clears the cache as well.
    expect(await store.getProducts(true)).toBeNull();
    expect(store.cachedProducts).toBeNull();
  });

  it("shares a load in progress with a caller that does not force", async () => {
    const { api, calls } = scriptedApi({ "/api/v1/user/store": [{ statusCode: 200, code: 0, data: [plan("a")] }] });
    const store = new StoreService(() => api);
    // The second call comes before the first reply, so it gets the stored promise. A request of
    // its own would find the queue empty and yield null.
    const [first, second] = await Promise.all([store.getProducts(), store.getProducts()]);
    expect(first).toBe(second);
    expect(calls).toHaveLength(1);
  });

  it("submits with discount only for alipay and an empty order id", async () => {
    // Nothing is scripted, so both submissions end as unanswered; only what was sent matters here.
    const { api, calls } = scriptedApi({});
    const store = new StoreService(() => api);
    await store.submitOrder("p1", "alipay");
    await store.submitOrder("p1", "wxpay");
    expect(calls.map((c) => c.body)).toEqual([
      { product_id: "p1", platform: "android", type: "alipay", order_id: "", discount: true },
      { product_id: "p1", platform: "android", type: "wxpay", order_id: "", discount: false },
    ]);
    expect(calls.every((c) => c.attempts === 3)).toBe(true);
  });
});

describe("PaymentAttempt", () => {
  // A well-formed order reply; the cases below use status 0 for unpaid and 1 for paid.
  const order = (status: number) => ({
    statusCode: 200,
    code: 0,
    data: { id: 1, user_id: "u", product_id: "p", time: 0, status, order_id: "o1", external_id: "", amount: 1 },
  });

  function setup(replies: Record<string, Array<Record<string, unknown>>>) {
    const { api, calls } = scriptedApi(replies);
    const events: string[] = [];
    const opened: string[] = [];
    const hooks: PaymentPageHooks = {
      isShown: () => true,
      showPaid: async () => {
        events.push("paid");
        return true;
      },
      showUnpaid: async () => {
        events.push("unpaid");
      },
      closePage: () => events.push("close"),
      refreshAccount: () => events.push("refresh"),
      reportError: (e) => events.push(`error:${String(e)}`),
      // Resolves at once, so polling takes no real time and each pause still shows up as an event.
      sleep: async () => {
        events.push("sleep");
      },
    };
    const urls = {
      canOpen: async () => true,
      open: async (url: string, mode: string) => {
        opened.push(`${mode} ${url}`);
        return true;
      },
    };
    const attempt = new PaymentAttempt("p", "wxpay", new StoreService(() => api), urls, hooks);
    return { attempt, calls, events, opened };
  }

  // A 500 gets the network text and a 404 the refusal text. The last two rows share a text: code 0
  // without a pay URL, and the code sent as text, which is not taken as success even though a URL
  // came with it.
  it.each([
    [{ statusCode: 500 }, "网络连接失败，请稍后重试"],
    [{ statusCode: 404 }, "暂时无法进行支付，请尝试其他付款方式"],
    [{ statusCode: 200, code: -11 }, "未支付订单过多，请过十分钟再试"],
    [{ statusCode: 200, code: 3 }, "暂时无法进行支付，请稍后再试"],
    [{ statusCode: 200, code: 0 }, "暂时无法获取订单，请返回后重试。"],
    [{ statusCode: 200, code: "0", pay_url: "https://pay" }, "暂时无法获取订单，请返回后重试。"],
  ])("submission %j fails with its text", async (reply, text) => {
    const { attempt } = setup({ "/api/v1/user/submit_order": [reply] });
    expect(await attempt.start()).toBeNull();
    expect(attempt.failureText).toBe(text);
    expect(attempt.phase.value).toBe("failed");
  });

  it("an unanswered submission can be tried again; a refused one cannot", async () => {
    const { attempt, calls } = setup({
      "/api/v1/user/submit_order": [
        { statusCode: 500 },
        { statusCode: 200, code: 0, pay_url: "https://pay.test/o2", order_id: "o2" },
      ],
    });
    expect(await attempt.start()).toBeNull();
    expect(attempt.retryable).toBe(true);
    expect(await attempt.retry()).toBe("https://pay.test/o2");
    expect(attempt.phase.value).toBe("ready");
    expect(attempt.retryable).toBe(false);
    // With a URL already held, retry returns it without submitting, so the count below stays at
    // two.
    expect(await attempt.retry()).toBe("https://pay.test/o2");
    expect(calls.filter((c) => c.path.endsWith("submit_order"))).toHaveLength(2);

    // The second reply is there to stay unused: if retry submitted again after the 403, two
    // requests would be counted.
    const refused = setup({ "/api/v1/user/submit_order": [{ statusCode: 403 }, { statusCode: 200, code: 0 }] });
    expect(await refused.attempt.start()).toBeNull();
    expect(refused.attempt.retryable).toBe(false);
    expect(await refused.attempt.retry()).toBeNull();
    expect(refused.calls.filter((c) => c.path.endsWith("submit_order"))).toHaveLength(1);
  });

  it("opens the pay URL in app once ready and reuses it", async () => {
    const { attempt, opened, calls } = setup({
      "/api/v1/user/submit_order": [{ statusCode: 200, code: 0, pay_url: "https://pay.test/o1", order_id: "o1" }],
    });
    expect(await attempt.start()).toBe("https://pay.test/o1");
    // The URL from start is handed back, so both calls together make one submission and one
    // opening.
    expect(await attempt.obtainPayUrl()).toBe("https://pay.test/o1");
    expect(opened).toEqual(["inApp https://pay.test/o1"]);
    expect(calls.filter((c) => c.path.endsWith("submit_order"))).toHaveLength(1);
  });

  it.each([
    // An app link of the provider goes to the host as an outside app, whatever the button.
    ["alipays://platformapi/startapp?id=1", "inApp", ["external alipays://platformapi/startapp?id=1"]],
    ["alipays://platformapi/startapp?id=1", "external", ["external alipays://platformapi/startapp?id=1"]],
    ["https://pay.test/o1", "external", ["external https://pay.test/o1"]],
    // Never handed to anyone.
    ["javascript:alert(1)", "inApp", []],
    ["data:text/html,<h1>x</h1>", "external", []],
    ["file:///etc/passwd", "inApp", []],
  ] as const)("pay URL %s with %s goes to the opener as %j", async (url, mode, expected) => {
    const { attempt, opened } = setup({});
    // Setting the URL directly skips submission, so only the rule for opening it is under test.
    attempt.pay_url = url;
    const result = await (mode === "inApp" ? attempt.openInApp() : attempt.openExternal());
    expect(opened).toEqual(expected);
    // The opener above agrees to everything, so false here means the URL was never passed to it.
    expect(result).toBe(expected.length > 0);
  });

  it("manual check: one query, unpaid dialog; foreground: five queries, silent; paid closes the page", async () => {
    const unpaid = setup({ "/api/v1/user/order": [order(0)] });
    unpaid.attempt.order_id = "o1";
    await unpaid.attempt.checkNow();
    expect(unpaid.calls).toHaveLength(1);
    expect(unpaid.events).toEqual(["unpaid"]);

    const silent = setup({ "/api/v1/user/order": [order(0), order(0), order(0), order(0), order(0)] });
    silent.attempt.order_id = "o1";
    await silent.attempt.onForeground();
    // Five unpaid answers use up the poll. The four sleeps fall between queries, with none after
    // the last, and no dialog follows.
    expect(silent.calls).toHaveLength(5);
    expect(silent.events).toEqual(["sleep", "sleep", "sleep", "sleep"]);

    const paid = setup({ "/api/v1/user/order": [order(0), order(1)] });
    paid.attempt.order_id = "o1";
    await paid.attempt.onForeground();
    // The second query finds the order paid, so polling stops after one pause. The account is
    // refreshed before the paid dialog, and the page closes last.
    expect(paid.events).toEqual(["sleep", "refresh", "paid", "close"]);
  });

  it("no order id yet: the foreground return starts no poll; a malformed order is reported", async () => {
    // Here order_id keeps its initial value, and neither entry point sends a query.
    const none = setup({});
    await none.attempt.onForeground();
    await none.attempt.checkNow();
    expect(none.calls).toHaveLength(0);

    // An empty id: only the manual check asks, once.
    const empty = setup({ "/api/v1/user/order": [order(0)] });
    empty.attempt.order_id = "";
    await empty.attempt.onForeground();
    expect(empty.calls).toHaveLength(0);
    await empty.attempt.checkNow();
    expect(empty.calls.map((c) => c.query)).toEqual([{ order_id: "" }]);
    expect(empty.events).toEqual(["unpaid"]);

    // The record lacks required fields, so queryOrder throws. checkNow passes that to reportError
    // instead of rejecting, and neither dialog is shown.
    const bad = setup({ "/api/v1/user/order": [{ statusCode: 200, code: 0, data: { id: 1 } }] });
    bad.attempt.order_id = "o1";
    await bad.attempt.checkNow();
    expect(bad.events).toHaveLength(1);
    expect(bad.events[0]).toMatch(/^error:/);
  });
});
