/*
 * Starts the simulated backend on a temporary folder and exercises its account endpoints over the
 * network: registration, log-in, password reset, sessions, device configuration and the control
 * API. Requests go out through H2TestClient, while codes and operator actions come from
 * backend.control in process or from controlRequest over HTTP. The first suite shares one backend
 * between its tests, so they register addresses of their own and put back the clock, the
 * configuration and the endpoint they change. The second suite starts a backend twice over one
 * folder to see what is kept.
 */
import { request as httpRequest } from "node:http";
import { request as httpsRequest, type RequestOptions } from "node:https";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { controlRequest, H2TestClient } from "../testing/h2Client";
import { makeTempDir } from "../testing/tempDir";
import { type Backend, startBackend } from "./backend";

/**
 * Compared with Object.keys through toEqual, so the order counts as well as the names. A field
 * added to the reply fails the test until it is listed here at the same position.
 */
const USER_INFO_KEYS = [
  "id",
  "user_id",
  "total_traffic",
  "used_traffic",
  "sub_expire",
  "registe",
  "email",
  "token",
  "disable",
];

/**
 * Asks for a sign-up code, reads it straight from backend.control and registers with it. The
 * address must not be registered yet, or verify_email answers -10 and the first expectation fails.
 * The returned client holds the new session's cookie, and closing it is left to the caller.
 */
async function signUp(backend: Backend, email: string, password = "secret1") {
  const client = new H2TestClient(backend.url, backend.caPem);
  expect((await client.post("/api/v1/verify_email", { email, type: "sign_up" })).json().code).toBe(0);
  const code = backend.control.latestCode(email, "sign_up");
  const reply = await client.post("/api/v1/register", { email, password, dd: "dd-text", code });
  expect(reply.json().code).toBe(0);
  return client;
}

