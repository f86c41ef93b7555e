/*
 * Covers the support client's life in the app: parsing the configured base URL, the constructor's
 * argument checks, and the single client held by SupportAccess. The first two groups need no
 * server. The last starts a test bed per test and drives supportClientFor, warmUpSupport and
 * releaseSupportClient against it, watching the shared unread count and the stored outbox. Each of
 * those tests ends by releasing the client and then closing the bed.
 */
import { afterEach, describe, expect, test } from "vitest";
import { startTestBed, type TestBed, until } from "../../tests/harness/supportTestBed";
import { Observable } from "../shared/observable";
import { SupportArgumentError, SupportError } from "./records";
import { SupportClient, SupportConnection } from "./SupportClient";
import { SupportAccess, type SupportEnvironment } from "./supportAccess";
import { parseSupportBaseUrl, releaseSupportClient, supportClientFor, warmUpSupport } from "./supportApp";

describe("support base URL", () => {
  test.each([
    [null, null],
    [{}, null],
    [{ support_base_url: null }, null],
    [{ support_base_url: "" }, null],
    [{ support_base_url: " https://support.example.com/ " }, "https://support.example.com"],
    [{ support_base_url: "https://support.example.com:8460" }, "https://support.example.com:8460"],
  ])("%j gives %s", (config, expected) => {
    const url = parseSupportBaseUrl(config);
    expect(url === null ? null : url.origin).toBe(expected);
    // The parser sets an empty path, which an https URL reads back as "/".
    if (url) expect(url.pathname).toBe("/");
  });

  test.each([
    "http://support.example.com",
    "https://support.example.com/api",
    "https://support.example.com/?x=1",
    "https://support.example.com/?",
    "https://support.example.com/#top",
    "https://user:pw@support.example.com",
    "https://",
    "support.example.com",
    42,
  ])("%j is refused", (value) => {
    expect(() => parseSupportBaseUrl({ support_base_url: value })).toThrow(new SupportError("客服配置无效"));
  });
});

describe("construction", () => {
  // Construction has to get by with a lifecycle that reports null and an empty preferences object.
  const platform = { lifecycle: { current: () => null, onChange: () => () => {} } } as never;
  const make = (url: string, id: string) => new SupportClient(platform, url, id, { preferences: {} as never });

  // The limit is 200 UTF-8 bytes, not characters: "é" takes two, so 100 of them fit and one more
  // "x" makes 201.
  test.each([
    ["x".repeat(200), true],
    ["é".repeat(100), true],
    ["x".repeat(201), false],
    ["é".repeat(100) + "x", false],
    ["   ", false],
    ["a\u0007b", false],
    ["a\u0085b", false],
  ])("user id %j accepted: %s", (id, ok) => {
    if (ok) expect(make("https://s.example", id).userId).toBe(id);
    else
      expect(() => make("https://s.example", id)).toThrow(
        new SupportArgumentError("userId", "Invalid customer identifier"),
      );
  });

  test("blanks around the id are removed, other schemes are refused, plain http is tolerated", () => {
    expect(make("https://s.example", "  abc \n").userId).toBe("abc");
    expect(make("http://127.0.0.1:9", "abc").baseUrl.origin).toBe("http://127.0.0.1:9");
    expect(() => make("ftp://s.example", "abc")).toThrow("baseUrl must use https (http only for local development)");
  });
});

