// The backend's behaviour, apart from HTTP: accounts, sessions, verification codes, orders and
// settings over the SQLite store. The API routes and the control API both call into this.

import { createHash, randomBytes, randomInt } from "node:crypto";
import type { AccountRow, BackendDb, MailRow, OrderRow } from "./db";
import type { PlanRecord } from "./devPlans";
import { planPrice } from "./devPlans";
import { DUMMY_HASH, hashPassword, verifyPassword } from "./passwords";
import { parseOffer, type UpdateOffer } from "./updates";

/**
 * Runs the backend's operations on unparsed request bodies and operator input. Operations the
 * client calls answer with numeric codes, while operator actions return values or throw. Time
 * comes from the options' clock plus a stored offset, so shifting the offset moves code expiry,
 * order windows and memberships together. Settings are read from the store first and fall back to
 * the options. A verification code goes from sendVerificationCode through checkCode to
 * consumeCode, and an order from submitOrder to markOrderPaid. Sessions are tied to an account's
 * password_gen, so they stop working once it changes.
 */
export const SESSION_COOKIE = "kelmo_session";
const SESSION_MAX_AGE = 30 * 86400;
const MAX_EMAIL = 254;
/**
 * Counted in string length, not bytes, and checked before hashing, which bounds the input of the
 * slow hash.
 */
const MAX_PASSWORD = 1024;
/**
 * Once a code's attempts reach 5, checkCode refuses even the right code, and the user has to
 * request a new one.
 */
const CODE_ATTEMPTS = 5;
/**
 * Orders count added_traffic in units of 2^30 bytes, while accounts hold bytes; markOrderPaid
 * converts.
 */
const GIB = 2 ** 30;

export type Purpose = "sign_up" | "reset_password";

export interface ServiceOptions {
  db: BackendDb;
  /** Base clock in milliseconds; the control API's clock shift is added to it. */
  clock: () => number;
  /**
   * Called on each read for as long as no configuration is stored, so its result is not cached
   * here.
   */
  deviceConfig: () => Record<string, unknown>;
  update: UpdateOffer | null;
  /**
   * Replaced in this very object by setPlans.
   */
  plans: PlanRecord[];
  codeResendSeconds: number;
  codeLifetimeSeconds: number;
  maxUnpaidOrders: number;
  unpaidWindowSeconds: number;
  /**
   * May be fractional: register rounds the product to whole seconds, so 0.5 gives 43,200.
   */
  trialDays: number;
  trialTrafficBytes: number;
  onMail?: (mail: MailRow) => void;
}

/** Result of an operation: a code for the envelope and, on success, what the route needs. */
export type Outcome<T = undefined> = { code: number; value?: T };

export interface SessionGrant {
  /** The whole "set-cookie" value. */
  setCookie: string;
}

/** The account as "/api/v1/user/info" sends it. */
export function userInfoRecord(account: AccountRow) {
  // The keys are wire names and differ from the column names in places, such as "registe" for
  // registered_at. The numeric disabled flag becomes a boolean.
  return {
    id: account.id,
    user_id: userId(account),
    total_traffic: account.total_traffic,
    used_traffic: account.used_traffic,
    sub_expire: account.sub_expire,
    registe: account.registered_at,
    email: account.email,
    token: account.token,
    disable: account.disabled !== 0,
  };
}

/**
 * Repeats the 10000 offset of userId, because an order row carries only account_id. Both must
 * change together, or an order's user_id no longer matches the account's.
 */
export function orderRecord(order: OrderRow) {
  return {
    id: order.id,
    user_id: String(10000 + order.account_id),
    product_id: order.product_id,
    time: order.time,
    status: order.status,
    order_id: order.order_id,
    external_id: order.external_id,
    amount: order.amount,
  };
}

function userId(account: AccountRow): string {
  return String(10000 + account.id);
}

// Close to what the client accepts: dot-separated atoms or a quoted local part, then labels with
// a final label of two or more letters, or a bracketed IPv4 literal.
const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;

/**
 * The length test comes first, so the pattern never runs on more than 254 characters.
 */
export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL && EMAIL.test(email);
}

/**
 * Narrows a body field of unknown type. Numbers, objects and missing fields all become null, and
 * each operation then picks its own code for that.
 */
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * The store is given only this digest, and the token itself goes out in the cookie. grantSession
 * and accountForSession must hash alike; changing this makes existing sessions unfindable.
 */
