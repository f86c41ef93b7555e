/*
 * Runs `AccountService` over real connections against two local servers. The stack's backend keeps
 * accounts, mails codes and answers as a whole system, while the scripted server returns whatever
 * reply a test has set, for answers the backend would not give. Both start once for the whole
 * file, so the cookie, the device configuration and the record style are reset before each test,
 * but accounts stay, which is why tests sign up with fresh addresses. Waits between tries go to an
 * `InstantClock`, whose recorded delays are compared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { jsonReply, startTestServer, type TestReply, type TestServer } from "../../tests/harness/h2Server";
import { InstantClock } from "../../tests/harness/manualClock";
import { API_HOST, type ClientStack, startClientStack } from "../../tests/harness/stack";
import type { ApiClient } from "../api/ApiClient";
import { DeviceConfig } from "../api/deviceConfig";
import { EndpointResolver } from "../api/EndpointResolver";
import { NativeBridge } from "../host/NativeBridge";
import { SettingsKeys } from "../host/SettingsStore";
import { recentLogLines, setLogSink } from "../shared/log";
import { Observable } from "../shared/observable";
import { AccountService } from "./AccountService";
import { AccountError, APIErrorCode } from "./errors";
import type { UserInfo } from "./UserInfo";

let stack: ClientStack;
let scripted: TestServer;
/**
 * Read anew for each request, so a test changes the server's answer by assigning this variable.
 */
let scriptedReply: TestReply = jsonReply({ code: 0 });

// Both endpoints carry the same host name; "down" is the one that cannot be reached. The 30
// seconds between codes are long enough for a second request in the same test to be refused.
beforeAll(async () => {
  setLogSink(() => {});
  stack = await startClientStack({
    endpoints: [
      { name: "api", hostName: API_HOST },
      { name: "down", hostName: API_HOST, mode: "down" },
    ],
    backend: { codeResendSeconds: 30 },
  });
  scripted = await startTestServer([API_HOST], () => scriptedReply);
});

// The optional calls let the teardown run even if the setup failed before one of the servers was
// assigned.
afterAll(async () => {
  await scripted?.close();
  await stack?.stop();
});

const open: ApiClient[] = [];
let userInfo: Observable<UserInfo | null>;
let released: number;

// `splice(0)` empties the list while handing over its clients, so none is closed twice. The cookie
// must go because the settings are shared: a test would otherwise start signed in as the account
// of the one before.
beforeEach(() => {
  for (const c of open.splice(0)) c.close(true);
  stack.settings.remove(SettingsKeys.cookie);
  stack.backend.control.resetDeviceConfig();
  stack.backend.control.setUserInfoStyle("flat");
  userInfo = new Observable<UserInfo | null>(null);
  released = 0;
});

/**
 * Makes a client for an endpoint of the stack by name, or for a full https address. The scripted
 * server has its own certificate authority, which must be passed in `ca` for the connection to be
 * accepted. Each resolver gets new slots, so clients share no state through them, and every client
 * is listed in `open` for closing.
 */
async function client(name: string, clock = new InstantClock(), ca?: string[]): Promise<ApiClient> {
  const resolver = new EndpointResolver({
    platform: stack.platform,
    settings: stack.settings,
    config: { ...stack.config, trustedCa: [...stack.config.trustedCa, ...(ca ?? [])] },
    clock,
    apiSlot: new Observable<ApiClient | null>(null),
    deviceConfigSlot: new Observable(new DeviceConfig()),
  });
  const made = await resolver.createClient(name.startsWith("https://") ? name : stack.url(name));
  open.push(made);
  return made;
}

/**
 * By default the support client's release only counts in `released`. No `discover` is given, so
 * with a null client the service has no way to find one.
 */
function service(api: ApiClient | null, release: () => Promise<void> | void = () => void released++) {
  return new AccountService({
    api: () => api,
    bridge: new NativeBridge(stack.host),
    settings: stack.settings,
    releaseSupportClient: release,
    userInfoSlot: userInfo,
  });
}

