/*
 * Draws the icon of a payment method in two forms: a small badge with a white glyph on a coloured
 * square, and a bare 48 px glyph in theme colours. Both forms test for "cryptopay" first, which
 * uses an image file, then for "wxpay", and let everything else fall through to the Alipay glyph.
 * The icons are hidden from assistive technology or have an empty alt text, so the method's name
 * has to stand as text beside them.
 */
import usdtUrl from "../assets/images/usdt.svg?url";
import type { PaymentMethodKey } from "./StoreService";

// Glyphs drawn for this app: two speech bubbles for WeChat Pay, a stylised "支" mark for Alipay.
function WeChatGlyph({ size, color, eyes = "#07C160" }: { size: number; color: string; eyes?: string }) {
  // Later SVG shapes cover earlier ones, so the eyes have to come after both bubbles or they would
  // disappear beneath them.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <ellipse cx="9.5" cy="9.6" rx="7" ry="5.8" fill={color} />
      <path d="M5.4 13.8 4.6 17l3.3-1.8z" fill={color} />
      <ellipse cx="15.6" cy="14.6" rx="5.8" ry="4.8" fill={color} opacity="0.92" />
      <path d="M19.2 18.1 20 20.6l-2.8-1.5z" fill={color} opacity="0.92" />
      <circle cx="7.2" cy="8.6" r="0.95" fill={eyes} />
      <circle cx="11.8" cy="8.6" r="0.95" fill={eyes} />
      <circle cx="13.8" cy="13.9" r="0.8" fill={eyes} />
      <circle cx="17.4" cy="13.9" r="0.8" fill={eyes} />
    </svg>
  );
}

function AlipayGlyph({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none">
      <path
        d="M5 7.2h14M12 4v6.6M6.6 10.6h10.6c-1.3 4.2-4.6 7.4-10.4 9"
        stroke={color}
        strokeWidth="2.1"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path d="M9.2 13.4c2.6 2.2 6 4 9.8 5.2" stroke={color} strokeWidth="2.1" strokeLinecap="round" />
    </svg>
  );
}

/** The 24 px row icon of a payment method. */
export function PaymentMethodIcon({ method, size = 24 }: { method: PaymentMethodKey; size?: number }) {
  if (method === "cryptopay") return <img src={usdtUrl} width={size} height={size} alt="" />;
  // "cryptopay" has already returned, so this two-way choice only has to tell WeChat from Alipay.
  const background = method === "wxpay" ? "#07C160" : "#1677FF";
  // At the default size 24 * 0.78 = 18.72 rounds to 19, which leaves 2.5 px of background on each
  // side of the glyph.
  const inner = Math.round(size * 0.78);
  return (
    <span
      aria-hidden="true"
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        width: size,
        height: size,
        borderRadius: 6,
        background,
      }}
    >
      {method === "wxpay" ? <WeChatGlyph size={inner} color="#FFFFFF" /> : <AlipayGlyph size={inner} color="#FFFFFF" />}
    </span>
  );
}

/** The large icon of the payment page: WeChat in the success colour, Alipay in the accent colour. */
export function PaymentMethodLargeIcon({ method }: { method: string }) {
  if (method === "cryptopay") return <img src={usdtUrl} width={48} height={48} alt="" />;
  // The eyes take the surface colour so that they look like holes through the bubbles.
  if (method === "wxpay") return <WeChatGlyph size={48} color="var(--k-success)" eyes="var(--k-surface)" />;
  return <AlipayGlyph size={48} color="var(--k-accent)" />;
}
