// Strict records from the wire, over seeded variants of a good record: every variant whose keys all
// keep a documented type is read, every other one ends in the owner's own error and nothing else.

import { describe, expect, it } from "vitest";
import { parseUserInfo } from "../../src/account/userInfoDecode";
import { DeviceConfig } from "../../src/api/deviceConfig";
import { parseStoreOrder, parseStoreProduct, StoreDataError } from "../../src/store/StoreService";
import {
  decodeAttachment,
  decodeConversation,
  decodeFaq,
  decodeMessage,
  decodeOutboxEntry,
  SupportDecodeError,
  SupportError,
} from "../../src/support/records";
import { parseSupportBaseUrl } from "../../src/support/supportApp";
import { parseUpdateInfo, UpdateInfoError } from "../../src/update/UpdateInfo";
import { offeredUpdate } from "../harness/updateInfo";
import { jsonValue, type Kind, mismatches, notObjects, Random, type RecordRules, recordCases } from "./generate";

/**
 * `NUMBER` is for fields whose reader takes fractions, as the account and plan readers do by
 * truncating. `INT` is for fields where a fraction has to be refused, such as `versionCode`, an
 * order's `time` or a message's `seq`. Moving a field from one to the other changes which variants
 * count as valid.
 */
const NUMBER: readonly Kind[] = ["int", "float"];
const INT: readonly Kind[] = ["int"];
const TEXT: readonly Kind[] = ["string"];
const BOOL: readonly Kind[] = ["bool"];

/**
 * `parseUserInfo` reports a bad record by returning null, while `mismatches` recognises a refusal
 * by its error. This private class bridges the two, so a stray `TypeError` from inside the parser
 * cannot pass for a proper refusal.
 */
class Refused extends Error {}

describe("account record", () => {
  const good = {
    id: 17,
    user_id: "u-17",
    total_traffic: 107374182400,
    used_traffic: 1048576,
    sub_expire: 1893456000,
    registe: 1700000000,
    email: "a@kelmo.test",
    token: "tok",
    disable: false,
  };
  // `id` has a rule although the parsed account does not carry it: a record with a mistyped `id`
  // is still refused as a whole.
  const rules: RecordRules = {
    id: NUMBER,
    user_id: TEXT,
    total_traffic: NUMBER,
    used_traffic: NUMBER,
    sub_expire: NUMBER,
    registe: NUMBER,
    email: TEXT,
    token: TEXT,
    disable: BOOL,
  };
  const read = (value: unknown) => {
    const info = parseUserInfo(value);
    if (!info) throw new Refused();
    return info;
  };

  it("reads every well-typed variant, truncating numbers, and refuses the rest", () => {
    // The seed is fixed, so a failing variant comes back on the next run. `recordCases` and
    // `notObjects` draw from the same `r`, in this order.
    const r = new Random(0x5e1f);
    const cases = [...recordCases(r, good, rules, 400), ...notObjects(r, good)];
    expect(mismatches(cases, read, (e) => e instanceof Refused)).toEqual([]);
    // The mismatch list says whether a record was read, not what was read, so the valid variants
    // are parsed again here to look at their values.
    for (const c of cases.filter((x) => x.valid)) {
      const source = c.value as Record<string, number | string | boolean>;
      const info = read(source);
      // Truncation goes toward zero: 1.9 becomes 1 and -1.9 becomes -1, where rounding down would
      // give -2.
      expect(info.total_traffic).toBe(Math.trunc(source.total_traffic as number));
      expect(info.registe).toBe(Math.trunc(source.registe as number));
      // The comparison covers the exact key set and its order. `id` is missing from the list on
      // purpose of the contract: it is checked on input and then dropped.
      expect(Object.keys(info)).toEqual([
        "user_id",
        "total_traffic",
        "used_traffic",
        "sub_expire",
        "registe",
        "email",
        "token",
        "disable",
      ]);
    }
  });

  it('reads "meta" instead when it is an object, and the record itself when "meta" is anything else', () => {
    const r = new Random(0x3e7a);
    const cases = recordCases(r, good, rules, 150);
    // Spreading `c` keeps its `valid` flag while the record moves under `meta`. The outer object
    // holds nothing but `code` and `meta`, so a wrapped variant can be read through `meta` alone.
    const wrapped = cases.map((c) => ({ ...c, name: `meta ${c.name}`, value: { code: 0, meta: c.value } }));
    // Here the record stays outside and `meta` gets a value that must not count as an object.
    // `[good]` is the sharpest of these: a list is an object to `typeof`, and it even contains a
    // good record, yet the outer record has to decide the outcome.
    const beside = cases.map((c) => ({
      ...c,
      name: `beside ${c.name}`,
      value: { ...(c.value as object), meta: r.pick([null, "x", 3, [good], undefined]) },
    }));
    expect(mismatches([...wrapped, ...beside], read, (e) => e instanceof Refused)).toEqual([]);
    // A malformed "meta" object fails even when the outer record would do.
    expect(parseUserInfo({ ...good, meta: { ...good, token: 5 } })).toBeNull();
  });
});