/**
 * The counter separates addresses made within the same millisecond.
 */
let serial = 0;
const freshEmail = () => `acct${++serial}.${Date.now()}@kelmo.test`;

/**
 * Signs up through the real mail flow, taking the code from the backend instead of a mailbox. It
 * leaves the new account's cookie in the settings, so the caller is signed in afterwards; a test
 * that needs a signed-out start removes it.
 */
async function registered(account: AccountService): Promise<string> {
  const email = freshEmail();
  expect(await account.sendVerificationCode(email, "sign_up")).toBe(0);
  const code = stack.backend.control.latestCode(email, "sign_up")!;
  expect(await account.register(email, "secret1", code)).toBe(0);
  return email;
}

describe("registration and verification codes", () => {
  it("registers with the mailed code, sending the host's device text, and signs in", async () => {
    const account = service(await client("api"));
    // Compared as a difference, because the host and its call counts are shared by all tests of
    // the file.
    const ddCalls = stack.host.count("DD");
    const email = await registered(account);
    expect(stack.host.count("DD")).toBe(ddCalls + 1);
    expect(stack.settings.getString(SettingsKeys.cookie)).toBeTruthy();
    const info = await account.refreshUserInfo();
    expect(info.email).toBe(email);
    expect(userInfo.value).toEqual(info);
  });

  it("returns the backend's codes for registration", async () => {
    const account = service(await client("api"));
    const taken = await registered(account);
    const email = freshEmail();
    await account.sendVerificationCode(email, "sign_up");
    const code = stack.backend.control.latestCode(email, "sign_up")!;
    // Picks a second value if the mailed code happens to be "000000", so the code is sure to be
    // wrong.
    const wrong = code === "000000" ? "111111" : "000000";
    const results = [
      await account.register(email, "12345", code),
      await account.register(taken, "secret1", code),
      await account.register("not-an-address", "secret1", code),
      await account.register(email, "secret1", wrong),
    ];
    // In order: a password of five characters, an address already taken, a malformed address and a
    // wrong code.
    expect(results).toEqual([-10, -11, -12, -15]);
  });

  it("returns the backend's codes for verification mails", async () => {
    const account = service(await client("api"));
    const taken = await registered(account);
    const email = freshEmail();
    const results = [
      await account.sendVerificationCode(taken, "sign_up"),
      await account.sendVerificationCode("a b@kelmo", "reset_password"),
      await account.sendVerificationCode(email, "reset_password"),
      await account.sendVerificationCode(taken, "reset_password"),
      await account.sendVerificationCode(taken, "reset_password"),
    ];
    // The same number means something else than in registration: here -10 is an address already
    // registered, there a short password. The last two requests are identical, and the second
    // falls within the 30 seconds, hence -13. The sign-up code mailed to the same address just
    // before does not block the reset mail.
    expect(results).toEqual([-10, -11, -12, 0, -13]);
  });
});

