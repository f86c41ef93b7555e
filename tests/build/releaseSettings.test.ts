// The release build's settings: what a build accepts, and what it refuses with the setting's name.
import { describe, expect, it } from "vitest";
import { BuildSettingError, releaseBuildSettings, releaseCsp, releaseMediaOrigins } from "../../config/releaseSettings";

/**
 * The label is 17 characters long and 48 hex digits follow it; the refusal cases below cut and
 * alter the key by these lengths.
 */
const KEY = `kelmo-srvlist-v2:${"0123456789abcdef".repeat(3)}`;
/**
 * A complete set that is accepted. Each refusal case changes one setting of it, so the error can
 * only be about that one.
 */
const GOOD = {
  KELMO_SERVER_LIST_KEY: KEY,
  KELMO_DEFAULT_BASE_URL: "https://api.kelmo.app",
  KELMO_DISCOVERY_DOMAIN: "endpoints.kelmo.app",
};

describe("release build settings", () => {
  it("takes the three settings, never a CA or the debug flag", () => {
    // The resolver list is split at the comma, the space after it is dropped, and a port stays
    // with its address.
    expect(releaseBuildSettings({ ...GOOD, KELMO_DOH_RESOLVERS: "223.5.5.5, 1.12.12.12:443" })).toEqual({
      defaultBaseUrl: "https://api.kelmo.app",
      discoveryDomain: "endpoints.kelmo.app",
      serverListKey: KEY,
      dohResolvers: ["223.5.5.5", "1.12.12.12:443"],
      trustedCa: [],
      debugBuild: false,
    });
  });

  // A patch value of `undefined` is spread over the good one and so stands for an unset setting;
  // the empty base URL must be refused just the same.
  it.each([
    ["no key", { KELMO_SERVER_LIST_KEY: undefined }, "KELMO_SERVER_LIST_KEY"],
    ["a key without its label", { KELMO_SERVER_LIST_KEY: "0123456789abcdef".repeat(3) }, "KELMO_SERVER_LIST_KEY"],
    ["a label one short", { KELMO_SERVER_LIST_KEY: KEY.slice(1) }, "KELMO_SERVER_LIST_KEY"],
    ["upper-case hex", { KELMO_SERVER_LIST_KEY: KEY.toUpperCase() }, "KELMO_SERVER_LIST_KEY"],
    ["47 hex digits", { KELMO_SERVER_LIST_KEY: KEY.slice(0, -1) }, "KELMO_SERVER_LIST_KEY"],
    ["a space in the label", { KELMO_SERVER_LIST_KEY: `kelmo srvlist-v2:${KEY.slice(17)}` }, "KELMO_SERVER_LIST_KEY"],
    ["no base URL", { KELMO_DEFAULT_BASE_URL: "" }, "KELMO_DEFAULT_BASE_URL"],
    ["a plain-http base URL", { KELMO_DEFAULT_BASE_URL: "http://api.kelmo.app" }, "KELMO_DEFAULT_BASE_URL"],
    ["a base URL that is no URL", { KELMO_DEFAULT_BASE_URL: "api.kelmo.app" }, "KELMO_DEFAULT_BASE_URL"],
    ["no discovery domain", { KELMO_DISCOVERY_DOMAIN: undefined }, "KELMO_DISCOVERY_DOMAIN"],
    [
      "a discovery URL in place of a domain",
      { KELMO_DISCOVERY_DOMAIN: "https://x.kelmo.app" },
      "KELMO_DISCOVERY_DOMAIN",
    ],
    ["a resolver by name", { KELMO_DOH_RESOLVERS: "dns.example" }, "KELMO_DOH_RESOLVERS"],
  ])("refuses %s, naming the setting and never the key", (_name, patch, setting) => {
    // Caught by hand because four things are checked on the same error. If nothing is thrown it
    // stays undefined and the first check fails.
    let error: unknown;
    try {
      releaseBuildSettings({ ...GOOD, ...patch });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BuildSettingError);
    expect((error as BuildSettingError).setting).toBe(setting);
    expect((error as Error).message).toMatch(new RegExp(`^${setting} `));
    // These 16 digits occur in several of the refused keys, so a message that quoted the value
    // would be caught here.
    expect((error as Error).message).not.toContain("0123456789abcdef");
  });
});

describe("the release page's policy", () => {
  it("lets pictures and videos come only from the app and the support origins named", () => {
    const origins = releaseMediaOrigins({
      KELMO_SUPPORT_MEDIA_ORIGINS: "https://support.kelmo.app, https://cdn.kelmo.app:8443/",
    });
    // The trailing slash is dropped and the port kept, leaving bare origins that can go into the
    // policy as they are.
    expect(origins).toEqual(["https://support.kelmo.app", "https://cdn.kelmo.app:8443"]);
    const policy = releaseCsp(origins);
    // The closing semicolon is part of the check: it shows that no further source follows the two
    // origins.
    expect(policy).toContain("img-src 'self' data: blob: https://support.kelmo.app https://cdn.kelmo.app:8443;");
    expect(policy).toContain("media-src 'self' blob: https://support.kelmo.app https://cdn.kelmo.app:8443;");
    expect(releaseCsp([])).toContain("img-src 'self' data: blob:;");
    // A bare `https:` source would admit every https host; the pattern finds the scheme only where
    // no `//` follows.
    expect(releaseCsp([])).not.toMatch(/https:(?!\/\/)/);
  });

  // Only an https origin and nothing more is accepted. In a policy a semicolon starts a new
  // directive, so the last value would add one of its own if it were copied in.
  it.each([
    ["plain http", "http://support.kelmo.app"],
    ["a path", "https://support.kelmo.app/media"],
    ["no URL", "support.kelmo.app"],
    ["a host that would end the directive", "https://support.kelmo.app;script-src"],
  ])("refuses a support origin with %s, naming the setting", (_name, value) => {
    expect(() => releaseMediaOrigins({ KELMO_SUPPORT_MEDIA_ORIGINS: value })).toThrow(/^KELMO_SUPPORT_MEDIA_ORIGINS /);
  });
});