describe("update record", () => {
  const good = {
    ...offeredUpdate({
      updateContent: "修复已知问题",
      fileSize: 1024,
      fileMd5: "d41d8cd98f00b204e9800998ecf8427e",
    }),
  };
  // Both numbers are `INT`, so a `versionCode` of 143.5 is refused here, while the account reader
  // would cut such a value down to 143.
  const rules: RecordRules = {
    platform: TEXT,
    hasUpdate: BOOL,
    isForce: BOOL,
    isIgnorable: BOOL,
    versionCode: INT,
    versionName: TEXT,
    updateContent: TEXT,
    downloadUrl: TEXT,
    fileSize: INT,
    fileMd5: TEXT,
  };

  it("reads every well-typed variant and refuses the rest with UpdateInfoError", () => {
    const r = new Random(0x0bd7);
    const cases = [...recordCases(r, good, rules, 400), ...notObjects(r, good)];
    // `parseUpdateInfo` signals refusal by throwing its own error, so it goes to `mismatches`
    // directly, without an adapter like the account's `read`.
    expect(mismatches(cases, parseUpdateInfo, (e) => e instanceof UpdateInfoError)).toEqual([]);
  });
});

describe("store plan", () => {
  const good = {
    title: "月度会员",
    product_id: "vip-30",
    price: 18.8,
    info: "30 天高速线路",
    added_vip: 30,
    index: 2,
    added_traffic: 100,
    type: "vip",
  };
  // `price` has no rule because its type alone does not settle whether it is readable: it may be a
  // number, a decimal text, or replaced by `coin`. The price table below covers those forms. For
  // `info`, `index` and `added_traffic`, null and absent are both valid and lead to defaults.
  const rules: RecordRules = {
    title: TEXT,
    product_id: TEXT,
    info: ["string", "null", "absent"],
    added_vip: NUMBER,
    index: ["int", "float", "null", "absent"],
    added_traffic: ["int", "float", "null", "absent"],
    // Read and ignored.
    type: ["absent", "null", "bool", "int", "float", "string", "array", "object"],
  };

  it("reads every well-typed variant with its defaults and refuses the rest with StoreDataError", () => {
    const r = new Random(0x51a7);
    const cases = [...recordCases(r, good, rules, 400), ...notObjects(r, good)];
    expect(mismatches(cases, parseStoreProduct, (e) => e instanceof StoreDataError)).toEqual([]);
    for (const c of cases.filter((x) => x.valid)) {
      const source = c.value as Record<string, unknown>;
      const plan = parseStoreProduct(source);
      const traffic = source.added_traffic;
      // `has_added_traffic` tells a plan that states zero traffic from one that states none. A
      // value of 0 gives true and 0, while null or a missing key gives false and 0, so
      // `added_traffic` by itself cannot show the difference.
      expect(plan.has_added_traffic).toBe(traffic !== undefined && traffic !== null);
      expect(plan.added_traffic).toBe(typeof traffic === "number" ? Math.trunc(traffic) : 0);
      expect(plan.index).toBe(typeof source.index === "number" ? Math.trunc(source.index) : 0);
      expect(plan.info).toBe(typeof source.info === "string" ? source.info : "");
    }
  });

  // A null in the last column means the plan is refused. Several refused rows are values that
  // plain `Number()` would accept: "" gives 0, "0x12" gives 18, true gives 1 and [18] gives 18.
  // The reader therefore has to check type and text form before converting. `coin` counts when
  // `price` is null or absent, not when `price` is present but unreadable.
  it.each<[string, Record<string, unknown>, number | null]>([
    ["a number", { price: 18.8 }, 18.8],
    ["a decimal text", { price: "18.80" }, 18.8],
    ["a text with spaces and an exponent", { price: " 1e2 " }, 100],
    ['"coin" when "price" is null', { price: null, coin: "6" }, 6],
    ['"coin" when "price" is absent', { price: undefined, coin: 9.5 }, 9.5],
    ['"price" before "coin"', { price: 3, coin: 9 }, 3],
    ["a text that is not a number", { price: "十八" }, null],
    ["an empty text", { price: "" }, null],
    ["a hexadecimal text", { price: "0x12" }, null],
    ["a boolean", { price: true }, null],
    ["a list", { price: [18] }, null],
    ["neither key", { price: undefined }, null],
    ["an unreadable price without falling back to coin", { price: "x", coin: 5 }, null],
  ])("price from %s", (_what, change, expected) => {
    const value: Record<string, unknown> = { ...good, ...change };
    // `undefined` in a row means "no such key". Spreading leaves the key in place with an
    // undefined value, which JSON cannot express, so it is deleted to match a real reply.
    // `Object.keys` returns a separate array, so deleting during the loop is harmless.
    for (const key of Object.keys(value)) if (value[key] === undefined) delete value[key];
    if (expected === null) expect(() => parseStoreProduct(value)).toThrow(StoreDataError);
    else expect(parseStoreProduct(value).price).toBe(expected);
  });
});

