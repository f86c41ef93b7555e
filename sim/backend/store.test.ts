/*
 * Runs a real backend over HTTP/2 and checks what a client sees of plans, orders, payment and app
 * updates. Each group starts its own backend on a temporary folder, shares one client among its
 * tests, and closes client, backend and folder in that order. State carries over between tests of
 * a group: the signed-in buyer and the orders in the first, the current offer in the second. The
 * update tests therefore depend on running in the order written. Some steps act as the operator,
 * either directly through backend.control or over the control API.
 */
import { createHash } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { controlRequest, H2TestClient } from "../testing/h2Client";
import { makeTempDir } from "../testing/tempDir";
import { type Backend, startBackend } from "./backend";
import { devPlans } from "./devPlans";

/**
 * Compared with Object.keys, so both the set of fields and their order are fixed.
 */
const ORDER_KEYS = ["id", "user_id", "product_id", "time", "status", "order_id", "external_id", "amount"];
const md5 = (bytes: Buffer) => createHash("md5").update(bytes).digest("hex");

describe("store, orders and payment", () => {
  const dir = makeTempDir("kelmo-store");
  let backend: Backend;
  let client: H2TestClient;

  // Returns the parsed answer whatever its code, so refusals can be checked as well. The session
  // comes from the registration in beforeAll.
  const order = async (product_id: string, type = "alipay") =>
    (
      await client.post("/api/v1/user/submit_order", {
        product_id,
        platform: "android",
        type,
        order_id: "",
        discount: type === "alipay",
      })
    ).json();

  beforeAll(async () => {
    // With verification off, register accepts the empty code below, and no mail has to be read.
    backend = await startBackend({ dataDir: dir.path, deviceConfig: { email_verify_enable: false } });
    client = new H2TestClient(backend.url, backend.caPem);
    await client.post("/api/v1/register", { email: "buyer@kelmo.cn", password: "123456", dd: "", code: "" });
  });
  afterAll(async () => {
    client.close();
    await backend.stop();
    dir.remove();
  });

  it("lists the plans to a signed-in user only", async () => {
    expect((await client.get("/api/v1/user/store")).json()).toEqual({ code: 0, data: devPlans });
    const stranger = new H2TestClient(backend.url, backend.caPem);
    // Without a session the envelope carries code 1 and null data.
    expect((await stranger.get("/api/v1/user/store")).json()).toEqual({ code: 1, data: null });
    stranger.close();
  });

  it("creates orders until too many are unpaid, and a paid one frees a place", async () => {
    // Neither refused request inserts an order, so they take no place in the unpaid limit reached
    // below.
    expect((await order("no_such_plan")).code).toBe(-10);
    expect((await order("vip_month", "paypal")).code).toBe(-12);

    const first = await order("vip_month");
    expect(first.code).toBe(0);
    expect(first.pay_url).toBe(`${backend.url}/pay/${first.order_id}`);
    expect((await order("traffic_100g", "wxpay")).code).toBe(0);
    expect((await order("vip_year", "cryptopay")).code).toBe(0);
    // Three unpaid orders exist by now, which is the limit here, so the fourth gets -11.
    expect((await order("vip_month")).code).toBe(-11);

    // Taken before paying, as the baseline for the days and traffic added below.
    const before = (await client.get("/api/v1/user/info")).json().data;
    const page = await client.get(new URL(first.pay_url).pathname);
    expect(page.status).toBe(200);
    expect(page.text()).toContain("确认支付");
    expect(page.text()).toContain("¥25.00");

    const queried = (await client.get(`/api/v1/user/order?order_id=${first.order_id}`)).json();
    expect(Object.keys(queried.data)).toEqual(ORDER_KEYS);
    expect(queried.data).toMatchObject({ status: 0, product_id: "vip_month", amount: 25, user_id: before.user_id });

    // The button posts the form back to the same page.
    const paid = await client.request("POST", new URL(first.pay_url).pathname, undefined, {
      "content-type": "application/x-www-form-urlencoded",
    });
    // The form post is answered with a redirect, and the test follows it by hand to see the paid
    // page.
    expect(paid.status).toBe(303);
    const after = await client.get(String(paid.headers.location));
    expect(after.text()).toContain("支付成功");
    expect(after.text()).not.toContain("确认支付");

    expect((await client.get(`/api/v1/user/order?order_id=${first.order_id}`)).json().data.status).toBe(1);
    const info = (await client.get("/api/v1/user/info")).json().data;
    // The exact sum holds because the trial is still running: the 30 days are added to its end. A
    // lapsed membership would count from now instead.
    expect(info.sub_expire).toBe(before.sub_expire + 30 * 86400);
    expect(info.total_traffic).toBe(before.total_traffic + 200 * 2 ** 30);
    // Paying left two unpaid orders, so a third fits again.
    expect((await order("vip_month")).code).toBe(0);
  });

  it("keeps orders to their owner and unknown ones unknown", async () => {
    const owner = new H2TestClient(backend.url, backend.caPem);
    await owner.post("/api/v1/register", { email: "owner@kelmo.cn", password: "123456", dd: "", code: "" });
    const mine = (
      await owner.post("/api/v1/user/submit_order", {
        product_id: "vip_quarter",
        platform: "android",
        type: "wxpay",
        order_id: "",
        discount: false,
      })
    ).json();
    expect(mine.code).toBe(0);
    expect((await owner.get(`/api/v1/user/order?order_id=${mine.order_id}`)).json().code).toBe(0);
    owner.close();

    const other = new H2TestClient(backend.url, backend.caPem);
    await other.post("/api/v1/register", { email: "other@kelmo.cn", password: "123456", dd: "", code: "" });
    // Another user's order gets the same answer as an unknown one, so the reply does not reveal
    // that it exists.
    expect((await other.get(`/api/v1/user/order?order_id=${mine.order_id}`)).json()).toEqual({ code: -10, data: null });
    expect((await other.get("/api/v1/user/order?order_id=KO0")).json().code).toBe(-10);
    expect((await other.get("/api/v1/user/order")).json().code).toBe(-10);
    expect((await other.get("/pay/KO0")).status).toBe(404);
    other.close();

    // The operator can mark it paid too.
    const paid = await controlRequest(backend.controlUrl, backend.controlToken, "POST", "/dev/order/pay", {
      order_id: mine.order_id,
    });
    // No user session is involved: the owner's client is already closed, and the control token
    // alone authorises this.
    expect(paid.body).toMatchObject({ order_id: mine.order_id, status: 1 });
  });
});

