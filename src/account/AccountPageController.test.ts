/*
 * Checks the account page's controller without rendering anything. Each test builds a controller
 * on fake dependencies that append their name to one `events` list, so a single comparison proves
 * which steps ran, in which order, and that no other recorded step did. The debug flag is a real
 * `Observable`, read directly after each tap.
 */
import { describe, expect, it } from "vitest";
import { Observable } from "../shared/observable";
import { AccountPageController, type AccountPageDeps } from "./AccountPageController";

/**
 * The overrides are spread last, so a test's own function replaces the recording one and leaves no
 * event unless it pushes one itself. Overriding `vpn` replaces both hooks, and `connected` then
 * has no effect.
 */
function page(overrides: Partial<AccountPageDeps> & { connected?: boolean; confirm?: boolean } = {}) {
  const events: string[] = [];
  const flag = new Observable(false);
  const controller = new AccountPageController({
    refreshUserInfo: async () => void events.push("refresh"),
    logout: () => void events.push("logout"),
    vpn: {
      isConnected: async () => overrides.connected ?? false,
      stop: async () => void events.push("vpn stop"),
    },
    confirmSignOutWhileConnected: async () => {
      events.push("asked");
      return overrides.confirm ?? true;
    },
    showSignedOutLanding: () => void events.push("landing"),
    debugMode: flag,
    ...overrides,
  });
  return { controller, events, flag };
}

describe("registration-time taps", () => {
  // Tap 7 inverts false to true, tap 8 sets false, and tap 9 finds false already there and reports
  // null.
  it("the seventh tap turns debug mode on, every other tap turns it off", () => {
    const { controller, flag } = page();
    controller.open();
    const seen: boolean[] = [];
    const changes: Array<string | null> = [];
    for (let i = 0; i < 9; i++) {
      changes.push(controller.tapRegistrationTime());
      seen.push(flag.value);
    }
    expect(seen).toEqual([false, false, false, false, false, false, true, false, false]);
    // The page confirms the two taps that change the mode.
    expect(changes).toEqual([null, null, null, null, null, null, "on", "off", null]);
  });

  it("counts from 0 again each time the page opens", () => {
    const { controller, flag } = page();
    controller.open();
    for (let i = 0; i < 4; i++) controller.tapRegistrationTime();
    // Reopening puts the count back from 4 to 0. Without that, the third tap of the next loop
    // would switch the mode on and the fourth off again; the check for false would still pass, and
    // the last one would fail.
    controller.open();
    for (let i = 0; i < 6; i++) controller.tapRegistrationTime();
    expect(flag.value).toBe(false);
    controller.tapRegistrationTime();
    expect(flag.value).toBe(true);
  });

  it("opening starts a refresh whose failure is ignored", async () => {
    const { controller } = page({ refreshUserInfo: () => Promise.reject(new Error("offline")) });
    expect(() => controller.open()).not.toThrow();
  });
});

describe("sign-out", () => {
  it.each<[string, { connected: boolean; confirm?: boolean }, string[], boolean]>([
    ["not connected: at once", { connected: false }, ["logout", "landing"], true],
    [
      "connected and confirmed: stop, then sign out",
      { connected: true, confirm: true },
      ["asked", "vpn stop", "logout", "landing"],
      true,
    ],
    ["connected and cancelled: nothing", { connected: true, confirm: false }, ["asked"], false],
  ])("%s", async (_name, options, events, signedOut) => {
    // A missing "asked" in the first row shows that no question is put when the VPN is down.
    const p = page(options);
    expect(await p.controller.signOut()).toBe(signedOut);
    expect(p.events).toEqual(events);
  });

  it("carries the signed-out address to the landing's log-in form, read before the local sign-out", async () => {
    let email: string | undefined = "Carried@kelmo.cn";
    const p = page({
      // Clears the address as a real sign-out may; reading it afterwards would record "landing
      // undefined".
      accountEmail: () => email,
      logout: () => {
        email = undefined;
      },
      showSignedOutLanding: (address) => void p.events.push(`landing ${address}`),
    });
    expect(await p.controller.signOut()).toBe(true);
    expect(p.events).toEqual(["landing Carried@kelmo.cn"]);
  });

  // This `stop` never settles, so a controller that awaited it would hang here until the test
  // timed out.
  it("does not wait for the VPN to stop", async () => {
    const { controller, events } = page({
      connected: true,
      vpn: { isConnected: async () => true, stop: () => new Promise<void>(() => {}) },
    });
    expect(await controller.signOut()).toBe(true);
    expect(events).toEqual(["asked", "logout", "landing"]);
  });

  // An unreadable state counts as not connected: no question is asked and the sign-out goes on.
  it("signs out when the VPN state cannot be read", async () => {
    const { controller, events } = page({
      vpn: { isConnected: () => Promise.reject(new Error("control port closed")), stop: async () => {} },
    });
    await controller.signOut();
    expect(events).toEqual(["logout", "landing"]);
  });
});