describe("store order", () => {
  const good = {
    id: 9,
    user_id: "u-17",
    product_id: "vip-30",
    time: 1700000000,
    status: 0,
    order_id: "o-1",
    external_id: "x-1",
    amount: 18.8,
  };
  // Unlike a plan, an order has no optional field: null or a missing key makes it invalid.
  // `amount` is the one number that may carry a fraction.
  const rules: RecordRules = {
    id: INT,
    user_id: TEXT,
    product_id: TEXT,
    time: INT,
    status: INT,
    order_id: TEXT,
    external_id: TEXT,
    amount: NUMBER,
  };

  it("reads every well-typed variant and refuses the rest with StoreDataError", () => {
    const r = new Random(0x0de5);
    // Texts in "amount" are decimal texts, a table of their own below.
    const cases = [...recordCases(r, good, rules, 400, { amount: ["string"] }), ...notObjects(r, good)];
    expect(mismatches(cases, parseStoreOrder, (e) => e instanceof StoreDataError)).toEqual([]);
  });

  // Text amounts follow the same idea as text prices: a sign is accepted, but a decimal comma is
  // not, and "NaN" is refused rather than turned into the number NaN. A null in the second column
  // stands for refusal.
  it.each<[unknown, number | null]>([
    ["18.80", 18.8],
    ["-3", -3],
    ["", null],
    ["18,8", null],
    ["NaN", null],
  ])("amount %j", (amount, expected) => {
    if (expected === null) expect(() => parseStoreOrder({ ...good, amount })).toThrow(StoreDataError);
    else expect(parseStoreOrder({ ...good, amount }).amount).toBe(expected);
  });
});

