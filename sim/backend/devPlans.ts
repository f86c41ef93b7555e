// Plans on sale in the development store. The wire allows "coin" in place of "price" and leaves
// "info", "index" and "added_traffic" optional; the table uses each form at least once.

export interface PlanRecord {
  title: string;
  product_id: string;
  price?: number | string | null;
  coin?: number | string | null;
  info?: string | null;
  added_vip: number;
  index?: number | null;
  added_traffic?: number | null;
  type?: string;
}

export const devPlans: PlanRecord[] = [
  {
    title: "月度会员",
    product_id: "vip_month",
    price: 25,
    info: "30 天会员，全部线路可用",
    added_vip: 30,
    index: 1,
    added_traffic: 200,
    type: "vip",
  },
  {
    title: "季度会员",
    product_id: "vip_quarter",
    price: 68,
    info: "90 天会员，全部线路可用",
    added_vip: 90,
    index: 2,
    added_traffic: 600,
    type: "vip",
  },
  {
    title: "年度会员",
    product_id: "vip_year",
    price: 238,
    info: "365 天会员，全部线路可用，赠送客服优先",
    added_vip: 365,
    index: 3,
    added_traffic: 3000,
    type: "vip",
  },
  {
    title: "流量包 100GB",
    product_id: "traffic_100g",
    coin: "12.5",
    added_vip: 0,
    index: 4,
    added_traffic: 100,
    type: "traffic",
  },
];

/** Price of a plan in yuan, or null when it has none that parses. */
export function planPrice(plan: PlanRecord): number | null {
  const raw = plan.price ?? plan.coin;
  if (raw === undefined || raw === null) return null;
  const value = Number.parseFloat(String(raw));
  return Number.isFinite(value) ? value : null;
}
