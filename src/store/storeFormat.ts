/** The price split for display: "¥", the integer part and the two decimals. */
export function splitPrice(price: number): { integer: string; decimals: string; label: string } {
  const fixed = price.toFixed(2);
  const [integer, decimals] = fixed.split(".");
  return { integer, decimals, label: `¥${fixed}` };
}

/** Expected membership end after buying `addedVipDays`: from the later of now and the current end. */
function expectedExpiry(nowMs: number, subExpire: number, addedVipDays: number): Date {
  const base = Math.max(Math.floor(nowMs / 1000), subExpire);
  return new Date((base + addedVipDays * 86400) * 1000);
}

/** Local date as 2025.03.07. */
function formatExpiryDate(date: Date): string {
  const mm = String(date.getMonth() + 1).padStart(2, "0");
  const dd = String(date.getDate()).padStart(2, "0");
  return `${date.getFullYear()}.${mm}.${dd}`;
}

export function expiryLine(nowMs: number, subExpire: number, addedVip: number): string {
  if (addedVip < 1) return "流量包不延长会员有效期";
  return `预计会员到期时间：${formatExpiryDate(expectedExpiry(nowMs, subExpire, addedVip))}`;
}

/** Plan card width: 148 px times the text scale (at least 1), no wider than the space. */
export function planCardWidth(textScale: number, available: number): number {
  return Math.min(148 * Math.max(1, textScale), available);
}
