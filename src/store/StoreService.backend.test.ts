/*
 * Runs the store service and the payment attempt against a simulated backend with a signed-in
 * user, without any user interface. One backend and one store serve all the tests, so plans and
 * orders made by one test are still there for the next. The page's side of a payment is replaced
 * by hooks that write to an event list, which makes the order of the steps checkable.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startSignedIn } from "../../tests/harness/signedIn";
import { setLogSink } from "../shared/log";
import { PaymentAttempt, type PaymentPageHooks } from "./PaymentAttempt";
import { StoreService } from "./StoreService";

let signedIn: SignedIn;
let store: StoreService;

beforeAll(async () => {
  setLogSink(() => {});
  signedIn = await startSignedIn();
  store = new StoreService(() => signedIn.api);
});

afterAll(async () => {
  // The optional call covers a setup that failed before signedIn was assigned.
  await signedIn?.stop();
});

/**
 * Acts as a visible page whose user confirms the paid dialog at once. The sleep resolves
 * immediately, so waits inside the attempt take no time.
 */
const hooks = (events: string[]): PaymentPageHooks => ({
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
  reportError: (error) => events.push(`error: ${String(error)}`),
  sleep: async () => {},
});

describe("store against the simulated backend", () => {
  it("lists plans by index with the price read from coin text", async () => {
    // The plans are given in the reverse of their index order, and "a" has only coin text, so both
    // the sorting and the price fallback show in the result.
    signedIn.stack.backend.control.setPlans([
      { title: "B", product_id: "b", price: 30, added_vip: 30, index: 2 },
      { title: "A", product_id: "a", coin: "12.5", added_vip: 0, added_traffic: 100, index: 1 },
    ] as never);
    const plans = await store.getProducts(true);
    expect(plans?.map((p) => [p.product_id, p.price])).toEqual([
      ["a", 12.5],
      ["b", 30],
    ]);
  });

  it("creates an order, stays unpaid on a manual check, and finds it paid after the payment page marks it", async () => {
    const events: string[] = [];
    const attempt = new PaymentAttempt(
      "b",
      "alipay",
      store,
      { canOpen: async () => true, open: async () => true },
      hooks(events),
    );
    const url = await attempt.start();
    expect(url).toMatch(/^https:\/\//);
    expect(attempt.order_id).toBeTruthy();
    expect(signedIn.stack.backend.control.order(attempt.order_id!)).toMatchObject({
      product_id: "b",
      method: "alipay",
    });

    await attempt.checkNow();
    // A manual check reports an unpaid order.
    expect(events).toEqual(["unpaid"]);

    // Changes the order on the backend only; the attempt learns of it through the foreground check
    // that follows.
    signedIn.stack.backend.control.markOrderPaid(attempt.order_id!);
    await attempt.onForeground();
    // The account refresh comes before the dialog, and the page closes only after the dialog was
    // confirmed.
    expect(events).toEqual(["unpaid", "refresh", "paid", "close"]);
  });

  it("answers -11 once too many orders are unpaid", async () => {
    let last: PaymentAttempt | null = null;
    // Five is only an upper bound: the loop stops at the first refused order, and last then holds
    // the attempt whose failure text is compared.
    for (let i = 0; i < 5; i++) {
      last = new PaymentAttempt("b", "wxpay", store, { canOpen: async () => true, open: async () => true }, hooks([]));
      await last.start();
      if (last.error_message) break;
    }
    expect(last?.failureText).toBe("未支付订单过多，请过十分钟再试");
  });
});
