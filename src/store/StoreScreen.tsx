/*
 * Shows the plans on sale and leads from a chosen plan and payment method to the payment page.
 * StoreScreen loads the list and draws a spinner, an empty or failed state with a reload button,
 * or StoreBody. StoreBody holds the selection, follows the session's device config and account
 * record, and hands the plan and method back through onPay, which pushes the payment page.
 * PlanCard and PriceText only draw what they are given. StoreBody needs at least one plan, which
 * StoreScreen ensures before drawing it.
 */
import { AlertCircle, Check, CheckCircle2, Circle, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useBrandPicture } from "../appearance/assets";
import { usePalette } from "../appearance/ThemeProvider";
import { useObservable } from "../shared/useObservable";
import { Button, CenteredState, ProgressIndicator } from "../ui/components";
import { useNavigator } from "../ui/navigation";
import { PaymentMethodIcon } from "./PaymentIcons";
import { PaymentPage } from "./PaymentPage";
import styles from "./StoreScreen.module.css";
import {
  chooseMethod,
  isMethodAvailable,
  PAYMENT_METHODS,
  type PaymentMethodKey,
  type StoreProduct,
} from "./StoreService";
import { useStoreServices } from "./services";
import { expiryLine, planCardWidth, splitPrice } from "./storeFormat";

/**
 * Once done, null means the list could not be loaded and an empty list means nothing is on sale.
 * The screen has a different text for each.
 */
type Pending = { state: "loading" } | { state: "done"; list: StoreProduct[] | null };

const PURCHASE_NOTES = [
  "1. 购买会员是一次性付费，后续不会自动续费。",
  "2. 套餐的流量包永久有效，VIP 到期后不会清空，但必须在 VIP 有效期内使用。",
  "3. 用户仅可使用官方App提供的联网，本产品不提供节点订阅供第三方App使用。",
].join("\n");

