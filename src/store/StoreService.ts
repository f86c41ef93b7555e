import { isJsonObject as isObject } from "../shared/jsonFields";
import { log } from "../shared/log";

/** The part of the backend client the store needs; never throws for network trouble. */
export interface StoreApi {
  get(path: string, attempts: number, query?: Record<string, string>): Promise<Record<string, unknown>>;
  postJson(path: string, body: Record<string, unknown>, attempts?: number): Promise<Record<string, unknown>>;
}

export class StoreDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreDataError";
  }
}

export interface StoreProduct {
  title: string;
  product_id: string;
  /** Yuan. */
  price: number;
  info: string;
  /** Membership days the plan adds; 0 for a pure traffic pack. */
  added_vip: number;
  index: number;
  /** GB. */
  added_traffic: number;
  /** True when "added_traffic" was present and not null, even 0. */
  has_added_traffic: boolean;
}

interface StoreOrder {
  id: number;
  user_id: string;
  product_id: string;
  time: number;
  status: number;
  order_id: string;
  external_id: string;
  amount: number;
}

const ORDER_KEYS = ["id", "user_id", "product_id", "time", "status", "order_id", "external_id", "amount"] as const;

/** Number or text, read as a decimal number; null when it holds none. */
function decimal(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string") {
    const t = v.trim();
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function requireString(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new StoreDataError(`"${key}" must be a string`);
  return v;
}

function requireNumber(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isFinite(v)) throw new StoreDataError(`"${key}" must be a number`);
  return v;
}

function optionalNumber(o: Record<string, unknown>, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new StoreDataError(`"${key}" must be a number`);
  return v;
}

export function parseStoreProduct(value: unknown): StoreProduct {
  if (!isObject(value)) throw new StoreDataError("plan is not an object");
  const title = requireString(value, "title");
  const product_id = requireString(value, "product_id");
  const rawPrice = value.price !== undefined && value.price !== null ? value.price : value.coin;
  const price = decimal(rawPrice);
  if (price === null) throw new StoreDataError('plan has no readable "price" or "coin"');
  const info = value.info === undefined || value.info === null ? "" : requireString(value, "info");
  const added_vip = Math.trunc(requireNumber(value, "added_vip"));
  const index = Math.trunc(optionalNumber(value, "index") ?? 0);
  const traffic = optionalNumber(value, "added_traffic");
  return {
    title,
    product_id,
    price,
    info,
    added_vip,
    index,
    added_traffic: Math.trunc(traffic ?? 0),
    has_added_traffic: traffic !== null,
  };
}

export function parseStoreOrder(value: unknown): StoreOrder {
  if (!isObject(value)) throw new StoreDataError("order is not an object");
  const integer = (key: string) => {
    const n = requireNumber(value, key);
    if (!Number.isInteger(n)) throw new StoreDataError(`"${key}" must be an integer`);
    return n;
  };
  const amount = decimal(value.amount);
  if (amount === null) throw new StoreDataError('"amount" must be a number');
  return {
    id: integer("id"),
    user_id: requireString(value, "user_id"),
    product_id: requireString(value, "product_id"),
    time: integer("time"),
    status: integer("status"),
    order_id: requireString(value, "order_id"),
    external_id: requireString(value, "external_id"),
    amount,
  };
}

/** The order as a JSON object with the wire keys in their order. */
export function storeOrderToJson(order: StoreOrder): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of ORDER_KEYS) out[key] = order[key];
  return out;
}

export type PaymentMethodKey = "wxpay" | "alipay" | "cryptopay";

interface PaymentMethod {
  key: PaymentMethodKey;
  label: string;
}

/** Display order and the order of fallback choice. */
export const PAYMENT_METHODS: readonly PaymentMethod[] = [
  { key: "wxpay", label: "微信支付" },
  { key: "alipay", label: "支付宝" },
  { key: "cryptopay", label: "加密货币" },
];

/** Availability from the device configuration's "pay_method"; absent means every method. */
export function isMethodAvailable(key: string, payMethod: unknown): boolean {
  if (!isObject(payMethod)) return true;
  return payMethod[key] === true;
}

export function chooseMethod(
  selected: string | null | undefined,
  preferred: string,
  payMethod: unknown,
): PaymentMethodKey | null {
  const wanted = selected ?? preferred;
  const available = PAYMENT_METHODS.filter((m) => isMethodAvailable(m.key, payMethod)).map((m) => m.key);
  if (available.includes(wanted as PaymentMethodKey)) return wanted as PaymentMethodKey;
  return available[0] ?? null;
}

/** Plans on sale (process-wide cache), order submission and order query. */
type SubmitOrderResult =
  { status: "ok"; reply: Record<string, unknown> } | { status: "unanswered" } | { status: "refused" };

/** What the store screens call: the service as it is, or a stand-in that loads its chunk first. */
export type StoreOperations = Pick<StoreService, "getProducts" | "submitOrder" | "queryOrder">;

export class StoreService {
  private cache: StoreProduct[] | null = null;
  /** A load in progress; a caller that does not force shares it rather than asking again. */
  private loading: Promise<StoreProduct[] | null> | null = null;

  constructor(private readonly api: () => StoreApi | null) {}

  get cachedProducts(): StoreProduct[] | null {
    return this.cache;
  }

  /**
   * The plan list, sorted by index. A cached list is returned unless `force`. A load that ends
   * without a list clears the cache; a plan that cannot be read fails the load and keeps it.
   */
  getProducts(force = false): Promise<StoreProduct[] | null> {
    if (this.cache && !force) return Promise.resolve(this.cache);
    if (this.loading && !force) return this.loading;
    const load = this.load().finally(() => {
      if (this.loading === load) this.loading = null;
    });
    this.loading = load;
    return load;
  }

  private async load(): Promise<StoreProduct[] | null> {
    const api = this.api();
    if (!api) {
      this.cache = null;
      return null;
    }
    const reply = await api.get("/api/v1/user/store", 3);
    if (reply.statusCode !== 200 || !Array.isArray(reply.data)) {
      this.cache = null;
      return null;
    }
    let list: StoreProduct[];
    try {
      list = reply.data.map(parseStoreProduct);
    } catch (error) {
      log("store plans unreadable: ", error);
      return null;
    }
    list.sort((a, b) => a.index - b.index);
    this.cache = list;
    return list;
  }

  /**
   * The reply object when the backend answered 200; "unanswered" when no backend client exists or
   * no try got an answer (the pipeline's 500), which is an outage rather than a refusal.
   */
  async submitOrder(productId: string, method: string): Promise<SubmitOrderResult> {
    const api = this.api();
    if (!api) return { status: "unanswered" };
    const reply = await api.postJson(
      "/api/v1/user/submit_order",
      { product_id: productId, platform: "android", type: method, order_id: "", discount: method === "alipay" },
      3,
    );
    if (reply.statusCode === 200) return { status: "ok", reply };
    return { status: reply.statusCode === 500 ? "unanswered" : "refused" };
  }

  /** The order when the query succeeded; throws StoreDataError for a malformed record. */
  async queryOrder(orderId: string): Promise<StoreOrder | null> {
    const api = this.api();
    if (!api) return null;
    const reply = await api.get("/api/v1/user/order", 3, { order_id: orderId });
    if (reply.statusCode !== 200 || reply.code !== 0) return null;
    return parseStoreOrder(reply.data);
  }
}
