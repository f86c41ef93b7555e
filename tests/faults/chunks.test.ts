// Code chunks loaded on demand that fail once: the certificate hash and the two record decoders.
// Each failure costs only the use at hand; the next use loads the chunk again.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AccountService } from "../../src/account/AccountService";
import { APIErrorCode, isAccountError } from "../../src/account/errors";
import type { UserInfo } from "../../src/account/UserInfo";
import type { ApiClient } from "../../src/api/ApiClient";
import { NativeBridge } from "../../src/host/NativeBridge";
import type { ServerEntry } from "../../src/servers/ServerEntry";
import { ServerListService } from "../../src/servers/ServerListService";
import { setLogSink } from "../../src/shared/log";
import { Observable } from "../../src/shared/observable";
import { type ClientStack, discoveryResolver, startClientStack, TEST_SERVER_LIST_KEY } from "../harness/stack";

/** How many more loads of each chunk fail. */
const failing = vi.hoisted(() => ({ hash: 1, account: 1, servers: 1 }));

/**
 * Called inside an async mock factory, so the throw becomes a rejected import. The count drops
 * before the throw, which lets the next import pass, and it never goes below zero.
 */
function failOnce(which: keyof typeof failing): void {
  if (failing[which] > 0) {
    failing[which]--;
    throw new Error(`chunk ${which} did not load`);
  }
}

// The failure comes before `actual()`, so a failed load does not touch the real module.
vi.mock("../../src/api/certificateFingerprint", async (actual) => {
  failOnce("hash");
  return actual();
});
vi.mock("../../src/account/userInfoDecode", async (actual) => {
  failOnce("account");
  return actual();
});
vi.mock("../../src/servers/serverListCodec", async (actual) => {
  failOnce("servers");
  return actual();
});

let stack: ClientStack;
/**
 * Shared by both tests: discovery in the first puts the client here, and the services of the
 * second call through it, so the order of the tests matters.
 */
const apiSlot = new Observable<ApiClient | null>(null);

beforeAll(async () => {
  setLogSink(() => {});
  stack = await startClientStack();
  stack.backend.control.setDeviceConfig({ email_verify_enable: false }, { merge: true });
});

afterAll(async () => {
  // The client is closed before the backend it talks to. Both steps allow for a set-up that failed
  // halfway.
  apiSlot.value?.close(true);
  await stack?.stop();
});

describe("a chunk that failed to load is loaded again on its next use", () => {
  it("the certificate hash: the first client signs with AA, the next with the hash; the host is asked once", async () => {
    // Counted from here, as the host may have been asked before this test; only the difference is
    // checked.
    const signatureQueries = stack.host.count("signature");
    const resolver = discoveryResolver(stack, apiSlot);
    const signatures: Array<string | undefined> = [];
    for (let i = 0; i < 2; i++) {
      // Cleared in each round, so the request found below is this client's and not the one before.
      stack.backend.control.clearRequests();
      expect(await resolver.discover(true)).toBe(true);
      const asked = stack.backend.control.requests().find((r) => r.path === "/api/v1/device_config");
      signatures.push(asked?.headers.find(([name]) => name === "x-signature")?.[1]);
    }
    // One query for two clients: the certificate from the first round is kept although its hash
    // failed, and only the hash is tried again.
    expect(stack.host.count("signature") - signatureQueries).toBe(1);
    const { certificateFingerprint } = await import("../../src/api/certificateFingerprint");
    // This new bridge asks the host itself, so it has to come after the count was checked.
    const certificate = await new NativeBridge(stack.host).signingCertificate();
    // The expected value is computed with the real hash, whose one failure was used up in the
    // first round.
    expect(signatures).toEqual(["AA", certificateFingerprint(certificate!)]);
  });

  it("the record decoders: the account and the server list fail once as unreadable, then load", async () => {
    const user = new Observable<UserInfo | null>(null);
    const account = new AccountService({
      api: () => apiSlot.value,
      bridge: new NativeBridge(stack.host),
      settings: stack.settings,
      releaseSupportClient: () => {},
      userInfoSlot: user,
    });
    // 0 means success. The time in the address keeps it from clashing with an account made
    // earlier.
    expect(await account.register(`chunks.${Date.now()}@kelmo.test`, "chunk-pass-1", "")).toBe(0);
    const servers = new ServerListService({
      serverListKey: TEST_SERVER_LIST_KEY,
      account,
      startProbing: () => {},
      api: () => apiSlot.value,
      listSlot: new Observable<ServerEntry[] | null>(null),
    });
    for (const fetch of [() => account.refreshUserInfo(), () => servers.fetchServers()]) {
      // The rejection is turned into a value to inspect. Had the call succeeded, its result would
      // not pass as an account error.
      const first = await fetch().catch((error: unknown) => error);
      expect(isAccountError(first, APIErrorCode.errNetworkError)).toBe(true);
      // The same call on the same service now works, so the failed load was not remembered.
      await expect(fetch()).resolves.toBeTruthy();
    }
    expect(user.value?.email).toMatch(/^chunks\./);
    // Zero for each chunk shows that every planned failure took place, so no check passed just
    // because its chunk had loaded at once.
    expect(failing).toEqual({ hash: 0, account: 0, servers: 0 });
  });
});