describe("account service", () => {
  const dir = makeTempDir("kelmo-account");
  let backend: Backend;

  beforeAll(async () => {
    // Two endpoints let the tests check that accounts are shared between them, and let api2 be
    // taken down while api stays as it is.
    backend = await startBackend({ dataDir: dir.path, endpoints: [{ name: "api" }, { name: "api2" }] });
  });
  afterAll(async () => {
    // The backend runs on this folder, so it has to stop before the folder goes.
    await backend.stop();
    dir.remove();
  });

  it("registers with the mailed code, sets the cookie and serves the account with it", async () => {
    const client = new H2TestClient(backend.url, backend.caPem);
    const email = "new.user@kelmo.cn";
    expect((await client.post("/api/v1/verify_email", { email, type: "sign_up" })).json()).toEqual({
      code: 0,
      data: null,
    });

    const mailbox = await controlRequest(
      backend.controlUrl,
      backend.controlToken,
      "GET",
      `/dev/mailbox?email=${email}`,
    );
    expect(mailbox.status).toBe(200);
    const code = mailbox.body[0].code as string;
    expect(code).toMatch(/^\d{6}$/);

    const page = await fetch(backend.mailboxUrl(email));
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toContain(code);

    // Adding one modulo 1,000,000 gives a code that is sure to differ, and the padding keeps it at
    // six digits: "000041" becomes "000042", and "999999" wraps to "000000". The rejection is
    // therefore about the value, not the format.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    const rejected = await client.post("/api/v1/register", { email, password: "secret1", dd: "x", code: wrong });
    expect(rejected.json().code).toBe(-15);
    expect(rejected.headers["set-cookie"]).toBeUndefined();

    // The rejected attempt has not used up the code, so the right one is still accepted
    // afterwards.
    const accepted = await client.post("/api/v1/register", { email, password: "secret1", dd: "x", code });
    expect(accepted.json().code).toBe(0);
    // String() flattens the header, which Node may deliver as an array. The pattern wants Path=/
    // directly after the session value and "HttpOnly; Secure" side by side, with room for other
    // attributes between them.
    expect(String(accepted.headers["set-cookie"])).toMatch(/^kelmo_session=[\w-]+; Path=\/;.*HttpOnly; Secure/);

    // The client sends the whole set-cookie value back, attributes included.
    const info = (await client.get("/api/v1/user/info")).json();
    expect(info.code).toBe(0);
    expect(Object.keys(info.data)).toEqual(USER_INFO_KEYS);
    expect(info.data).toMatchObject({ email, used_traffic: 0, disable: false });
    expect(typeof info.data.user_id).toBe("string");
    const now = (await client.get("/api/v1/timestamp")).json().data;
    expect(info.data.sub_expire).toBeGreaterThan(now);
    // Both values are in seconds and come from the backend, so the registration time is checked
    // against its own clock, with less than five seconds of tolerance.
    expect(Math.abs(info.data.registe - now)).toBeLessThan(5);

    // The code was used up.
    const again = await new H2TestClient(backend.url, backend.caPem).post("/api/v1/register", {
      email: "other@kelmo.cn",
      password: "secret1",
      dd: "",
      code,
    });
    expect(again.json().code).toBe(-15);

    // Log-in on the other endpoint shares the same accounts.
    const other = new H2TestClient(backend.urls.api2!, backend.caPem);
    // A wrong password gives -10 and sets no cookie, so the next request goes out without a
    // session and gets code 1 with null data. The right password then leads to the same user_id
    // that the first endpoint reported.
    expect((await other.post("/api/v1/login", { email, password: "secret2" })).json().code).toBe(-10);
    expect(other.cookie).toBeNull();
    expect((await other.get("/api/v1/user/info")).json()).toEqual({ code: 1, data: null });
    expect((await other.post("/api/v1/login", { email, password: "secret1" })).json().code).toBe(0);
    expect((await other.get("/api/v1/user/info")).json().data.user_id).toBe(info.data.user_id);
    client.close();
    other.close();
  });

  it("answers the result codes the client's tables expect", async () => {
    const known = "known@kelmo.cn";
    (await signUp(backend, known)).close();
    const client = new H2TestClient(backend.url, backend.caPem);
    const post = async (path: string, body: unknown) => (await client.post(path, body)).json().code;

    // The rows run in order and depend on it. The fifth row asks for a reset code and gets 0,
    // which is what makes the identical sixth row too early and answers -13. The code issued by
    // the fifth row is also the one the reset table uses below.
    const verify: Array<[string, Record<string, string>, number]> = [
      ["bad address", { email: "not-an-address", type: "sign_up" }, -11],
      ["sign-up for a registered address", { email: known, type: "sign_up" }, -10],
      ["reset for an unknown address", { email: "nobody@kelmo.cn", type: "reset_password" }, -12],
      ["unknown purpose", { email: "x@kelmo.cn", type: "login" }, -15],
      ["reset for a registered address", { email: known, type: "reset_password" }, 0],
      ["the same again within a minute", { email: known, type: "reset_password" }, -13],
    ];
    // The second argument of expect is the failure message, so a failing row is named by its
    // description.
    for (const [why, body, code] of verify) expect(await post("/api/v1/verify_email", body), why).toBe(code);

    expect(await post("/api/v1/verify_email", { email: "fresh@kelmo.cn", type: "sign_up" })).toBe(0);
    const signUpCode = backend.control.latestCode("fresh@kelmo.cn", "sign_up")!;
    // Numbers mean different things per endpoint: -10 is a registered address for verify_email but
    // a short password here. The second row pairs a registered address with a code issued to
    // another one and still gets -11, so registration is checked ahead of the code. The third row
    // has a matching code, which leaves the length as the reason for -10; the six characters of
    // the fourth row get past that check and fail on the code with -15.
    const register: Array<[string, Record<string, string>, number]> = [
      ["bad address", { email: "a@b", password: "secret1", dd: "", code: signUpCode }, -12],
      ["registered already", { email: known, password: "secret1", dd: "", code: signUpCode }, -11],
      ["five characters", { email: "fresh@kelmo.cn", password: "12345", dd: "", code: signUpCode }, -10],
      ["code of another address", { email: "fresh2@kelmo.cn", password: "123456", dd: "", code: signUpCode }, -15],
    ];
    for (const [why, body, code] of register) expect(await post("/api/v1/register", body), why).toBe(code);

    const resetCode = backend.control.latestCode(known, "reset_password")!;
    // The code belongs to the known address, yet the first row answers -13 for the unknown address
    // rather than -12 for a wrong code. The second row carries the right code, so its -10 comes
    // from the five-character password alone.
    const reset: Array<[string, Record<string, string>, number]> = [
      ["unknown address", { email: "nobody@kelmo.cn", password: "secret9", code: resetCode }, -13],
      ["too short", { email: known, password: "12345", code: resetCode }, -10],
      ["wrong code", { email: known, password: "secret9", code: "abcdef" }, -12],
    ];
    for (const [why, body, code] of reset) expect(await post("/api/v1/reset_password", body), why).toBe(code);

    // Requests the endpoint cannot take at all fail with an HTTP status instead of a result code:
    // 400 for a log-in without a body, 405 for a GET on it.
    expect(
      (await client.request("POST", "/api/v1/login", undefined, { "content-type": "application/json" })).status,
    ).toBe(400);
    expect((await client.get("/api/v1/login")).status).toBe(405);
    client.close();
  });

  it("compares addresses without case: sign-in, a second registration, codes and reset", async () => {
    const typed = "Tester1@Example.com";
    const lower = typed.toLowerCase();
    // Registers under the mixed-case spelling. The requests below use other spellings, and the
    // last expectation returns to this one.
    (await signUp(backend, typed)).close();
    const client = new H2TestClient(backend.url, backend.caPem);
    const post = async (path: string, body: unknown) => (await client.post(path, body)).json().code;

    expect(await post("/api/v1/login", { email: lower, password: "secret1" })).toBe(0);
    expect(await post("/api/v1/login", { email: "TESTER1@EXAMPLE.COM", password: "secret1" })).toBe(0);
    expect(await post("/api/v1/verify_email", { email: lower, type: "sign_up" })).toBe(-10);
    expect(await post("/api/v1/register", { email: lower, password: "secret1", dd: "", code: "" })).toBe(-11);

    // A code asked for in one spelling is taken in another, and the account keeps its own.
    expect(await post("/api/v1/verify_email", { email: lower, type: "reset_password" })).toBe(0);
    // The code was requested in lower case but is looked up under the spelling typed at
    // registration; the reset then sends a third spelling. All three have to lead to the same
    // account.
    const code = backend.control.latestCode(typed, "reset_password");
    expect(code).toMatch(/^\d{6}$/);
    expect(await post("/api/v1/reset_password", { email: "tester1@EXAMPLE.com", password: "secret9", code })).toBe(0);
    expect(await post("/api/v1/login", { email: lower, password: "secret9" })).toBe(0);
    expect((await client.get("/api/v1/user/info")).json().data.email).toBe(typed);
    client.close();
  });

  it("ends old sessions when the password changes, by the user or behind their back", async () => {
    const email = "changes@kelmo.cn";
    // Two sessions of one account, one opened by registering and one by logging in, so the test
    // can tell which of them a password change ends.
    const first = await signUp(backend, email, "secret1");
    const second = new H2TestClient(backend.url, backend.caPem);
    expect((await second.post("/api/v1/login", { email, password: "secret1" })).json().code).toBe(0);

    // The operator's change goes through no client, so neither session is spared: both get code 1
    // afterwards. The old password then fails with -10 and the new one logs the second client in
    // again.
    await backend.control.changePassword(email, "operator-set");
    for (const client of [first, second])
      expect((await client.get("/api/v1/user/info")).json()).toEqual({ code: 1, data: null });
    expect((await second.post("/api/v1/login", { email, password: "secret1" })).json().code).toBe(-10);
    expect((await second.post("/api/v1/login", { email, password: "operator-set" })).json().code).toBe(0);
    // Read after the operator's change, so the comparison below shows that the user's reset by
    // itself replaces the token.
    const tokenBefore = (await second.get("/api/v1/user/info")).json().data.token;

    // A reset by the user signs the resetting client in and everyone else out.
    expect((await first.post("/api/v1/verify_email", { email, type: "reset_password" })).json().code).toBe(0);
    const code = backend.control.latestCode(email, "reset_password");
    // The first client has no valid session at this point. The mailed code is enough for the
    // reset, and the cookie in the reply signs it in again, while the session the second client
    // opened with the operator's password ends.
    const reset = await first.post("/api/v1/reset_password", { email, password: "secret3", code });
    expect(reset.json().code).toBe(0);
    expect(reset.headers["set-cookie"]).toBeDefined();
    const after = (await first.get("/api/v1/user/info")).json();
    expect(after.code).toBe(0);
    expect(after.data.token).not.toBe(tokenBefore);
    expect((await second.get("/api/v1/user/info")).json().code).toBe(1);
    first.close();
    second.close();
  });

  it("applies operator changes to the account and the clock", async () => {
    const email = "operator@kelmo.cn";
    const client = await signUp(backend, email);
    const control = (path: string, body: unknown) =>
      controlRequest(backend.controlUrl, backend.controlToken, "POST", path, body);

    expect((await control("/dev/account/expire", { email })).status).toBe(200);
    const now = (await client.get("/api/v1/timestamp")).json().data as number;
    let info = (await client.get("/api/v1/user/info")).json().data;
    // The expiry may equal the current second, so the bound is one above it: with now at 1000, a
    // sub_expire of 1000 passes and 1001 does not.
    expect(info.sub_expire).toBeLessThan(now + 1);

    await control("/dev/account/traffic", { email });
    info = (await client.get("/api/v1/user/info")).json().data;
    // The traffic call, sent here without an amount, uses up the whole quota: used equals total.
    expect(info.used_traffic).toBe(info.total_traffic);

    // Leaving out `disabled` means true; the account is enabled again by an explicit false. A
    // disabled account can still read its own information, which is how the flag becomes visible
    // to the client.
    await control("/dev/account/disable", { email });
    expect((await client.get("/api/v1/user/info")).json().data.disable).toBe(true);
    await control("/dev/account/disable", { email, disabled: false });
    expect((await client.get("/api/v1/user/info")).json().data.disable).toBe(false);

    expect((await control("/dev/account/expire", { email: "nobody@kelmo.cn" })).status).toBe(404);

    await control("/dev/clock", { offsetSeconds: 181 });
    const shifted = (await client.get("/api/v1/timestamp")).json().data as number;
    // One second of slack on either side of 181, because the two clocks are read at different
    // moments. If the backend answers at second 1000 with 1181 and the local clock has reached
    // 1001 by now, the difference is 180.
    expect(shifted - Math.floor(Date.now() / 1000)).toBeGreaterThanOrEqual(180);
    expect(shifted - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(182);
    // The other tests use the same backend, so the offset has to be taken back.
    await control("/dev/clock", { offsetSeconds: 0 });
    client.close();
  });

  it("serves the device configuration as set, and HTTP/1.1 clients too", async () => {
    // The body names a single field; the full comparison below shows the other fields still
    // present in the reply.
    await controlRequest(backend.controlUrl, backend.controlToken, "PATCH", "/dev/device_config", {
      email_verify_enable: false,
    });
    // Node's https client offers no ALPN, so the server must fall back to HTTP/1.1.
    const options: RequestOptions = {
      host: "127.0.0.1",
      port: backend.endpoints[0]!.port,
      servername: "api.kelmo.test",
      path: "/api/v1/device_config",
      ca: backend.caPem,
    };
    const [version, body] = await new Promise<[string, string]>((resolve, reject) => {
      const req = httpsRequest(options, (res) => {
        let text = "";
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve([res.httpVersion, text]));
      });
      // Without this, a failed connection would leave the promise pending until the test times
      // out.
      req.on("error", reject);
      req.end();
    });
    expect(version).toBe("1.1");
    expect(JSON.parse(body)).toEqual({
      code: 0,
      data: {
        email_verify_enable: false,
        prefer_pay: "alipay",
        pay_method: { wxpay: true, alipay: true, cryptopay: true },
        support_base_url: "https://support.kelmo.test:8460",
      },
    });
    // With verification off, registration needs no code.
    const client = new H2TestClient(backend.url, backend.caPem);
    expect(
      (await client.post("/api/v1/register", { email: "nocode@kelmo.cn", password: "123456", dd: "", code: "" })).json()
        .code,
    ).toBe(0);
    client.close();
    // Drops the override, so that tests running later do not find verification switched off.
    await controlRequest(backend.controlUrl, backend.controlToken, "DELETE", "/dev/device_config");
  });

  it("guards the control API with the token and loopback host names", async () => {
    const url = `${backend.controlUrl}/dev/state`;
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: { authorization: "Bearer wrong" } })).status).toBe(401);
    // A rebound DNS name reaches the port but not the routes.
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to the loopback address in the URL while the Host header names another
      // site. The token is the right one, so the 403 can only come from the host name; a missing
      // or wrong token gives 401.
      const req = httpRequest(
        url,
        { headers: { authorization: `Bearer ${backend.controlToken}`, host: "evil.example" } },
        (res) => {
          // The body is not needed, but an unread response would keep its data and its connection
          // waiting.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(403);
    const ok = await controlRequest(backend.controlUrl, backend.controlToken, "GET", "/dev/state");
    expect(ok.body.endpoints.map((e: { name: string }) => e.name)).toEqual(["api", "api2"]);
  });

  it("takes an endpoint down, makes it a black hole or slow, and brings it back", async () => {
    // Kept from before the endpoint goes down, so the probes aim at the same port throughout and
    // its return on that port can be checked.
    const port = backend.endpoints[1]!.port;
    // Tries one TLS connection and resolves in each outcome instead of rejecting: "connected", the
    // error's code, or "no answer" when neither event arrives within the limit. That makes a
    // refused connection and a silent one distinguishable by a plain comparison.
    const handshake = (timeoutMs: number) =>
      new Promise<string>((resolve) => {
        const socket = tlsConnect({ host: "127.0.0.1", port, servername: "api2.kelmo.test", ca: backend.caPem });
        const timer = setTimeout(() => {
          socket.destroy();
          resolve("no answer");
        }, timeoutMs);
        socket.once("secureConnect", () => {
          clearTimeout(timer);
          socket.destroy();
          resolve("connected");
        });
        socket.once("error", (error: NodeJS.ErrnoException) => {
          clearTimeout(timer);
          resolve(error.code ?? "error");
        });
      });

    await backend.control.setEndpoint("api2", { mode: "down" });
    expect(await handshake(2000)).toBe("ECONNREFUSED");
    await backend.control.setEndpoint("api2", { mode: "hang" });
    // The full limit is spent waiting here, so it is kept short. The refused connection above
    // returns as soon as the error arrives, and its 2000 is just an upper bound.
    expect(await handshake(300)).toBe("no answer");
    await backend.control.setEndpoint("api2", { mode: "up", delayMs: 250 });
    expect(backend.endpoints[1]!.port).toBe(port);
    const client = new H2TestClient(backend.urls.api2!, backend.caPem);
    const started = performance.now();
    expect((await client.get("/api/v1/timestamp")).status).toBe(200);
    // The limit sits 10 ms under the configured delay of 250, so small timer differences do not
    // fail the test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(240);
    client.close();
    await backend.control.setEndpoint("api2", { delayMs: 0 });
    // The first endpoint was never affected.
    expect(await handshake(2000)).toBe("connected");
  });
});