function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** The session token in a Cookie header. Attributes sent back verbatim by the client are skipped. */
export function sessionTokenFromCookies(headers: Array<string | string[] | undefined>): string | null {
  for (const header of headers) {
    const values = Array.isArray(header) ? header : header === undefined ? [] : [header];
    for (const value of values) {
      for (const part of value.split(";")) {
        const eq = part.indexOf("=");
        // Skips bare attributes such as "HttpOnly". "Path=/" does have an equals sign, but fails
        // the name comparison below.
        if (eq < 0) continue;
        if (part.slice(0, eq).trim() === SESSION_COOKIE) {
          const token = part.slice(eq + 1).trim();
          // The 32 random bytes of grantSession give 43 base64url characters, well inside this
          // range. A malformed value does not end the search, so a later cookie of the same name
          // can still match.
          if (/^[A-Za-z0-9_-]{20,100}$/.test(token)) return token;
        }
      }
    }
  }
  return null;
}

export class BackendService {
  private readonly db: BackendDb;
  private readonly q: BackendDb["q"];

  /**
   * The options object is kept by reference, not copied, so changes to it show up here.
   */
  constructor(private readonly options: ServiceOptions) {
    this.db = options.db;
    this.q = options.db.q;
  }

  // ------------------------------------------------------------------------------------------
  // Clock and settings.

  nowMs(): number {
    // The offset is in seconds and the base clock in milliseconds: base 1,000,000 with offset 3600
    // gives 4,600,000. It is read anew each time, so a shift applies at once.
    return this.options.clock() + this.clockOffsetSeconds() * 1000;
  }