describe("log-in and password reset", () => {
  it("logs in with the password and stores the cookie; any other password is refused", async () => {
    const signUp = service(await client("api"));
    const email = await registered(signUp);
    // Registration has stored a cookie already; without removing it, the checks below would pass
    // even if the log-in stored none.
    stack.settings.remove(SettingsKeys.cookie);

    const account = service(await client("api"));
    expect(await account.login(email, "secret2")).toBe(-10);
    expect(stack.settings.contains(SettingsKeys.cookie)).toBe(false);
    expect(await account.login(email, "secret1")).toBe(0);
    expect(stack.settings.getString(SettingsKeys.cookie)).toBeTruthy();
    expect((await account.refreshUserInfo()).email).toBe(email);
  });

  it("resets the password with the mailed code and returns the backend's codes", async () => {
    const account = service(await client("api"));
    const email = await registered(account);
    expect(await account.sendVerificationCode(email, "reset_password")).toBe(0);
    const code = stack.backend.control.latestCode(email, "reset_password")!;
    const wrong = code === "000000" ? "111111" : "000000";
    // The three refusals come first and use the valid code twice, which shows that a refused reset
    // does not use the code up: the fourth call still succeeds with it.
    expect(await account.resetPassword(freshEmail(), "secret9", code)).toBe(-13);
    expect(await account.resetPassword(email, "12345", code)).toBe(-10);
    expect(await account.resetPassword(email, "secret9", wrong)).toBe(-12);
    expect(await account.resetPassword(email, "secret9", code)).toBe(0);
    // Both log-ins are needed: one shows that the old password is gone, the other that the new one
    // took its place.
    expect(await account.login(email, "secret1")).toBe(-10);
    expect(await account.login(email, "secret9")).toBe(0);
  });

  it("raises a network error when the backend cannot be reached, after the listed tries", async () => {
    const clock = new InstantClock();
    const account = service(await client("down", clock));
    const offline = (request: Promise<number>) => expect(request).rejects.toMatchObject({ code: "errNetworkError" });
    await offline(account.login("a@kelmo.test", "x"));
    expect(clock.delays).toEqual([1000, 1000, 1000]);
    // Empties the very array the clock writes to, so that the next comparison covers only the
    // three requests that follow. Together they add three waits, as many as the log-in makes
    // alone.
    clock.delays.length = 0;
    await offline(account.register("a@kelmo.test", "secret1", "1"));
    await offline(account.resetPassword("a@kelmo.test", "secret1", "1"));
    await offline(account.sendVerificationCode("a@kelmo.test", "sign_up"));
    expect(clock.delays).toEqual([1000, 1000, 1000]);
    // Without any backend client at all, the same.
    await offline(service(null).login("a@kelmo.test", "x"));
    await offline(service(null).sendVerificationCode("a@kelmo.test", "reset_password"));
  });

  it("without a backend client, runs discovery first and sends through the client it found", async () => {
    let current: ApiClient | null = null;
    let discoveries = 0;
    // `api` is a function so that the service sees the client which `discover` puts into
    // `current`. The later calls find it there, and the count of discoveries stays at 1.
    const account = new AccountService({
      api: () => current,
      discover: async () => {
        discoveries += 1;
        current = await client("api");
        return true;
      },
      bridge: new NativeBridge(stack.host),
      settings: stack.settings,
      releaseSupportClient: () => {},
      userInfoSlot: userInfo,
    });
    const email = freshEmail();
    expect(await account.sendVerificationCode(email, "sign_up")).toBe(0);
    expect(await account.register(email, "secret1", stack.backend.control.latestCode(email, "sign_up")!)).toBe(0);
    expect(await account.login(email, "secret1")).toBe(0);
    expect(discoveries).toBe(1);

    // Discovery that finds nothing is a network error, never a refusal.
    const nowhere = new AccountService({
      api: () => null,
      // False reports that no backend was found.
      discover: async () => false,
      bridge: new NativeBridge(stack.host),
      settings: stack.settings,
      releaseSupportClient: () => {},
      userInfoSlot: userInfo,
    });
    await expect(nowhere.login(email, "secret1")).rejects.toMatchObject({ code: "errNetworkError" });
  });

  it("raises AccountError for a reply without an integer code", async () => {
    const account = service(await client(`https://${API_HOST}:${scripted.port}`, undefined, [scripted.ca]));
    // A missing code, a string, a fraction and null: even "0" is not taken for success.
    for (const body of [{}, { code: "0" }, { code: 0.5 }, { code: null }]) {
      scriptedReply = jsonReply(body);
      await expect(account.login("a@kelmo.test", "x")).rejects.toBeInstanceOf(AccountError);
    }
  });
});