describe("support records", () => {
  const attachment = { id: "a1", filename: "截图.png", content_type: "image/png", kind: "image", size: 2048 };
  const message = {
    id: "m1",
    conversation_id: "c1",
    client_id: "k1",
    sender: "customer",
    body: "你好",
    seq: 3,
    created_at: "2026-03-05T09:07:00Z",
    attachments: [attachment],
  };
  const conversation = {
    id: "c1",
    customer_id: "cu1",
    customer_name: "u-17",
    status: "open",
    last_seq: 3,
    admin_read_seq: 2,
    customer_read_seq: 3,
    customer_unread: 0,
    title: "",
    last_message: "你好",
    updated_at: "2026-03-05T09:07:00.120+08:00",
  };
  // A shared predicate for the support decoders: any other error type, for instance a `TypeError`
  // from reading a key of null, is counted as a mismatch.
  const isDecodeError = (e: unknown) => e instanceof SupportDecodeError;
  // Dates and nested lists are texts and lists of a narrow shape: their own tables below.
  const avoid: Record<string, readonly Kind[]> = {
    created_at: ["string"],
    updated_at: ["string"],
    attachments: ["array"],
    attachment_ids: ["array"],
  };

  // Each row carries a name, a decoder, a good record and its rules. The outbox entry's `error` is
  // the one optional field in the table; it may be absent, but null is not listed and so must be
  // refused.
  it.each([
    [
      "attachment",
      decodeAttachment,
      attachment,
      { id: TEXT, filename: TEXT, content_type: TEXT, kind: TEXT, size: INT },
    ],
    [
      "message",
      decodeMessage,
      message,
      {
        id: TEXT,
        conversation_id: TEXT,
        client_id: TEXT,
        sender: TEXT,
        body: TEXT,
        seq: INT,
        created_at: TEXT,
        attachments: ["array"],
      },
    ],
    [
      "conversation",
      decodeConversation,
      conversation,
      {
        id: TEXT,
        customer_id: TEXT,
        customer_name: TEXT,
        status: TEXT,
        last_seq: INT,
        admin_read_seq: INT,
        customer_read_seq: INT,
        customer_unread: INT,
        title: TEXT,
        last_message: TEXT,
        updated_at: TEXT,
      },
    ],
    [
      "faq",
      decodeFaq,
      { id: "f1", question: "如何连接？", answer: "点击连接。" },
      { id: TEXT, question: TEXT, answer: TEXT },
    ],
    [
      "outbox entry",
      decodeOutboxEntry,
      { client_id: "k1", conversation_id: "c1", body: "hi", attachment_ids: ["a1"], error: "消息被拒绝" },
      { client_id: TEXT, conversation_id: TEXT, body: TEXT, attachment_ids: ["array"], error: ["string", "absent"] },
    ],
  ] as const)(
    "%s: well-typed variants are read, the rest fail with SupportDecodeError",
    (name, decode, good, rules) => {
      // Seeding by the row's name gives each decoder its own sequence, so adding or reordering
      // rows does not change the variants of the others.
      const r = Random.named(name);
      // `avoid` is shared by all five rows, including those without the keys it names. It is
      // needed because a random text in `created_at` satisfies the rule `TEXT` and would be marked
      // valid although it is no date. The cast is there because `as const` makes the rules of each
      // row a narrower readonly type.
      const cases = [...recordCases(r, good, rules as RecordRules, 300, avoid), ...notObjects(r, good)];
      expect(mismatches(cases, decode, isDecodeError)).toEqual([]);
    },
  );

  it("a message is read only with a list of well-formed attachments", () => {
    const r = new Random(0xa77);
    const inner = recordCases(
      r,
      attachment,
      { id: TEXT, filename: TEXT, content_type: TEXT, kind: TEXT, size: INT },
      120,
    );
    // The variant goes second, behind a good attachment, so a decoder that looked at the first
    // element alone would be caught. The message around it is good, which lets the attachment's
    // own `valid` flag stand for the whole message.
    const cases = inner.map((c) => ({
      name: `attachment ${c.name}`,
      value: { ...message, attachments: [attachment, c.value] },
      valid: c.valid,
    }));
    cases.push({ name: "no attachments", value: { ...message, attachments: [] }, valid: true });
    cases.push({ name: "a null attachment", value: { ...message, attachments: [null] }, valid: false });
    expect(mismatches(cases, decodeMessage, isDecodeError)).toEqual([]);
  });

  // The rule for the array checks the list itself; these rows check its elements. An empty list is
  // fine, one wrong element spoils the entry, and a bare text is not treated as a list of one.
  it.each<[unknown, boolean]>([
    [["a1", "a2"], true],
    [[], true],
    [["a1", 2], false],
    [[null], false],
    ["a1", false],
  ])("outbox attachment ids %j", (ids, valid) => {
    // The entry leaves out `error` and has an empty `body`, so the valid rows also show that
    // neither prevents reading.
    const entry = { client_id: "k1", conversation_id: "c1", body: "", attachment_ids: ids };
    if (valid) expect(decodeOutboxEntry(entry).attachment_ids).toEqual(ids);
    else expect(() => decodeOutboxEntry(entry)).toThrow(SupportDecodeError);
  });

  // A time needs a date and a clock: "2026-03-05" is refused although `Date` can parse it. The
  // form is not enough either, since "2026-13-45T99:99:00Z" has the right layout but names no real
  // moment.
  it.each<[string, boolean]>([
    ["2026-03-05T09:07:00Z", true],
    ["2026-03-05T09:07:00.5+08:00", true],
    ["2026-03-05 09:07:00", true],
    ["2026-03-05", false],
    ["1700000000", false],
    ["yesterday", false],
    ["2026-13-45T99:99:00Z", false],
    ["", false],
  ])("created_at %j", (createdAt, valid) => {
    const value = { ...message, created_at: createdAt };
    // The row without an offset is read by `Date` as local time, so the decoder and this
    // expectation have to agree on the zone for it to pass.
    if (valid) expect(decodeMessage(value).created_at).toEqual(new Date(createdAt));
    else expect(() => decodeMessage(value)).toThrow(SupportDecodeError);
  });

  it("a message decodes to its known keys, with its time as a date and its attachments", () => {
    // An unknown key is planted at both levels, `extra` in the message and `url` in the
    // attachment, because dropping it outside does not prove that nested records are rebuilt as
    // well.
    const decoded = decodeMessage({ ...message, extra: 1, attachments: [{ ...attachment, url: "x" }] });
    expect(decoded).toEqual({ ...message, created_at: new Date(message.created_at) });
    // `toEqual` ignores key order and keys holding undefined, so the key lists are compared
    // separately.
    expect(Object.keys(decoded)).toEqual(Object.keys(message));
    expect(Object.keys(decoded.attachments[0]!)).toEqual(Object.keys(attachment));
    expect(decodeAttachment(attachment)).toEqual(attachment);
  });

  // Hand-picked cases with a readable name each, independent of what the seeded variants happen to
  // produce. 2 ** 60 is a whole number but lies above 2 ** 53 - 1, where neighbouring integers can
  // no longer be told apart, so it is refused as a `seq`.
  it.each([
    ["null", null],
    ["an array", [message]],
    ["a missing body", { ...message, body: undefined }],
    ["a numeric id", { ...message, id: 1 }],
    ["a fractional seq", { ...message, seq: 1.5 }],
    ["a seq beyond safe integers", { ...message, seq: 2 ** 60 }],
    ["a seq as text", { ...message, seq: "3" }],
    ["a time that is no date", { ...message, created_at: "2026-13-45T99:00" }],
    ["a time without its clock", { ...message, created_at: "2026-03-01" }],
    ["attachments that are no list", { ...message, attachments: {} }],
    ["an attachment without a size", { ...message, attachments: [{ ...attachment, size: null }] }],
    ["an attachment that is null", { ...message, attachments: [null] }],
  ])("a message with %s is refused", (_what, value) => {
    expect(() => decodeMessage(value)).toThrow(SupportDecodeError);
  });
});