describe("backend state", () => {
  it("survives a restart over the same data folder", async () => {
    const dir = makeTempDir("kelmo-restart");
    try {
      let backend = await startBackend({ dataDir: dir.path });
      const caPem = backend.caPem;
      const client = await signUp(backend, "stays@kelmo.cn");
      // Saved so that new clients can take over the session without logging in, first for the
      // order and then after the restart.
      const cookie = client.cookie;
      client.close();
      // The spread hands over the whole configuration with prefer_pay as the one difference.
      backend.control.setDeviceConfig({ ...backend.control.deviceConfig(), prefer_pay: "wxpay" });
      backend.control.shiftClock(-3600);
      const order = await new H2TestClient(backend.url, backend.caPem);
      order.cookie = cookie;
      const submitted = (
        await order.post("/api/v1/user/submit_order", {
          product_id: "vip_month",
          platform: "android",
          type: "wxpay",
          order_id: "",
          discount: false,
        })
      ).json();
      order.close();
      // The first backend has to be finished with the folder before the second one starts on it.
      await backend.stop();

      backend = await startBackend({ dataDir: dir.path });
      // The inner block stops the second backend even when an expectation fails, and does so
      // before the outer one removes the folder.
      try {
        // An unchanged CA means that clients which trusted the backend before the restart can
        // still connect.
        expect(backend.caPem).toBe(caPem);
        const again = new H2TestClient(backend.url, backend.caPem);
        again.cookie = cookie;
        // The old cookie is enough, so the session was kept along with the account. The checks
        // below cover the configuration, the clock offset, the order and the password in the same
        // way.
        expect((await again.get("/api/v1/user/info")).json().data.email).toBe("stays@kelmo.cn");
        expect((await again.get("/api/v1/device_config")).json().data.prefer_pay).toBe("wxpay");
        expect(backend.control.clockOffset()).toBe(-3600);
        // The submit reply carries order_id at its top level, whereas the order lookup returns it
        // inside data.
        const found = (await again.get(`/api/v1/user/order?order_id=${submitted.order_id}`)).json();
        expect(found.data.order_id).toBe(submitted.order_id);
        expect((await again.post("/api/v1/login", { email: "stays@kelmo.cn", password: "secret1" })).json().code).toBe(
          0,
        );
        again.close();
      } finally {
        await backend.stop();
      }
    } finally {
      dir.remove();
    }
  });
});