/** The user's text scale: the root font size against the default 16 px. */
function textScale(): number {
  // A root font size of 20 px gives 1.25. Without a document, or with a size that is not a
  // positive number, the scale falls back to 1, so the card width is never worked out from NaN or
  // 0.
  if (typeof document === "undefined") return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The store tab ("商店"). */
export function StoreScreen() {
  const { store } = useStoreServices();
  const navigator = useNavigator();
  const [pending, setPending] = useState<Pending>({ state: "loading" });
  // The value is never read; setting it only forces a redraw.
  const [, setGeneration] = useState(0);
  const live = useRef(true);

  // Going back to "loading" takes StoreBody off the screen, so a new load also resets the chosen
  // plan and method. A rejected load ends as done with null, so the spinner cannot stay up after a
  // failure. Neither result is applied once the screen has gone.
  const load = useCallback(
    (force: boolean) => {
      setPending({ state: "loading" });
      void store.getProducts(force).then(
        (list) => live.current && setPending({ state: "done", list }),
        () => live.current && setPending({ state: "done", list: null }),
      );
    },
    [store],
  );

  // Opening the tab does not force a load; only the reload button passes true. The live flag is
  // set here and not just at creation, because strict mode runs the cleanup and the effect again
  // on the same ref.
  useEffect(() => {
    live.current = true;
    load(false);
    return () => {
      live.current = false;
    };
  }, [load]);

  const onPay = useCallback(
    async (plan: StoreProduct, method: PaymentMethodKey) => {
      // No refreshAccount is passed, so the payment page falls back to refreshing the account
      // through the services. The returned promise settles only after the push does, and StoreBody
      // relies on that to keep its pay button locked.
      await navigator.push(
        <PaymentPage productId={plan.product_id} method={method} product={{ title: plan.title, price: plan.price }} />,
      );
      // Rebuild so a refreshed account shows in the expiry line.
      if (live.current) setGeneration((g) => g + 1);
    },
    [navigator],
  );

  if (pending.state === "loading") {
    return (
      <CenteredState>
        <ProgressIndicator />
      </CenteredState>
    );
  }
  // Covers both the failed load and the empty list, so that StoreBody can index the plans without
  // a check.
  if (!pending.list || pending.list.length === 0) {
    return (
      <CenteredState>
        <div className={styles.panel}>
          <AlertCircle size={40} aria-hidden="true" />
          <span>{pending.list ? "暂时没有在售套餐" : "暂时无法加载套餐"}</span>
          <Button icon={<RefreshCw size={18} />} onClick={() => load(true)}>
            重新加载
          </Button>
        </div>
      </CenteredState>
    );
  }
  // Re-rendered, not remounted, after the payment page: the chosen plan and method stay.
  return <StoreBody plans={pending.list} onPay={onPay} />;
}

function StoreBody({
  plans,
  onPay,
}: {
  plans: StoreProduct[];
  onPay: (plan: StoreProduct, method: PaymentMethodKey) => Promise<void>;
}) {
  const { session } = useStoreServices();
  // Both are subscribed to, so a new config or a refreshed account redraws the body without a
  // reload of the plans.
  const config = useObservable(session.deviceConfig);
  const user = useObservable(session.userInfo);
  const palette = usePalette();
  const picture = useBrandPicture("store");
  // The account refresh after a payment may land after the page has closed; follow it.
  const subExpire = user?.sub_expire ?? 0;
  const payMethod = config.data.pay_method;
  const preferPay = config.preferPay;
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Chosen in the initializer, so the first render already has a method. Starting from null would
  // briefly show the button as having no payment method.
  const [method, setMethod] = useState<PaymentMethodKey | null>(() => chooseMethod(null, preferPay, payMethod));
  const [opening, setOpening] = useState(false);
  // The flag is read by taps that land before the next render.
  const openingNow = useRef(false);
  const live = useRef(true);
  const carousel = useRef<HTMLDivElement>(null);
  // A starting width for the first render, replaced as soon as the carousel has been measured.
  const [available, setAvailable] = useState(360);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // A new availability re-runs the choice, keeping the current method where it is still offered.
  const payKey = JSON.stringify(payMethod ?? null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: payKey stands for payMethod's content
  useEffect(() => {
    // The effect depends on the JSON text, so a new config object with the same content does not
    // run it. The updater form hands over the method selected at that moment, not the one from an
    // older render.
    setMethod((current) => chooseMethod(current, preferPay, payMethod));
  }, [payKey, preferPay]);

  useEffect(() => {
    // Needed when a new list is shorter than the old one: with index 3 and two plans left, the
    // selection returns to the first.
    if (selectedIndex >= plans.length) setSelectedIndex(0);
  }, [plans, selectedIndex]);

  useEffect(() => {
    const el = carousel.current;
    if (!el) return;
    // A carousel 368 px wide gives 360. Where ResizeObserver does not exist, this first
    // measurement is the only one.
    const measure = () => setAvailable(el.clientWidth - 8);
    measure();
    const observer = typeof ResizeObserver !== "undefined" ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);

  const cardWidth = useMemo(() => planCardWidth(textScale(), available), [available]);
  // The effect above resets a stale index only after a render, so this line guards the render
  // itself: with index 3 and two plans it takes the first. The highlighted card, the expiry line
  // and the payment all use this same plan, so they cannot disagree.
  const plan = plans[selectedIndex < plans.length ? selectedIndex : 0];

  const pay = async () => {
    // The ref is checked, not the opening state, because a second tap before the next render would
    // still see false there. The method is checked again because the config can withdraw it after
    // it was chosen.
    if (openingNow.current || !method || !isMethodAvailable(method, payMethod)) return;
    openingNow.current = true;
    setOpening(true);
    try {
      await onPay(plan, method);
    } finally {
      // The lock is released even when opening the page fails, so the user can try again. The
      // state is set only while the body is still mounted.
      openingNow.current = false;
      if (live.current) setOpening(false);
    }
  };

  // Opening is tested first, so its text wins for as long as the payment page is being handled.
  const payText = opening ? "正在打开订单…" : method === null ? "暂无可用支付方式" : "立即支付";

  return (
    <div className={styles.screen}>
      <div className={styles.scroll}>
        <h2 className={styles.heading}>会员商店</h2>
        <div className={styles.header}>
          {picture && (
            <img
              src={picture}
              alt=""
              className={
                palette.outlined ? styles.headerPicture : `${styles.headerPicture} ${styles.headerPictureFaded}`
              }
            />
          )}
          <span className={styles.headerKicker}>KELMO MEMBER</span>
          <span className={styles.headerTitle}>Kelmo 会员</span>
          <span className={styles.headerTagline}>解锁VIP专线 · 畅享高速网络</span>
        </div>
        <h3 className={styles.label}>选择会员套餐</h3>
        <div className={styles.carousel} ref={carousel} data-testid="membership-carousel">
          {plans.map((p, i) => (
            <PlanCard
              key={p.product_id}
              plan={p}
              width={cardWidth}
              selected={p === plan}
              disabled={opening}
              onSelect={() => setSelectedIndex(i)}
            />
          ))}
        </div>
        <div className={styles.expiry} data-testid="store-expiry">
          {expiryLine(Date.now(), subExpire, plan.added_vip)}
        </div>
        <h3 className={styles.label}>支付方式</h3>
        <div className={styles.methods}>
          {PAYMENT_METHODS.map((m) => {
            // Worked out per method on each render, so a method the config withdraws is dimmed at
            // once, even before the effect has moved the selection.
            const usable = isMethodAvailable(m.key, payMethod);
            return (
              <button
                key={m.key}
                type="button"
                data-testid={`payment-${m.key}`}
                className={usable ? styles.method : `${styles.method} ${styles.methodUnavailable}`}
                aria-pressed={method === m.key}
                aria-disabled={!usable || opening}
                onClick={() => {
                  // The button carries aria-disabled and not disabled, so clicks still arrive and
                  // the handler has to refuse them itself.
                  if (usable && !opening) setMethod(m.key);
                }}
              >
                <span className={styles.methodIcon}>
                  <PaymentMethodIcon method={m.key} />
                </span>
                <span className={styles.methodText}>
                  <span className={styles.methodLabel}>{m.label}</span>
                  {!usable && <span className={styles.methodSubtitle}>暂不可用</span>}
                </span>
                {method === m.key && <Check size={20} className={styles.methodCheck} aria-hidden="true" />}
              </button>
            );
          })}
        </div>
        <h3 className={styles.label}>购买说明</h3>
        <p className={styles.notes}>{PURCHASE_NOTES}</p>
      </div>
      <div className={styles.payBar}>
        <Button className={styles.payButton} disabled={method === null || opening} onClick={() => void pay()}>
          {payText}
        </Button>
      </div>
    </div>
  );
}

function PlanCard({
  plan,
  width,
  selected,
  disabled,
  onSelect,
}: {
  plan: StoreProduct;
  width: number;
  selected: boolean;
  disabled: boolean;
  onSelect: () => void;
}) {
  const price = splitPrice(plan.price);
  // Trimmed before it is tested, so an info text of spaces only draws no empty line, and the
  // traffic line is then styled as if there were no info. The traffic line depends on
  // has_added_traffic and not on the amount, so a plan that states 0 shows "0 GB流量".
  const info = plan.info.trim();
  return (
    <button
      type="button"
      data-testid={`store-plan-${plan.product_id}`}
      className={selected ? `${styles.plan} ${styles.planSelected}` : styles.plan}
      style={{ width }}
      aria-pressed={selected}
      disabled={disabled}
      onClick={onSelect}
    >
      <span className={styles.planTop}>
        <span className={styles.planTitle}>{plan.title}</span>
        {selected ? (
          <CheckCircle2 size={20} className={styles.check} aria-hidden="true" />
        ) : (
          <Circle size={20} className={styles.check} aria-hidden="true" />
        )}
      </span>
      <PriceText price={price} width={width} />
      <span className={styles.divider} />
      {info.length > 0 && <span className={styles.info}>{info}</span>}
      {plan.has_added_traffic && (
        <span className={info.length > 0 ? `${styles.traffic} ${styles.infoThenTraffic}` : styles.traffic}>
          {`${plan.added_traffic} GB流量`}
        </span>
      )}
    </button>
  );
}

/** The price on one line, shrunk as a whole when it is wider than the card (never enlarged). */
function PriceText({ price, width }: { price: ReturnType<typeof splitPrice>; width: number }) {
  // The outer box gives the room there is and the inner span the width the text wants. Two
  // elements are needed because only the inner one is scaled.
  const box = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the card width and the text decide the fit
  useLayoutEffect(() => {
    // This is a layout effect, so the scale is set before the browser paints and the price does
    // not flash at full size. offsetWidth ignores CSS transforms, so an earlier scale does not
    // distort the new measurement.
    const outer = box.current?.clientWidth ?? 0;
    const inner = text.current?.offsetWidth ?? 0;
    // A box of 120 px with a text of 150 px gives 0.8, and a text that fits keeps 1. A box width
    // of 0, as before any layout, also gives 1, since dividing would shrink the price to nothing.
    setScale(outer > 0 && inner > outer ? outer / inner : 1);
  }, [width, price.label]);
  // The price is drawn in three pieces, so the image role and the label let a screen reader read
  // it as one.
  return (
    <span ref={box} className={styles.price} role="img" aria-label={price.label}>
      <span
        ref={text}
        className={styles.priceText}
        style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
        data-testid="plan-price"
      >
        <span className={styles.priceSymbol}>¥</span>
        <span className={styles.priceInteger}>{price.integer}</span>
        <span className={styles.priceDecimals}>.{price.decimals}</span>
      </span>
    </span>
  );
}
