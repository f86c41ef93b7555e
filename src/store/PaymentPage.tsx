/*
 * Draws one payment attempt and connects it to the dialogs, the navigator and the account refresh.
 * PaymentPage builds a PaymentAttempt from its props, and an effect starts it, which submits the
 * order and opens the provider's page. The attempt's phase then picks the card to draw: preparing,
 * failed, or the one with the pay and check buttons. Payment is confirmed either by the check
 * button or when the app returns to the foreground, and both end in the hooks passed to the
 * attempt.
 */
import { AlertTriangle, ExternalLink } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { showAppDialog } from "../dialogs/AppDialog";
import { reportUncaughtError } from "../shared/errorReporting";
import { log } from "../shared/log";
import { useObservable } from "../shared/useObservable";
import { Button, Card, PageScaffold, ProgressIndicator } from "../ui/components";
import { usePage } from "../ui/navigation";
import { PaymentAttempt } from "./PaymentAttempt";
import { PaymentMethodLargeIcon } from "./PaymentIcons";
import styles from "./PaymentPage.module.css";
import { useStoreServices } from "./services";
import { splitPrice } from "./storeFormat";

interface PaymentPageProps {
  productId: string;
  method: string;
  /** What is bought, as the store listed it: shown with the order number once there is one. */
  product?: { title: string; price: number };
  /** Reloads the account record after a payment; not awaited. */
  refreshAccount?: () => void;
}

/** "支付订单": creates the order, opens the provider's page and confirms the payment. */
export function PaymentPage({ productId, method, product, refreshAccount }: PaymentPageProps) {
  const services = useStoreServices();
  const page = usePage();
  // The attempt lives as long as these dependencies keep their identity. A new one submits a new
  // order through the effect below, so a caller that passes refreshAccount must pass a stable
  // function, not one made on each render. The product is left out of the list, so a fresh product
  // object does no harm.
  const attempt = useMemo(
    () =>
      new PaymentAttempt(productId, method, services.store, services.platform.urls, {
        // Without a page from the navigator the component counts as shown, so the dialogs still
        // appear.
        isShown: () => page?.isShown() ?? true,
        // Only the button yields true. A dialog tapped away gives some other result, which becomes
        // false and leaves the payment page open.
        showPaid: async () =>
          (await showAppDialog<boolean>({
            kind: "success",
            message: "支付成功，感谢您对KelmoVPN的支持",
            actions: [{ label: "好的", value: true }],
          })) === true,
        // Resolves only once the dialog has closed, which keeps the check button busy until then.
        showUnpaid: async () => {
          await showAppDialog({
            kind: "pendingPayment",
            motionSize: 144,
            title: "订单尚未支付",
            message: "付款后请返回订单页查询结果。若已付款但状态未更新，请联系客服。",
            actions: [{ label: "知道了" }],
          });
        },
        closePage: () => page?.pop(),
        refreshAccount:
          refreshAccount ??
          (() => void services.account.refreshUserInfo().catch((error) => log("fetchUserInfo error: ", error))),
        reportError: reportUncaughtError,
      }),
    [productId, method, services, page, refreshAccount],
  );
  // The phase is the only part of the attempt that triggers a redraw. Its URL, order id and error
  // text are plain fields, which the attempt sets before it moves the phase to ready or failed, so
  // the render that follows reads the current ones.
  const phase = useObservable(attempt.phase);
  // A manual check runs until its dialog closes; a second tap meanwhile would query again.
  const [checking, setChecking] = useState(false);
  // The state above draws the button; this ref changes at once, so it also stops a tap that lands
  // before the next render.
  const checkingNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const check = async () => {
    if (checkingNow.current) return;
    checkingNow.current = true;
    setChecking(true);
    try {
      await attempt.checkNow();
    } finally {
      // Runs on failure too, so a check that throws does not leave the button busy. The ref is
      // always cleared, the state only while the page is mounted.
      checkingNow.current = false;
      if (mounted.current) setChecking(false);
    }
  };

  // Running this again for the same attempt is harmless: start returns the submission already
  // under way, and observeLifecycle drops its earlier subscription first. The cleanup only stops
  // the observing. A poll already running goes on to its end, but isShown keeps it from opening a
  // dialog over another page.
  useEffect(() => {
    const stop = attempt.observeLifecycle(services.platform.lifecycle);
    void attempt.start();
    return stop;
  }, [attempt, services.platform.lifecycle]);

  return (
    <PageScaffold title="支付订单">
      <div className={styles.body}>
        <Card>
          {phase === "preparing" ? (
            <div className={styles.card}>
              <ProgressIndicator />
              <h2 className={styles.title}>正在准备订单</h2>
              <p className={styles.text}>正在获取支付信息，请稍候。</p>
              {product && <OrderSummary product={product} orderId={null} />}
            </div>
          ) : phase === "failed" ? (
            <div className={styles.card} data-testid="payment-failed">
              <AlertTriangle size={44} className={styles.errorIcon} aria-hidden="true" />
              <h2 className={styles.title}>订单暂未就绪</h2>
              <p className={styles.text}>{attempt.failureText}</p>
              {product && <OrderSummary product={product} orderId={attempt.order_id} />}
              {attempt.retryable && (
                <div className={styles.buttons}>
                  <Button block onClick={() => void attempt.retry()}>
                    重试
                  </Button>
                </div>
              )}
            </div>
          ) : (
            <div className={styles.card} data-testid="payment-ready">
              <PaymentMethodLargeIcon method={method} />
              <h2 className={styles.title}>完成付款，即可开始</h2>
              <p className={styles.text}>请在支付页面完成付款，然后返回这里确认订单状态。</p>
              {product && <OrderSummary product={product} orderId={attempt.order_id} />}
              <div className={styles.buttons}>
                <Button block onClick={() => void attempt.openInApp()}>
                  打开支付页面
                </Button>
                <Button block variant="outlined" busy={checking} onClick={() => void check()}>
                  我已付款，查询结果
                </Button>
              </div>
            </div>
          )}
        </Card>
        {phase !== "preparing" && phase !== "failed" && (
          <>
            <Button
              variant="text"
              className={styles.external}
              icon={<ExternalLink size={16} />}
              onClick={() => void attempt.openExternal()}
            >
              外部浏览器打开
            </Button>
            <p className={styles.note}>会员为一次性付费，后续不会自动续费。</p>
          </>
        )}
      </div>
    </PageScaffold>
  );
}

/** What the order is for: the plan, its price and, once the backend made it, the order number. */
function OrderSummary({ product, orderId }: { product: { title: string; price: number }; orderId: string | null }) {
  // The number row is left out for null (no order yet) and for an empty id, which the attempt
  // accepts from the backend but which would show as a blank row.
  return (
    <dl className={styles.summary} data-testid="payment-summary">
      <div className={styles.summaryRow}>
        <dt>商品</dt>
        <dd>{product.title}</dd>
      </div>
      <div className={styles.summaryRow}>
        <dt>金额</dt>
        <dd className={styles.amount}>{splitPrice(product.price).label}</dd>
      </div>
      {orderId !== null && orderId !== "" && (
        <div className={styles.summaryRow}>
          <dt>订单号</dt>
          <dd className={styles.orderId}>{orderId}</dd>
        </div>
      )}
    </dl>
  );
}