describe("device configuration", () => {
  it("gives typed values for any data: a known type is taken, anything else falls back", () => {
    const r = new Random(0xdc0f);
    // Unlike the decoders above, the constructor must not throw on any of these inputs; an
    // exception in any round fails the test. Keys are left out at random so that absent and
    // mistyped values are both met.
    for (let i = 0; i < 400; i++) {
      const data: Record<string, unknown> = {};
      for (const key of ["email_verify_enable", "prefer_pay", "pay_method", "support_base_url"]) {
        if (r.chance(0.8)) data[key] = jsonValue(r, 2);
      }
      const config = new DeviceConfig(data);
      const v = data.email_verify_enable;
      // The fallback depends on type, not truthiness: a received `false` has to stay false, and an
      // empty `prefer_pay` stays empty instead of becoming "alipay".
      expect(config.emailVerifyEnable).toBe(typeof v === "boolean" ? v : true);
      expect(config.preferPay).toBe(typeof data.prefer_pay === "string" ? data.prefer_pay : "alipay");
      for (const on of Object.values(config.payMethod)) expect(typeof on).toBe("boolean");
      const support = config.supportBaseUrl;
      // A text that is blank after trimming must come out as null, so callers can treat any
      // non-null value as a real, already trimmed setting.
      expect(support === null || (typeof support === "string" && support.trim() === support && support !== "")).toBe(
        true,
      );
    }
  });

  it('turns any "support_base_url" into an https origin, none, or "客服配置无效"', () => {
    const r = new Random(0x5bb);
    // Random JSON values rarely look like an address, so the second group builds near-valid ones
    // from a host and a suffix. An empty host and suffixes such as "/api" or "?a" are included;
    // the loop accepts either a refusal or a normalised result for them.
    const values: unknown[] = [
      ...Array.from({ length: 300 }, () => jsonValue(r, 1)),
      ...Array.from(
        { length: 100 },
        () =>
          `https://${r.pick(["support.kelmo.test", "127.0.0.1:8460", "[::1]", ""])}${r.pick(["", "/", "/api", "?a", "#x"])}`,
      ),
    ];
    for (const value of values) {
      // `url` is declared outside the `try` so that the checks on it run after the `catch`.
      // Inside, a failed expectation would be caught and compared with the `SupportError` instead.
      let url: URL | null;
      try {
        url = parseSupportBaseUrl({ support_base_url: value });
      } catch (error) {
        expect(error).toEqual(new SupportError("客服配置无效"));
        continue;
      }
      if (url === null) {
        // No support address is a valid state, but it may come from null or an empty text alone. A
        // number or a list that yielded null would fail here, as it has to raise the error.
        expect([null, ""]).toContain(value);
        continue;
      }
      expect(url.protocol).toBe("https:");
      expect(url.hostname).not.toBe("");
      // For an origin, `URL` reports the path "/" and an empty query and hash, so the joined text
      // is exactly "/". A result that kept "/api" or "?a" would give "/api" or "/?a" and fail.
      expect(url.pathname + url.search + url.hash).toBe("/");
    }
  });
});