describe("refreshUserInfo", () => {
  it("reads the record from data and from data.meta", async () => {
    const account = service(await client("api"));
    const email = await registered(account);
    const flat = await account.refreshUserInfo();
    stack.backend.control.setUserInfoStyle("meta");
    // Equality with the flat record shows that the nesting leaves no trace in the result.
    expect(await account.refreshUserInfo()).toEqual(flat);
    expect(flat).toMatchObject({ email, disable: false });
    // The expiry is in seconds, so the current time is divided by 1000 before comparing.
    expect(Number.isInteger(flat.sub_expire) && flat.sub_expire > Date.now() / 1000).toBe(true);
  });

  it("raises errPasswordChanged once the password was changed elsewhere, keeping the old record", async () => {
    const account = service(await client("api"));
    const email = await registered(account);
    const before = await account.refreshUserInfo();
    // Changes the password behind the client's back; the cookie it still sends is then no longer
    // accepted.
    await stack.backend.control.changePassword(email, "elsewhere1");
    await expect(account.refreshUserInfo()).rejects.toMatchObject({ code: APIErrorCode.errPasswordChanged });
    // The line is found although the sink discards everything, so the recent lines are kept apart
    // from the sink.
    expect(recentLogLines()).toContain("userInfo got exception with code 1");
    // `toBe` compares identity: the slot must hold the same object, not an equal copy.
    expect(userInfo.value).toBe(before);
  });

  it.each([
    ["code 2", jsonReply({ code: 2, data: null })],
    ["a record with a key missing", jsonReply({ code: 0, data: { id: 1, user_id: "u", email: "e" } })],
    ["a record with a wrong type", jsonReply({ code: 0, data: { meta: { id: "1" } } })],
    ["data that is a list", jsonReply({ code: 0, data: [] })],
    ["status 403", jsonReply({ code: 0, data: {} }, 403)],
  ])("raises errNetworkError for %s", async (_what, reply) => {
    scriptedReply = reply;
    const account = service(await client(`https://${API_HOST}:${scripted.port}`, undefined, [scripted.ca]));
    const served = scripted.requests.length;
    await expect(account.refreshUserInfo()).rejects.toMatchObject({ code: APIErrorCode.errNetworkError });
    // Exactly one more request was served: an answer that arrives but cannot be used is not asked
    // for again, unlike a failed connection.
    expect(scripted.requests.length).toBe(served + 1);
    expect(userInfo.value).toBeNull();
  });

  it("raises errNetworkError when the backend cannot be reached", async () => {
    const clock = new InstantClock();
    const account = service(await client("down", clock));
    await expect(account.refreshUserInfo()).rejects.toMatchObject({ code: APIErrorCode.errNetworkError });
    // Refreshing also waits three times, but 300 ms each instead of the log-in's 1000.
    expect(clock.delays).toEqual([300, 300, 300]);
  });
});

describe("logout", () => {
  it("releases support, removes the cookie and stops sending it, without any request", async () => {
    const api = await client("api");
    const account = service(api);
    await registered(account);
    await account.logout();
    expect(released).toBe(1);
    expect(stack.settings.contains(SettingsKeys.cookie)).toBe(false);
    // The same client is used after the sign-out, so this shows that it does not go on sending a
    // cookie it remembers. The backend answers a request without one as it does after a changed
    // password.
    await expect(account.refreshUserInfo()).rejects.toMatchObject({ code: APIErrorCode.errPasswordChanged });
  });

  it("signs out locally while offline, even when releasing support fails", async () => {
    // Stored by hand, because an unreachable backend cannot issue a cookie; the value itself is
    // not looked at.
    stack.settings.setString(SettingsKeys.cookie, "s=1");
    const account = service(await client("down"), () => Promise.reject(new Error("support offline")));
    // The rejected release must neither reach the caller nor keep the cookie from being removed.
    await account.logout();
    expect(stack.settings.contains(SettingsKeys.cookie)).toBe(false);
    // Resolving is the whole check here: signing out needs no client at all.
    await service(null).logout();
  });
});