  nowSeconds(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  clockOffsetSeconds(): number {
    return this.db.getSetting<number>("clock_offset") ?? 0;
  }

  setClockOffset(seconds: number): void {
    // Allows about a hundred years either way. NaN and fractions fail the integer test. The new
    // offset replaces the old one rather than adding to it.
    if (!Number.isInteger(seconds) || Math.abs(seconds) > 100 * 365 * 86400) throw new Error("offset out of range");
    this.db.putSetting("clock_offset", seconds);
  }

  deviceConfig(): Record<string, unknown> {
    return this.db.getSetting<Record<string, unknown>>("device_config") ?? this.options.deviceConfig();
  }

  setDeviceConfig(config: unknown, merge = false): Record<string, unknown> {
    if (typeof config !== "object" || config === null || Array.isArray(config)) {
      throw new Error("device configuration must be an object");
    }
    // The merge is shallow: a given pay_method table replaces the whole old one. The result is
    // stored in full, so the configuration from the options is no longer consulted until
    // resetDeviceConfig.
    const next = merge ? { ...this.deviceConfig(), ...(config as Record<string, unknown>) } : { ...config };
    this.db.putSetting("device_config", next);
    return next;
  }

  resetDeviceConfig(): void {
    this.db.deleteSetting("device_config");
  }

  updateOffer(): UpdateOffer | null {
    const stored = this.db.getSetting<UpdateOffer | null>("update");
    // Undefined means never set, null means explicitly no update. Using ?? here would bring the
    // default offer back after an operator had removed it.
    return stored === undefined ? this.options.update : stored;
  }

  /** Sets the offered update (null: none). Stored, so it survives a restart. */
  setUpdateOffer(offer: unknown): UpdateOffer | null {
    // Parsing comes first, so an invalid offer throws and leaves the stored one as it was.
    const parsed = parseOffer(offer);
    this.db.putSetting("update", parsed);
    return parsed;
  }

  plans(): PlanRecord[] {
    return this.options.plans;
  }

  setPlans(plans: PlanRecord[]): void {
    if (!Array.isArray(plans)) throw new Error("plans must be a list");
    // Kept in memory only, unlike the other settings, so a restart loses it.
    this.options.plans = plans;
  }

  /** Methods the device configuration allows; all of them when it says nothing. */
  payMethodAvailable(method: string): boolean {
    const table = this.deviceConfig().pay_method;
    if (typeof table !== "object" || table === null || Array.isArray(table)) {
      return method === "wxpay" || method === "alipay" || method === "cryptopay";
    }
    // Only a literal true enables a method; 1 or "true" does not, and an empty table disables them
    // all.
    return (table as Record<string, unknown>)[method] === true;
  }

  // ------------------------------------------------------------------------------------------
  // Sessions.

  private grantSession(account: AccountRow): SessionGrant {
    const token = randomBytes(32).toString("base64url");
    // The session records the password_gen of the row passed in, so callers need to pass a row
    // read after any password change.
    this.q.insertSession.run(hashToken(token), account.id, account.password_gen, this.nowSeconds());
    return {
      setCookie: `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${SESSION_MAX_AGE}; HttpOnly; Secure; SameSite=Lax`,
    };
  }

  /** The signed-in account, or null when the session is unknown or predates a password change. */
  accountForSession(token: string | null): AccountRow | null {
    if (!token) return null;
    const session = this.q.sessionByHash.get(hashToken(token));
    if (!session) return null;
    const account = this.q.accountById.get(session.account_id);
    if (!account || account.password_gen !== session.password_gen) return null;
    return account;
  }

  // ------------------------------------------------------------------------------------------
  // Account operations. Codes follow what the client's tables expect.

  /** 0 signed in; -10 wrong address or password. */
  async login(body: Record<string, unknown>): Promise<Outcome<SessionGrant>> {
    const email = text(body.email);
    const password = text(body.password);
    if (email === null || password === null || password.length > MAX_PASSWORD) return { code: -10 };
    const account = this.q.accountByEmail.get({ email });
    // An unknown address is checked against a dummy hash, so it also costs a verification and
    // response time does not reveal which addresses exist.
    const ok = await verifyPassword(password, account?.password_hash ?? DUMMY_HASH);
    if (!account || !ok) return { code: -10 };
    const fresh = this.q.accountById.get(account.id);
    if (!fresh) return { code: -10 };
    return { code: 0, value: this.grantSession(fresh) };
  }

  /** 0 registered and signed in; -10 weak password; -11 registered already; -12 bad address; -15 wrong code. */
  async register(body: Record<string, unknown>): Promise<Outcome<SessionGrant>> {
    const email = text(body.email);
    const password = text(body.password);
    const dd = text(body.dd) ?? "";
    const code = text(body.code) ?? "";
    if (email === null || !isValidEmail(email)) return { code: -12 };
    if (this.q.accountByEmail.get({ email })) return { code: -11 };
    if (password === null || password.length < 6 || password.length > MAX_PASSWORD) return { code: -10 };
    // Only a literal false turns verification off; a missing setting keeps it on.
    const verify = this.deviceConfig().email_verify_enable !== false;
    // Checked last because a wrong code uses up an attempt; a bad address or weak password costs
    // none.
    if (verify && !this.checkCode(email, "sign_up", code)) return { code: -15 };
    const hash = await hashPassword(password);
    const now = this.nowSeconds();
    let id: number;
    try {
      id = this.q.insertAccount.get(
        email,
        hash,
        randomBytes(16).toString("hex"),
        dd.slice(0, 512),
        now,
        now + Math.round(this.options.trialDays * 86400),
        this.options.trialTrafficBytes,
      )!.id;
    } catch (error) {
      // Hashing is awaited after the lookup above, so another request may have registered the
      // address meanwhile. The unique constraint catches that and gives the same -11.
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return { code: -11 };
      throw error;
    }
    // Consumed only after the insert, so a failed registration leaves the code usable.
    if (verify) this.consumeCode(email, "sign_up");
    return { code: 0, value: this.grantSession(this.q.accountById.get(id)!) };
  }

  /**
   * 0 sent; -10 sign-up for a registered address; -11 bad address; -12 reset for an unknown
   * address; -13 asked again too soon; -15 unknown purpose.
   */
  sendVerificationCode(body: Record<string, unknown>): Outcome {
    const email = text(body.email);
    const purpose = text(body.type);
    if (purpose !== "sign_up" && purpose !== "reset_password") return { code: -15 };
    if (email === null || !isValidEmail(email)) return { code: -11 };
    const exists = this.q.accountByEmail.get({ email }) !== undefined;
    if (purpose === "sign_up" && exists) return { code: -10 };
    if (purpose === "reset_password" && !exists) return { code: -12 };
    const now = this.nowSeconds();
    const last = this.q.latestCode.get(email, purpose);
    // With a 60-second limit and a code made at 1000, a request at 1030 is refused. The last
    // condition covers a clock moved backwards: at 900 the difference is negative and would
    // otherwise block requests until time caught up.
    if (last && now - last.created_at < this.options.codeResendSeconds && now >= last.created_at) return { code: -13 };
    // The upper bound is exclusive, so the range is 0 to 999999; 42 becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // One transaction, so the mailbox cannot show a code that checkCode does not know.
    this.db.transaction(() => {
      this.q.insertCode.run(email, purpose, code, now, now + this.options.codeLifetimeSeconds);
      this.q.insertMail.run(email, purpose, code, now);
    });
    const mail = this.q.mailFor.get(email, 1);
    // Runs after the transaction, so no listener hears of a mail that was rolled back.
    if (mail) this.options.onMail?.(mail);
    return { code: 0 };
  }

  /** 0 changed and signed in (other sessions end); -10 too short; -12 wrong code; -13 unknown address. */
  async resetPassword(body: Record<string, unknown>): Promise<Outcome<SessionGrant>> {
    const email = text(body.email);
    const password = text(body.password);
    const code = text(body.code) ?? "";
    const account = email === null ? undefined : this.q.accountByEmail.get({ email });
    if (!account || email === null) return { code: -13 };
    if (password === null || password.length < 6 || password.length > MAX_PASSWORD) return { code: -10 };
    if (!this.checkCode(email, "reset_password", code)) return { code: -12 };
    await this.replacePassword(account, password);
    this.consumeCode(email, "reset_password");
    // Read again because the earlier row still holds the old password_gen, and a session made from
    // it would be rejected.
    return { code: 0, value: this.grantSession(this.q.accountById.get(account.id)!) };
  }

  private async replacePassword(account: AccountRow, password: string): Promise<void> {
    // Hashed before the transaction, whose callback is synchronous and cannot await.
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      this.q.setPassword.run(hash, randomBytes(16).toString("hex"), account.id);
      // The row predates the change, so the new generation is its password_gen plus one.
      this.q.deleteStaleSessions.run(account.id, account.password_gen + 1);
    });
  }

  private checkCode(email: string, purpose: Purpose, code: string): boolean {
    // Only the latest code for this address and purpose counts; sending a new one voids the
    // earlier ones.
    const row = this.q.latestCode.get(email, purpose);
    // These refusals count no attempt. A code is still good in the very second of expires_at.
    if (!row || row.used || row.attempts >= CODE_ATTEMPTS || this.nowSeconds() > row.expires_at) return false;
    if (row.code !== code) {
      this.q.countCodeAttempt.run(row.id);
      return false;
    }
    return true;
  }

  private consumeCode(email: string, purpose: Purpose): void {
    const row = this.q.latestCode.get(email, purpose);
    if (row) this.q.useCode.run(row.id);
  }

  // ------------------------------------------------------------------------------------------
  // Store and orders.

  /** 0 created; -10 unknown plan; -11 too many unpaid orders; -12 method not offered; -13 account disabled. */
  submitOrder(account: AccountRow, body: Record<string, unknown>): Outcome<OrderRow> {
    const productId = text(body.product_id);
    const method = text(body.type);
    const plan = productId === null ? undefined : this.plans().find((p) => p.product_id === productId);
    const price = plan ? planPrice(plan) : null;
    if (!plan || price === null) return { code: -10 };
    if (method === null || !this.payMethodAvailable(method)) return { code: -12 };
    if (account.disabled) return { code: -13 };
    const now = this.nowSeconds();
    // Counting and inserting share a transaction, so parallel submissions cannot both take the
    // last free place. With a limit of 3, the fourth unpaid order inside the window gets -11.
    return this.db.transaction(() => {
      const unpaid = this.q.countUnpaidSince.get(account.id, now - this.options.unpaidWindowSeconds)!.n;
      if (unpaid >= this.options.maxUnpaidOrders) return { code: -11 };
      const day = new Date(this.nowMs()).toISOString().slice(0, 10).replace(/-/g, "");
      // Title, days, traffic and price are copied into the order, so a later setPlans does not
      // change what payment grants. Non-numeric amounts count as 0 and fractions are cut off.
      const order = this.q.insertOrder.get(
        `KO${day}${randomBytes(6).toString("hex").toUpperCase()}`,
        account.id,
        plan.product_id,
        plan.title,
        Math.trunc(Number(plan.added_vip) || 0),
        Math.trunc(Number(plan.added_traffic ?? 0) || 0),
        method,
        price,
        now,
        `EX${randomBytes(8).toString("hex")}`,
      )!;
      return { code: 0, value: order };
    });
  }

  order(orderId: string): OrderRow | undefined {
    return this.q.orderByOrderId.get(orderId);
  }

  /** Marks an order paid and adds its days and traffic to the account. False when unknown or paid already. */
  markOrderPaid(orderId: string): boolean {
    return this.db.transaction(() => {
      const order = this.q.orderByOrderId.get(orderId);
      if (!order || order.status === 1) return false;
      const now = this.nowSeconds();
      // No changed row means nothing was marked, so nothing may be credited either.
      if (this.q.markPaid.run(now, order.id).changes === 0) return false;
      const account = this.q.accountById.get(order.account_id);
      if (!account) return true;
      if (order.added_vip > 0) {
        // Extends from the later of now and the current expiry, so remaining time is kept and a
        // lapsed membership starts today. With now 5000, expiry 1000 and 30 days, the result is
        // 2,597,000.
        this.q.setSubExpire.run(Math.max(now, account.sub_expire) + order.added_vip * 86400, account.id);
      }
      // A negative total is left alone, since adding to it would turn it into an ordinary quota.
      if (order.added_traffic > 0 && account.total_traffic >= 0) {
        this.q.setTraffic.run(account.total_traffic + order.added_traffic * GIB, account.used_traffic, account.id);
      }
      return true;
    });
  }

  // ------------------------------------------------------------------------------------------
  // Operator actions (control API).

  account(email: string): AccountRow | undefined {
    return this.q.accountByEmail.get({ email });
  }

  private requireAccount(email: string): AccountRow {
    const account = this.account(email);
    if (!account) throw new Error(`no account for ${email}`);
    return account;
  }

  /** Changes the password without the user: every session of the account ends. */
  async changePassword(email: string, password: string): Promise<void> {
    // Operators may set passwords shorter than the six characters register and resetPassword
    // demand.
    if (password.length < 1 || password.length > MAX_PASSWORD) throw new Error("password length out of range");
    await this.replacePassword(this.requireAccount(email), password);
  }

  /** Ends the membership now (or at the given Unix second). */
  expireMembership(email: string, at?: number): void {
    const account = this.requireAccount(email);
    // One second in the past, so the membership has ended whether the comparison includes the
    // boundary or not. An explicit 0 is honoured.
    this.q.setSubExpire.run(at ?? this.nowSeconds() - 1, account.id);
  }

  setMembership(email: string, subExpire: number): void {
    if (!Number.isInteger(subExpire)) throw new Error("sub_expire must be an integer");
    this.q.setSubExpire.run(subExpire, this.requireAccount(email).id);
  }

  /** Sets the traffic used; by default all of the quota. */
  setTrafficUsed(email: string, used?: number, total?: number): void {
    const account = this.requireAccount(email);
    const nextTotal = total ?? account.total_traffic;
    // A negative total gives 0 used, not a negative amount.
    const nextUsed = used ?? Math.max(nextTotal, 0);
    if (!Number.isSafeInteger(nextTotal) || !Number.isSafeInteger(nextUsed))
      throw new Error("traffic must be integers");
    this.q.setTraffic.run(nextTotal, nextUsed, account.id);
  }

  setDisabled(email: string, disabled: boolean): void {
    this.q.setDisabled.run(disabled ? 1 : 0, this.requireAccount(email).id);
  }

  mailbox(email: string | null, limit = 50): MailRow[] {
    // Clamps to 1 through 500: 0 becomes 1, and 1000 becomes 500.
    const n = Math.min(Math.max(Math.trunc(limit), 1), 500);
    return email === null ? this.q.recentMail.all(n) : this.q.mailFor.all(email, n);
  }

  /** The newest code sent to an address, optionally for one purpose. */
  latestCode(email: string, purpose?: Purpose): string | null {
    // Searches mail rather than code rows, so a used or expired code is returned too. A code
    // beyond the 50 mails fetched gives null.
    const mail = this.mailbox(email, 50).find((m) => purpose === undefined || m.purpose === purpose);
    return mail?.code ?? null;
  }
}
