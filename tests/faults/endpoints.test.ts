// Backend and resolver faults survived by discovery, over the real backend and DNS-over-HTTPS
// resolver: the winning endpoint dying mid-session, every endpoint down and one coming back, and the
// resolver down, hanging or answering garbage while a cached list is at hand.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ListenerMode } from "../../sim/backend";
import { AccountService } from "../../src/account/AccountService";
import { AccountError } from "../../src/account/errors";
import type { UserInfo } from "../../src/account/UserInfo";
import type { ApiClient } from "../../src/api/ApiClient";
import type { Clock } from "../../src/api/clock";
import { DeviceConfig } from "../../src/api/deviceConfig";
import { EndpointResolver } from "../../src/api/EndpointResolver";
import { NativeBridge } from "../../src/host/NativeBridge";
import { SettingsKeys } from "../../src/host/SettingsStore";
import { setLogSink } from "../../src/shared/log";
import { Observable } from "../../src/shared/observable";
import { ManualClock } from "../harness/manualClock";
import { API_HOST, API2_HOST, type ClientStack, DISCOVERY_DOMAIN, startClientStack } from "../harness/stack";

let stack: ClientStack;
let apiSlot: Observable<ApiClient | null>;
let configSlot: Observable<DeviceConfig>;
let user: Observable<UserInfo | null>;
let account: AccountService;
const made: ApiClient[] = [];

