// Endpoint candidates from TXT answers and the store: every text becomes an http(s) origin or is
// dropped, and a lookup that yields nothing usable never costs the stored endpoint list.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DohServer, startDoh } from "../../sim/doh";
import type { ApiClient } from "../../src/api/ApiClient";
import { DeviceConfig } from "../../src/api/deviceConfig";
import { DNS_TYPE_TXT, EndpointResolver, normalizeEndpoint, normalizeEndpoints } from "../../src/api/EndpointResolver";
import { SettingsKeys } from "../../src/host/SettingsStore";
import { setLogSink } from "../../src/shared/log";
import { Observable } from "../../src/shared/observable";
import { type ClientStack, DISCOVERY_DOMAIN, startClientStack } from "../harness/stack";
import { jsonValue, Random, text } from "./generate";

interface Candidate {
  text: string;
  /** The origin it must give, or null when it must be dropped. */
  origin: string | null;
}

const HOSTS = ["api.kelmo.test", "API2.Kelmo.Test", "127.0.0.1", "[::1]", "xn--fiq228c.test"];

/**
 * Pads the text with blanks and, in 40% of cases, puts it in a matched pair of quotes with more
 * blanks outside them. Undoing that takes a trim, an unquote and a second trim, as with a tab, a
 * quote, a space and then the URL.
 */
function wrap(r: Random, core: string): string {
  const space = () => r.pick(["", " ", "\t", "\n "]);
  const inner = `${space()}${core}${space()}`;
  return r.chance(0.4) ? `${space()}"${inner}"${space()}` : inner;
}

function candidate(r: Random): Candidate {
  const scheme = r.pick(["https", "http", "HTTPS"]);
  const host = r.pick(HOSTS);
  const port = r.pick(["", ":1", ":443", ":80", ":8443", ":65535"]);
  const core = `${scheme}://${host}${port}`;
  const good = (slash: string) => ({ text: wrap(r, core + slash), origin: new URL(core).origin });
  const bad = (t: string) => ({ text: t, origin: null });
  // The list holds functions and only the picked one runs, so only that case draws further random
  // numbers. Several dropped forms vanish once parsed: a path of "." or "%2e" becomes "/", and a
  // bare "?", "#" or "@" leaves an empty part. They can be told from a plain origin only by
  // looking at the text itself.
  return r.pick<() => Candidate>([
    () => good(""),
    () => good("/"),
    () => bad(wrap(r, `${core}/${r.pick(["v1", "api/v1", ".", "%2e"])}`)),
    () => bad(wrap(r, `${core}/?${r.pick(["", "a=1"])}`)),
    () => bad(wrap(r, `${core}${r.pick(["?", "#", "#top"])}`)),
    () => bad(wrap(r, `${scheme}://${r.pick(["ops@", "a:b@", "@"])}${host}${port}`)),
    () => bad(wrap(r, `${scheme}://${host}${r.pick([":0", ":65536", ":99999", ":-1", ":x"])}`)),
    () => bad(wrap(r, `${r.pick(["ftp", "ws", "file", "javascript"])}://${host}`)),
    () => bad(wrap(r, `${scheme}://`)),
    () => bad(wrap(r, host)),
    () => bad(`"${core}`),
    () => ({ text: text(r), origin: null }),
  ])();
}