describe("the app's one client", () => {
  let bed: TestBed | null = null;
  let access: SupportAccess | null = null;
  const unread = new Observable(0);
  /** The composition's support, over the test bed's phone. */
  const configure = (
    env: Omit<SupportEnvironment, "unread" | "deviceConfig" | "currentUser"> & Partial<SupportEnvironment>,
  ) => {
    // The spread comes last, so a test's own deviceConfig or currentUser replaces these defaults.
    access = new SupportAccess({ deviceConfig: () => null, currentUser: () => null, unread, ...env });
    return access;
  };
  afterEach(async () => {
    // Released before the bed closes, and awaited so that the outbox is cleared by then. This also
    // sets the shared unread count back to 0 for the next test.
    if (access) await releaseSupportClient(access);
    access = null;
    await bed?.close();
    bed = null;
  });

  test("one client per key; another account releases the old one and discards its outbox", async () => {
    bed = await startTestBed();
    const phone = bed.phone();
    const preferences = phone.preferences();
    const support = configure({ platform: phone.platform, preferences, clientOptions: { jitterMs: () => 0 } });
    const url = new URL(bed.server.url);
    const alice = supportClientFor(support, url, "alice");
    expect(supportClientFor(support, url, "alice")).toBe(alice);

    await alice.ensureStarted();
    await until(() => alice.connectionState === SupportConnection.online, "online");
    const draft = await alice.createDraft();
    bed.server.agent.reply(draft.id, "欢迎");
    await until(() => unread.value === 1, "unread count");
    await alice.openConversation(draft.id);
    // Tickets are refused before the sockets drop, so the client cannot reconnect and the next
    // message stays in the outbox.
    bed.server.controls.refuseTickets("always");
    bed.server.controls.dropSockets();
    await until(() => alice.connectionState === SupportConnection.offline, "offline");
    await alice.sendMessage("还没发出", []);
    const key = alice.outboxStorageKey!;
    // Proves the text was really stored; without this the removal check at the end could pass on
    // an outbox that was never written.
    expect(await phone.preferences().getString(key)).toContain("还没发出");

    const bob = supportClientFor(support, url, "bob");
    expect(bob).not.toBe(alice);
    // No wait is needed here: supportClientFor does not await the release, but the part up to its
    // first await, which zeroes the count and disposes the client, has already run.
    expect(alice.isDisposed).toBe(true);
    expect(unread.value).toBe(0);
    await until(() => support.client === bob, "replaced");
    // The release finishes in the background; the stored outbox goes with it.
    let stored: string | undefined = "";
    // The condition is synchronous while the read is not, so each poll starts a read and tests
    // what an earlier one delivered.
    await until(() => {
      void phone
        .preferences()
        .getString(key)
        .then((v) => {
          stored = v;
        });
      return stored === undefined;
    }, "outbox removed");
  });

  test("a rejected identifier leaves no client behind", async () => {
    bed = await startTestBed();
    const phone = bed.phone();
    const support = configure({ platform: phone.platform, preferences: phone.preferences() });
    const url = new URL(bed.server.url);
    // The constructor throws before the new client is stored, so nothing is held and the next call
    // starts afresh.
    expect(() => supportClientFor(support, url, " ")).toThrow("Invalid customer identifier");
    expect(support.client).toBeNull();
    expect(supportClientFor(support, url, "carol").userId).toBe("carol");
  });

  test("warm-up connects the signed-in account when support is configured, and never fails", async () => {
    bed = await startTestBed();
    const phone = bed.phone();
    // Both variables are read through closures at each warm-up, so assigning them changes the
    // outcome without a new SupportAccess.
    let config: Record<string, unknown> = {};
    let user: { user_id: string } | null = { user_id: "dave" };
    const support = configure({
      platform: phone.platform,
      preferences: phone.preferences(),
      deviceConfig: () => config,
      currentUser: () => user as never,
    });
    await warmUpSupport(support);
    expect(support.client).toBeNull();
    config = { support_base_url: "https://bad.example/path" };
    // The path makes parseSupportBaseUrl throw; warmUpSupport logs the error and still resolves.
    await expect(warmUpSupport(support)).resolves.toBeUndefined();
    expect(support.client).toBeNull();

    // The development backend speaks plain https on loopback; the test CA is trusted by the phone.
    config = { support_base_url: bed.server.url };
    // With a usable URL in place, the missing user alone must stop the warm-up.
    user = null;
    await warmUpSupport(support);
    expect(support.client).toBeNull();
    user = { user_id: "dave" };
    await warmUpSupport(support);
    const client = support.client!;
    expect(client.userId).toBe("dave");
    // Holds right away because warmUpSupport awaits the client's refresh.
    expect(client.bootstrapped).toBe(true);
  });
});
