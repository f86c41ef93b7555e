// @vitest-environment happy-dom
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../device/adapters";
import { createAppServices } from "../app/services";
import { ThemeProvider } from "../appearance/ThemeProvider";
import { loadBuildConfig } from "../config";
import { appDialogs, DialogHost } from "../dialogs/AppDialog";
import { ServicesProvider } from "../shared/services";
import { Navigator, NavigatorView } from "../ui/navigation";
import { PaymentPage } from "./PaymentPage";
import { type StoreApi, StoreService } from "./StoreService";

/**
 * Each test gets its own directory here, so nothing the node platform stores carries over to the
 * next test.
 */
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kelmo-payment-"));
});

afterEach(async () => {
  // appDialogs is shared by the whole module and outlives a test, so a dialog left open would show
  // up in the next test's DialogHost. It is closed while the host is still mounted, hence the act.
  act(() => appDialogs.closeAll());
  cleanup();
  await rm(dataDir, { recursive: true, force: true });
});

/** An order that stays unpaid; each order query waits until the test lets it answer. */
function renderPayment(product?: { title: string; price: number }) {
  // Each entry answers one waiting order query, so the length is also the number of queries sent
  // so far.
  const queries: Array<() => void> = [];
  const api: StoreApi = {
    get: (path) =>
      new Promise((resolve) => {
        // Other reads fail at once, so only order queries are held back.
        if (!path.endsWith("/order")) return resolve({ statusCode: 500 });
        queries.push(() =>
          resolve({
            statusCode: 200,
            code: 0,
            data: {
              id: 1,
              user_id: "u",
              product_id: "m",
              time: 0,
              status: 0,
              order_id: "o-1",
              external_id: "",
              amount: 30,
            },
          }),
        );
      }),
    // The submission succeeds straight away with a URL and an order id, which takes the attempt to
    // "ready" without any help from the test.
    postJson: async () => ({ statusCode: 200, code: 0, pay_url: "https://pay.invalid/o-1", order_id: "o-1" }),
  };
  // The store comes after the spread so that it replaces the composed one.
  const services = {
    ...createAppServices(createNodePlatform({ dataDir }), loadBuildConfig()),
    store: new StoreService(() => api),
  };
  const navigator = new Navigator(<div />, { animated: false });
  render(
    <ServicesProvider services={services}>
      <ThemeProvider theme="website">
        <NavigatorView navigator={navigator} />
        <DialogHost />
      </ThemeProvider>
    </ServicesProvider>,
  );
  act(() => {
    void navigator.push(<PaymentPage productId="m" method="wxpay" product={product} refreshAccount={() => {}} />);
  });
  return { queries };
}

describe("payment page", () => {
  it("names the plan and its price, and the order number once the order is made", async () => {
    renderPayment({ title: "月度会员", price: 12.5 });
    await screen.findByRole("button", { name: "打开支付页面" });
    // textContent joins the label and the value with nothing between them, so "金额" and "¥12.50"
    // read as one string.
    const rows = [...screen.getByTestId("payment-summary").children].map((row) => row.textContent);
    expect(rows).toEqual(["商品月度会员", "金额¥12.50", "订单号o-1"]);
  });

  it("a manual check is one query at a time and ends in the unpaid dialog", async () => {
    const { queries } = renderPayment();
    const check = await screen.findByRole("button", { name: "我已付款，查询结果" });
    await act(async () => {
      fireEvent.click(check);
    });
    expect((check as HTMLButtonElement).disabled).toBe(true);
    // The first query is still unanswered here, so a second one would make the length 2.
    fireEvent.click(check);
    expect(queries).toHaveLength(1);
    // Status 0 is not paid, and a manual check asks once only, so the dialog follows without the
    // one-second wait between queries.
    await act(async () => queries[0]!());
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("订单尚未支付");
    expect(dialog.textContent).toContain("付款后请返回订单页查询结果。若已付款但状态未更新，请联系客服。");
    const motion = dialog.querySelector<HTMLElement>("[data-motion]");
    expect(motion?.dataset.motion).toBe("pendingPayment");
    expect(motion?.style.width).toBe("144px");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "知道了" }));
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    // The check awaits the unpaid dialog, so the button is released only after that dialog has
    // closed.
    expect((check as HTMLButtonElement).disabled).toBe(false);
  });
});