beforeAll(async () => {
  setLogSink(() => {});
  stack = await startClientStack({
    endpoints: [
      { name: "api", hostName: API_HOST },
      { name: "api2", hostName: API2_HOST },
    ],
  });
  stack.backend.control.setDeviceConfig({ email_verify_enable: false }, { merge: true });
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(async () => {
  for (const e of stack.backend.control.endpoints()) await stack.backend.control.setEndpoint(e.name, { mode: "up" });
  await stack.doh.control.setMode("up");
  stack.doh.control.setDelay(0);
  stack.doh.control.setFailure(null);
  stack.doh.control.setTxt(DISCOVERY_DOMAIN, [stack.url("api"), stack.url("api2")]);
  stack.doh.control.resetQueries();
  for (const key of [SettingsKeys.apiEndpoints, SettingsKeys.endpoint, SettingsKeys.cookie]) stack.settings.remove(key);
  apiSlot = new Observable<ApiClient | null>(null);
  apiSlot.subscribe((c) => c && made.push(c));
  configSlot = new Observable(new DeviceConfig());
  user = new Observable<UserInfo | null>(null);
  account = new AccountService({
    api: () => apiSlot.value,
    bridge: new NativeBridge(stack.host),
    settings: stack.settings,
    releaseSupportClient: () => {},
    userInfoSlot: user,
  });
});

afterEach(() => {
  for (const c of made.splice(0)) c.close(true);
});

const resolver = (clock?: Clock) =>
  new EndpointResolver({
    platform: stack.platform,
    settings: stack.settings,
    config: stack.config,
    clock,
    apiSlot,
    deviceConfigSlot: configSlot,
  });

/** The endpoint a base URL reaches, by its port (host names and addresses alike). */
const nameOf = (url: string | undefined) =>
  url === undefined
    ? undefined
    : stack.backend.control.endpoints().find((e) => new URL(e.url).port === new URL(url).port)?.name;
/** An endpoint's base URL with its address in place of the host name, as a TXT record may give it. */
const direct = (name: string) => stack.url(name).replace(/\/\/[^:/]+/, "//127.0.0.1");

/** Discovery from a fresh lookup, then a new account signed in through the winner. */
async function signedInSession(r: EndpointResolver): Promise<string> {
  expect(await r.discover(false)).toBe(true);
  const email = `faults.${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 6)}@kelmo.test`;
  expect(await account.register(email, "secret-1", "")).toBe(0);
  await account.refreshUserInfo();
  return nameOf(apiSlot.value?.baseUrl)!;
}

describe("the winning endpoint", () => {
  it.each<ListenerMode>(["down", "reset", "hang"])(
    "going %s mid-session is left behind by the next cache-first discovery; the account carries on",
    async (mode) => {
      const r = resolver();
      const winner = await signedInSession(r);
      const other = winner === "api" ? "api2" : "api";
      const held = user.value;
      await stack.backend.control.setEndpoint(winner, { mode });

      if (mode !== "hang") {
        // Until discovery runs again the account stays as it was; the failure is only an error.
        await expect(account.refreshUserInfo()).rejects.toBeInstanceOf(AccountError);
        expect(user.value).toBe(held);
      }

      expect(await r.discover(true)).toBe(true);
      expect(nameOf(apiSlot.value?.baseUrl)).toBe(other);
      expect(stack.settings.getString(SettingsKeys.endpoint)).toBe(stack.url(other));
      // The stored cookie signs the new client in.
      const info = await account.refreshUserInfo();
      expect(info.email).toBe(held?.email);
      const requests = stack.backend.control.requests().filter((q) => q.path === "/api/v1/user/info");
      expect(requests.at(-1)?.endpoint).toBe(other);
    },
  );

  it("with every endpoint down fails discovery and keeps the client and configuration in use; one back, it wins", async () => {
    const r = resolver();
    await signedInSession(r);
    const client = apiSlot.value;
    const config = configSlot.value;
    for (const name of ["api", "api2"]) await stack.backend.control.setEndpoint(name, { mode: "down" });

    expect(await r.discover(true)).toBe(false);
    expect(apiSlot.value).toBe(client);
    expect(configSlot.value).toBe(config);

    await stack.backend.control.setEndpoint("api2", { mode: "up" });
    // A retry asks for the fresh list first.
    expect(await r.discover(false)).toBe(true);
    expect(nameOf(apiSlot.value?.baseUrl)).toBe("api2");
    expect((await account.refreshUserInfo()).email).toBe(user.value?.email);
  });
});

describe("the resolver", () => {
  it.each<[string, () => Promise<void> | void]>([
    ["down", () => stack.doh.control.setMode("down")],
    ["resetting connections", () => stack.doh.control.setMode("reset")],
    ["answering HTTP 503", () => stack.doh.control.setFailure({ httpStatus: 503 })],
    ["answering garbage", () => stack.doh.control.setFailure({ body: "\u0000<html>" })],
    ["answering SERVFAIL", () => stack.doh.control.setFailure({ dnsStatus: 2 })],
  ])("%s: discovery goes on from the cached list, which stays stored", async (_what, breakIt) => {
    // Without the resolver, names cannot be looked up: the cached list gives the address itself.
    stack.settings.writeEndpointCache([direct("api2")]);
    await breakIt();
    const r = resolver();
    expect(await r.discover(true)).toBe(true);
    expect(apiSlot.value?.baseUrl).toBe(direct("api2"));
    // The background refresh found nothing and left the list alone.
    expect(await r.fetchList()).toEqual([direct("api2")]);
    expect(stack.settings.readEndpointCache()).toEqual([direct("api2")]);
    // A retry that asks the resolver first still ends on the cached list.
    apiSlot.set(null);
    expect(await r.discover(false)).toBe(true);
    expect(apiSlot.value?.baseUrl).toBe(direct("api2"));
  });

  it("hanging: the lookup gives up after 12 s for the cached list, and is asked afresh once it answers again", async () => {
    const clock = new ManualClock();
    stack.settings.writeEndpointCache([direct("api2")]);
    stack.doh.control.setDelay(600_000);
    const r = resolver(clock);
    const first = r.endpointList(false);
    await vi.waitFor(() => expect(stack.doh.control.queryCount({ name: DISCOVERY_DOMAIN, type: 16 })).toBe(1));
    clock.advance(12_000);
    expect(await first).toEqual([direct("api2")]);

    // The resolver answers again, with a new list; the stuck lookup is not waited for a second time.
    stack.doh.control.setDelay(0);
    stack.doh.control.setTxt(DISCOVERY_DOMAIN, [stack.url("api")]);
    clock.advance(60_000);
    const fresh = r.endpointList(false);
    await vi.waitFor(() => expect(stack.doh.control.queryCount({ name: DISCOVERY_DOMAIN, type: 16 })).toBe(2));
    expect(await fresh).toEqual([stack.url("api")]);
    expect(stack.settings.readEndpointCache()).toEqual([stack.url("api")]);
  });
});