describe("app update", () => {
  const dir = makeTempDir("kelmo-update");
  let backend: Backend;
  let client: H2TestClient;
  // Asks as a client of the given build; only version_code varies between calls.
  const check = async (versionCode: number) =>
    (await client.get(`/api/v1/app_update?platform=android&version=1.4.2&version_code=${versionCode}`)).json();

  beforeAll(async () => {
    backend = await startBackend({ dataDir: dir.path });
    client = new H2TestClient(backend.url, backend.caPem);
  });
  afterAll(async () => {
    client.close();
    await backend.stop();
    dir.remove();
  });

  it("offers an update to older builds only, forced or not", async () => {
    // No offer has been set yet, so the data is null and not a record with hasUpdate false.
    expect(await check(142)).toEqual({ code: 0, data: null });
    backend.control.setUpdate({ versionCode: 143, versionName: "1.4.3", updateContent: "修复问题", isForce: true });
    const offered = (await check(142)).data;
    // fileMd5 comes last because updateRecord adds it after the other keys, depending on the MD5
    // mode.
    expect(Object.keys(offered)).toEqual([
      "platform",
      "hasUpdate",
      "isForce",
      "isIgnorable",
      "versionCode",
      "versionName",
      "updateContent",
      "downloadUrl",
      "fileSize",
      "fileMd5",
    ]);
    expect(offered).toMatchObject({ hasUpdate: true, isForce: true, versionCode: 143, versionName: "1.4.3" });
    // An equal build is not older, since 143 < 143 is false. isForce follows hasUpdate, so it is
    // false although the offer is forced.
    expect((await check(143)).data).toMatchObject({ hasUpdate: false, isForce: false });
  });

  it("serves the package with its length and MD5, plain or gzip-encoded", async () => {
    backend.control.setUpdate({ versionCode: 150, versionName: "1.5.0", packageSize: 100_000 });
    const offer = (await check(142)).data;
    const plain = await client.get(new URL(offer.downloadUrl).pathname);
    expect(plain.status).toBe(200);
    expect(plain.headers["content-length"]).toBe("100000");
    expect(plain.body.length).toBe(offer.fileSize);
    expect(md5(plain.body)).toBe(offer.fileMd5);
    // The header carries the 16 raw digest bytes in base64, while fileMd5 spells the same digest
    // in hex.
    expect(plain.headers["content-md5"]).toBe(Buffer.from(offer.fileMd5, "hex").toString("base64"));

    backend.control.setUpdate({ versionCode: 150, versionName: "1.5.0", packageSize: 100_000, gzip: true });
    // The offer read earlier still applies: the package bytes depend only on version code and
    // size, and both are unchanged.
    const zipped = await client.get(new URL(offer.downloadUrl).pathname);
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    // A gzip package is sent without a length, so a client cannot compare one with fileSize up
    // front.
    expect(zipped.headers["content-length"]).toBeUndefined();
    // The digest describes the unpacked bytes, so it matches only after decompression.
    expect(md5(gunzipSync(zipped.body))).toBe(offer.fileMd5);

    // Only the offered build, 150 at this point, has a package to download.
    expect((await client.get("/download/kelmo-149.apk")).status).toBe(404);
  });

  it("sends the MD5 as set: right, empty, wrong or left out", async () => {
    // Relies on the offer left by the previous test. Its version and size match the ones set
    // below, so the real digest stays the same.
    const real = (await check(1)).data.fileMd5 as string;
    const cases = [
      { md5: "correct", expected: real },
      { md5: "empty", expected: "" },
      { md5: "omit", expected: undefined },
    ] as const;
    for (const { md5: mode, expected } of cases) {
      backend.control.setUpdate({ versionCode: 150, versionName: "1.5.0", packageSize: 100_000, md5: mode });
      // The mode is passed as the message, so a failure names the case that broke.
      expect((await check(1)).data.fileMd5, mode).toBe(expected);
    }
    backend.control.setUpdate({ versionCode: 150, versionName: "1.5.0", packageSize: 100_000, md5: "wrong" });
    // The wrong digest still looks like one, so only comparing it with the package reveals the
    // mismatch.
    expect((await check(1)).data.fileMd5).toMatch(/^[0-9a-f]{32}$/);
    expect((await check(1)).data.fileMd5).not.toBe(real);

    // parseOffer accepts version codes from 1 upwards and throws on -1, which the control API
    // reports as status 400.
    const refused = await controlRequest(backend.controlUrl, backend.controlToken, "PUT", "/dev/update", {
      versionCode: -1,
      versionName: "x",
    });
    expect(refused.status).toBe(400);
  });
});