describe("endpoint texts", () => {
  it("reduce to the origin they name, or to nothing, and an origin reduces to itself", () => {
    const r = Random.named("endpoint texts");
    // Mismatches are collected instead of failing at the first one, so a single run shows every
    // text that went wrong.
    const wrong: string[] = [];
    for (let i = 0; i < 1500; i++) {
      const c = candidate(r);
      const origin = normalizeEndpoint(c.text);
      // Random texts are almost never endpoints; when one is, it must still be an origin.
      const expected = c.origin ?? (origin !== null && new URL(origin).origin === origin ? origin : null);
      if (origin !== expected) wrong.push(`${JSON.stringify(c.text)} → ${origin}, not ${expected}`);
      // Feeding an accepted origin back in must give the same string, so normalizing a list a
      // second time cannot change it.
      if (origin !== null && normalizeEndpoint(origin) !== origin) wrong.push(`${origin} is not stable`);
    }
    expect(wrong).toEqual([]);
  });

  it("as a list keep the first place of each origin and drop the rest", () => {
    const r = Random.named("endpoint lists");
    for (let i = 0; i < 200; i++) {
      const list = Array.from({ length: r.int(0, 8) }, () => candidate(r));
      const values: unknown[] = list.map((c) => c.text);
      if (r.chance(0.3)) values.splice(r.int(0, values.length), 0, r.pick([null, 7, {}, ["https://a.test"]]));
      // A Set iterates in insertion order, so a repeated origin keeps its first place: origins A,
      // B, none, A give [A, B].
      const expected = [...new Set(list.flatMap((c) => (c.origin ? [c.origin] : [])))];
      expect(normalizeEndpoints(values)).toEqual(expected);
    }
  });
});

