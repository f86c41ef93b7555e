// @vitest-environment happy-dom
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../device/adapters";
import { DeviceConfig } from "../api/deviceConfig";
import { createAppServices } from "../app/services";
import { loadBuildConfig } from "../config";
import { ServicesProvider } from "../shared/services";
import { Navigator, NavigatorView } from "../ui/navigation";
import { StoreScreen } from "./StoreScreen";
import { type StoreApi, StoreService } from "./StoreService";

let dataDir: string;
/**
 * The extra fields come last, so they can override the defaults as well as add to them. Without
 * them a plan has no index, info or added_traffic.
 */
const plan = (id: string, extra: Record<string, unknown> = {}) => ({
  title: id,
  product_id: id,
  price: 30,
  added_vip: 30,
  ...extra,
});

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kelmo-store-"));
});

afterEach(async () => {
  cleanup();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Each request for the store list takes the next entry of lists, and an empty list once they run
 * out. A test can therefore tell a first load from a reload.
 */
function renderStore(lists: unknown[][], config = new DeviceConfig()) {
  const api: StoreApi = {
    get: async (path) =>
      path.endsWith("/store") ? { statusCode: 200, code: 0, data: lists.shift() ?? [] } : { statusCode: 500 },
    // Never answers: the payment page stays in its preparing state.
    postJson: () => new Promise(() => {}),
  };
  const services = {
    ...createAppServices(createNodePlatform({ dataDir }), loadBuildConfig()),
    store: new StoreService(() => api),
  };
  // Set before the render, since StoreBody makes its first choice of method from this config.
  services.session.deviceConfig.set(config);
  // The store screen is the root page, so the stack holds one page until a payment page is pushed.
  const navigator = new Navigator(<StoreScreen />, { animated: false });
  render(
    <ServicesProvider services={services}>
      <NavigatorView navigator={navigator} />
    </ServicesProvider>,
  );
  return navigator;
}

describe("store tab", () => {
  it("shows prices split, the traffic line only with added_traffic, and a traffic pack's expiry text", async () => {
    // Plan m names added_traffic with the value 0, while plan t does not name it at all. The line
    // depends on the field being there, not on its amount, so m shows "0 GB流量" and t shows none.
    renderStore([
      [plan("m", { price: 12.5, info: " 月付 ", added_traffic: 0 }), plan("t", { added_vip: 0, index: 1 })],
    ]);
    const card = await screen.findByTestId("store-plan-m");
    expect(card.textContent).toContain("¥12.50");
    expect(card.textContent).toContain("0 GB流量");
    expect(screen.getByTestId("store-plan-t").textContent).not.toContain("GB流量");
    // With added_vip 0 the selected plan adds no membership days, so the expiry line switches to
    // the traffic pack text.
    fireEvent.click(screen.getByTestId("store-plan-t"));
    expect(screen.getByTestId("store-expiry").textContent).toBe("流量包不延长会员有效期");
  });

  it("with only cryptopay offered selects it and dims the others", async () => {
    // Both ways of not being offered are covered: wxpay is false and alipay is missing.
    renderStore([[plan("m")]], new DeviceConfig({ pay_method: { cryptopay: true, wxpay: false } }));
    await screen.findByTestId("store-plan-m");
    expect(screen.getByTestId("payment-cryptopay").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("payment-wxpay").textContent).toContain("暂不可用");
    expect(screen.getByTestId("payment-alipay").textContent).toContain("暂不可用");
    // The dimmed button is marked with aria-disabled only, so the click does reach its handler,
    // which has to ignore it.
    fireEvent.click(screen.getByTestId("payment-wxpay"));
    expect(screen.getByTestId("payment-cryptopay").getAttribute("aria-pressed")).toBe("true");
  });

  it("without any method the pay button says so and stays disabled", async () => {
    // With no method on offer the choice is null, which sets both the button's text and its
    // disabled state.
    renderStore([[plan("m")]], new DeviceConfig({ pay_method: {} }));
    const button = await screen.findByRole("button", { name: "暂无可用支付方式" });
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  it("two quick presses open one payment page", async () => {
    const navigator = renderStore([[plan("m")]]);
    const pay = await screen.findByRole("button", { name: "立即支付" });
    // Both clicks fall in one act, before the button can be redrawn as disabled, so it is the ref
    // in StoreBody that has to drop the second.
    await act(async () => {
      fireEvent.click(pay);
      fireEvent.click(pay);
    });
    // The store screen and one payment page; a second push would make it 3.
    expect(navigator.stack).toHaveLength(2);
    expect(await screen.findByText("正在准备订单")).toBeTruthy();
  });

  it("keeps the chosen plan and method after the payment page closes", async () => {
    // Plan q is not the default choice. If StoreBody were mounted again, its selected index would
    // start from 0 and the assertions on q would fail.
    const navigator = renderStore([[plan("m"), plan("q", { index: 1, added_vip: 90 })]]);
    fireEvent.click(await screen.findByTestId("store-plan-q"));
    fireEvent.click(screen.getByTestId("payment-wxpay"));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "立即支付" }));
    });
    expect(navigator.stack).toHaveLength(2);
    // The pop lets the awaited push finish. The act covers the updates that follow, which take the
    // button from its opening text back to "立即支付".
    await act(async () => {
      navigator.pop();
    });
    expect(await screen.findByRole("button", { name: "立即支付" })).toBeTruthy();
    expect(screen.getByTestId("store-plan-q").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("payment-wxpay").getAttribute("aria-pressed")).toBe("true");
  });

  it("an empty list says so, and its reload forces a new load", async () => {
    // The first load gets the empty list and the reload gets plan m, so m can appear only if the
    // list is really requested again.
    renderStore([[], [plan("m")]]);
    fireEvent.click(await screen.findByRole("button", { name: "重新加载" }));
    expect(await screen.findByTestId("store-plan-m")).toBeTruthy();
  });
});