describe("TXT answers through the resolver", () => {
  let stack: ClientStack;
  let garbage: DohServer;

  beforeAll(async () => {
    setLogSink(() => {});
    // The stack has to be up first, because the second resolver is started with a directory below
    // the stack's own data directory.
    stack = await startClientStack({
      endpoints: [
        { name: "api", hostName: "api.kelmo.test" },
        { name: "api2", hostName: "api2.kelmo.test" },
      ],
    });
    // A second resolver from the same CA that answers every TXT lookup with texts of no use.
    garbage = await startDoh({ dataDir: `${stack.dataDir}/peers`, records: [] });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, where one or both of these were never
    // assigned.
    await garbage?.stop();
    await stack?.stop();
  });

  // Clears the stored endpoint list and any failure set on the stack's resolver. TXT answers are
  // not cleared, so each test that looks them up sets its own first.
  beforeEach(() => {
    stack.settings.remove(SettingsKeys.apiEndpoints);
    stack.doh.control.setFailure(null);
  });

  // Each call builds a resolver with empty slots over the shared settings, so the stored endpoint
  // list is the only thing one instance can hand to the next through them.
  const resolver = (dohResolvers = stack.config.dohResolvers) =>
    new EndpointResolver({
      platform: stack.platform,
      settings: stack.settings,
      config: { ...stack.config, dohResolvers },
      apiSlot: new Observable<ApiClient | null>(null),
      deviceConfigSlot: new Observable(new DeviceConfig()),
    });

  it("keep the usable answers among seeded garbage, in order, and store them", async () => {
    const r = Random.named("txt answers");
    const live = [stack.url("api"), stack.url("api2")];
    for (let round = 0; round < 8; round++) {
      const answers: string[] = [];
      const expected: string[] = [];
      for (let i = r.int(3, 12); i > 0; i--) {
        if (r.chance(0.25)) {
          const url = r.pick(live);
          // A live origin may come up several times and in several spellings, with a slash, blanks
          // or quotes, but is expected once, at its first place.
          answers.push(wrap(r, `${url}${r.pick(["", "/"])}`));
          if (!expected.includes(url)) expected.push(url);
        } else {
          const c = candidate(r);
          // Only the live origins may survive, so other good-looking candidates become paths.
          answers.push(c.origin ? `${c.text.trim().replace(/"/g, "")}/x` : c.text);
        }
      }
      stack.doh.control.setTxt(DISCOVERY_DOMAIN, answers);
      // Every round starts from a known stored list, so both outcomes are visible: usable answers
      // replace it, and a round without any returns it and leaves it as it was.
      stack.settings.writeEndpointCache([stack.url("api2")]);
      const list = await resolver().endpointList(false);
      if (expected.length > 0) {
        expect(list).toEqual(expected);
        expect(stack.settings.readEndpointCache()).toEqual(expected);
      } else {
        expect(list).toEqual([stack.url("api2")]);
        expect(stack.settings.readEndpointCache()).toEqual([stack.url("api2")]);
      }
    }
  });

  it("from a resolver that answers only garbage fall through to the next resolver", async () => {
    const r = Random.named("garbage resolver");
    garbage.control.setTxt(
      DISCOVERY_DOMAIN,
      Array.from({ length: 6 }, () => text(r)),
    );
    stack.doh.control.setTxt(DISCOVERY_DOMAIN, [stack.url("api")]);
    // Six results, not the one text of the stack's resolver, show that the lookup stopped at the
    // first resolver that answered.
    const both = resolver([garbage.resolver, stack.doh.resolver]);
    // Garbage texts are still answers: the lookup takes them, and the list finds nothing usable.
    expect(await both.dohLookup(DISCOVERY_DOMAIN, DNS_TYPE_TXT)).toHaveLength(6);
    stack.settings.writeEndpointCache([stack.url("api2")]);
    expect(await resolver([garbage.resolver]).endpointList(false)).toEqual([stack.url("api2")]);
    expect(stack.settings.readEndpointCache()).toEqual([stack.url("api2")]);
    // A resolver whose body is unreadable is skipped for the next one.
    garbage.control.setFailure({ body: text(r), contentType: "application/json" });
    // The store holds api2 and only the stack's resolver names api, so this result can come only
    // from asking the second resolver.
    expect(await resolver([garbage.resolver, stack.doh.resolver]).endpointList(false)).toEqual([stack.url("api")]);
    // beforeEach resets only the stack's own resolver, and the A answer cases below use this one
    // again.
    garbage.control.setFailure(null);
  });

  it("bring any device configuration object through discovery, read with typed fallbacks", async () => {
    const r = Random.named("device configurations");
    const control = stack.backend.control;
    stack.doh.control.setTxt(DISCOVERY_DOMAIN, [stack.url("api")]);
    const clients: Array<ApiClient | null> = [];
    try {
      for (let i = 0; i < 20; i++) {
        const config: Record<string, unknown> = {};
        for (const key of ["email_verify_enable", "prefer_pay", "pay_method", "support_base_url", "extra"]) {
          if (r.chance(0.7)) config[key] = jsonValue(r, 2);
        }
        control.setDeviceConfig(config);
        // New slots for every round keep a client or configuration published by an earlier round
        // from satisfying the checks.
        const slot = new Observable(new DeviceConfig());
        const apiSlot = new Observable<ApiClient | null>(null);
        const discovering = new EndpointResolver({
          platform: stack.platform,
          settings: stack.settings,
          config: stack.config,
          apiSlot,
          deviceConfigSlot: slot,
        });
        expect(await discovering.discover(false)).toBe(true);
        // Each client is noted before the checks that follow, so the finally block closes it even
        // when one of them fails.
        clients.push(apiSlot.value);
        // The expected value goes through JSON as well, so the comparison is with what JSON can
        // carry.
        expect(slot.value.data).toEqual(JSON.parse(JSON.stringify(config)));
        // The keys hold values of any kind and are missing in about 30% of rounds, yet the getters
        // must still return their declared types.
        expect(typeof slot.value.emailVerifyEnable).toBe("boolean");
        expect(typeof slot.value.preferPay).toBe("string");
      }
    } finally {
      control.resetDeviceConfig();
      for (const c of clients) c?.close(true);
    }
  });

  // The texts include near misses: one starts with a full IPv4 address and goes on, one is an
  // address of the other IP family, and one has only three parts, a short form that some parsers
  // accept.
  it.each(["not-an-address", "999.1.1.1", "1.2.3", "", "127.0.0.1; rm -rf /", "::1"])(
    "an A answer %j gives no address",
    async (data) => {
      garbage.control.setRecords([{ name: "odd.kelmo.test", type: 1, data }]);
      expect(await resolver([garbage.resolver]).resolveIPv4("odd.kelmo.test")).toBeNull();
    },
  );
});
