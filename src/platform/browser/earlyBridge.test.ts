/*
 * Plays the host over an in-memory socket to check how a bridge socket opened before the app is
 * handed to the client, and how requests already sent on it get answered. earlySocket puts the
 * socket in a window-like scope, takeEarlySocket claims it from there, and the opener it returns
 * replays the backlog in a microtask. The second group builds a platform on top through
 * platformOver: host messages go in through deliver, and requests shows what the app itself sent,
 * so an empty list means an early answer was used. Request ids and store handles are counted
 * separately, and the expected numbers depend on what the script had sent.
 */
import { describe, expect, it } from "vitest";
import { SettingsStore, settingsStoreOptions } from "../../host/SettingsStore";
import { BRIDGE_PROTOCOL } from "../contract";
import { PlatformError } from "../ports";
import { BridgeClient, type WebSocketLike } from "./BridgeClient";
import { createBrowserPlatform } from "./createBrowserPlatform";
import { type EarlyBridge, takeEarlySocket } from "./earlyBridge";

/** A socket the way the page's first script leaves it: handlers of its own, buffering what came. */
function earlySocket(received: unknown[] = [], closed: EarlyBridge["closed"] = null, sentBefore?: unknown[]) {
  // Holds only what goes out after the take-over; sentBefore is the script's own list and is not
  // copied here.
  const sent: unknown[] = [];
  // The take-over installs its handlers on this very object, so a test plays the host by calling
  // socket.onmessage. The type starts as "blob" so that a change made by the client can be seen.
  const socket: WebSocketLike = {
    binaryType: "blob",
    readyState: 1,
    protocol: BRIDGE_PROTOCOL,
    send: (data) => sent.push(data),
    close: () => {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  // A claim must name this same url and token, or the socket is left unused.
  const early: EarlyBridge = { url: "ws://127.0.0.1:1/bridge", token: "t", socket, received, closed, sent: sentBefore };
  return { scope: { __KELMO_EARLY_BRIDGE__: early }, socket, sent };
}

const hello = JSON.stringify({ ev: "hello", data: { protocol: BRIDGE_PROTOCOL, foreground: true } });

describe("the bridge socket opened by the page's first script", () => {
  it("is taken over once: what came before and after reaches the client in order", async () => {
    const early = earlySocket([hello, JSON.stringify({ ev: "lifecycle.foreground", data: { foreground: false } })]);
    const open = takeEarlySocket("ws://127.0.0.1:1/bridge", "t", early.scope);
    expect(open).toBeDefined();
    // The first claim deletes the entry from the scope, so a second one with the same url and
    // token finds nothing.
    expect(takeEarlySocket("ws://127.0.0.1:1/bridge", "t", early.scope)).toBeUndefined();

    // No microtask can run before the await below, so the message delivered in between joins the
    // end of the backlog, behind the greeting and the lifecycle event.
    const connecting = BridgeClient.connect({ url: "ws://127.0.0.1:1/bridge", token: "t", createSocket: open });
    // Arrives while the backlog is still to be handed on.
    early.socket.onmessage?.({ data: JSON.stringify({ id: 1, result: "ok" }) });
    const client = await connecting;
    expect(client.hello.foreground).toBe(true);
    // The client sets this on the adopted wrapper, whose setter passes it on to the real socket.
    expect(early.socket.binaryType).toBe("arraybuffer");
    // Subscribed after the replay, so the foreground: false from the backlog is not heard and only
    // the later true is expected.
    const seen: boolean[] = [];
    client.on("lifecycle.foreground", ({ foreground }) => seen.push(foreground));
    // This request gets id 1, the id of the "ok" replayed earlier. That answer found no request
    // waiting and must not be kept for this one, which resolves with the version instead.
    const answer = client.request("device.packageInfo", {});
    expect(early.sent).toHaveLength(1);
    early.socket.onmessage?.({ data: JSON.stringify({ id: 1, result: { versionName: "1" } }) });
    await expect(answer).resolves.toEqual({ versionName: "1" });
    early.socket.onmessage?.({ data: JSON.stringify({ ev: "lifecycle.foreground", data: { foreground: true } }) });
    expect(seen).toEqual([true]);
  });

  // Each row has its own scope, so one claim cannot use up another's socket. The last row is
  // refused because it closed with nothing received; a greeting before the close would make it
  // usable, as the next test shows.
  it.each<[string, ReturnType<typeof earlySocket>, string, string]>([
    ["another bridge", earlySocket([hello]), "ws://127.0.0.1:2/bridge", "t"],
    ["another token", earlySocket([hello]), "ws://127.0.0.1:1/bridge", "u"],
    ["a socket that closed unanswered", earlySocket([], { code: 1006, reason: "" }), "ws://127.0.0.1:1/bridge", "t"],
  ])("is not used for %s", (_, early, url, token) => {
    expect(takeEarlySocket(url, token, early.scope)).toBeUndefined();
  });

  it("a close that came before the client took it reaches the client after the greeting", async () => {
    const early = earlySocket([hello], { code: 4001, reason: "reset" });
    const client = await BridgeClient.connect({
      url: "ws://127.0.0.1:1/bridge",
      token: "t",
      createSocket: takeEarlySocket("ws://127.0.0.1:1/bridge", "t", early.scope),
    });
    // The greeting and the close are replayed in one loop, in that order: the first lets connect
    // resolve, the second has closed the client by the time it is checked.
    await Promise.resolve();
    expect(client.isOpen).toBe(false);
  });
});

const DOCS = "/data/documents";
/**
 * Used both for the script's request and for the app's open. The early answer is taken only when
 * the two agree; a changed storeId or rootDir leads to a fresh open.
 */
const STORE_OPTIONS = settingsStoreOptions(DOCS);
/** The two reads the page's first script sends: the documents directory, then the store under it. */
const FIRST_READS = [
  { id: 1, op: "files.documentsDir", args: {} },
  { id: 2, op: "kv.open", args: { store: 1, options: STORE_OPTIONS } },
];
const answer = (id: number, result: unknown) => JSON.stringify({ id, result });
const failure = (id: number, code: string, message: string) => JSON.stringify({ id, error: { code, message } });
/**
 * Addressed by store handle, not by request id: the early kv.open has id 2 but handle 1, so
 * answer(2, ...) and changed(1, ...) concern the same store.
 */
const changed = (store: number, key: string, value: string) =>
  JSON.stringify({ ev: "kv.changed", data: { store, key, value: { kind: "string", value } } });
const storeAnswer = (cookie: string) => ({ entries: [["cookie", { kind: "string", value: cookie }]] });

/** The app's platform over an early socket that sent `sent` and received `received` before it was taken. */
async function platformOver(received: unknown[], sent: unknown[] = FIRST_READS) {
  const early = earlySocket([hello, ...received], null, sent);
  const bridge = await BridgeClient.connect({
    url: "ws://127.0.0.1:1/bridge",
    token: "t",
    createSocket: takeEarlySocket("ws://127.0.0.1:1/bridge", "t", early.scope),
  });
  const platform = createBrowserPlatform(bridge);
  // Goes through the handler set by the take-over, so it works only after the socket was claimed;
  // before that the handler is null and the message would vanish.
  const deliver = (data: string) => early.socket.onmessage?.({ data });
  /** What the app sent itself, as requests. */
  const requests = () =>
    early.sent.map((data) => JSON.parse(String(data)) as { id: number; op: string; args: { store?: number } });
  return { platform, deliver, requests };
}

/** Lets answers and the promise chains after them settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("start-up's first reads, sent by the page's first script", () => {
  it("are answered from what came before the app ran, once, and their ids and handle are not reused", async () => {
    const { platform, deliver, requests } = await platformOver([
      answer(1, DOCS),
      answer(2, storeAnswer("c=1")),
      changed(1, "route_mode", "global"),
    ]);
    const settings = new SettingsStore(platform.settings);
    await settings.open(await platform.files.documentsDir());
    expect(requests()).toEqual([]);
    expect(settings.getString("cookie")).toBe("c=1");
    // A write the host pushed before the app claimed the store is not lost.
    expect(settings.getString("route_mode")).toBe("global");
    const heard: string[] = [];
    settings.onChange((key) => heard.push(key));
    deliver(changed(1, "dns_mode", "custom"));
    // The earlier route_mode write was already part of the store when the listener was added, so
    // it is not reported again.
    expect(heard).toEqual(["dns_mode"]);

    // Asked again, the host answers: new ids, and a new store handle.
    const again = platform.files.documentsDir();
    const other = platform.settings.open({ ...STORE_OPTIONS, storeId: "other" });
    // The script used ids 1 and 2 and handle 1, so the app's own numbering goes on with ids 3 and
    // 4 and handle 2.
    expect(requests().map(({ id, op, args }) => [id, op, args.store])).toEqual([
      [3, "files.documentsDir", undefined],
      [4, "kv.open", 2],
    ]);
    // A different directory shows that the second call gets the host's new answer rather than the
    // early one kept from before.
    deliver(answer(3, "/elsewhere"));
    deliver(answer(4, { entries: [] }));
    await expect(again).resolves.toBe("/elsewhere");
    expect((await other).contains("cookie")).toBe(false);
  });

  it("take answers that come after the app took the socket, apart from the app's own", async () => {
    const { platform, deliver, requests } = await platformOver([]);
    const dir = platform.files.documentsDir();
    const pkg = platform.device.packageInfo();
    // The documents directory waits for the script's request 1, so only the package request goes
    // out, with the first free id.
    expect(requests().map((r) => [r.id, r.op])).toEqual([[3, "device.packageInfo"]]);
    deliver(answer(3, { versionName: "1.4.2" }));
    deliver(answer(1, DOCS));
    await expect(pkg).resolves.toEqual({ versionName: "1.4.2" });
    await expect(dir).resolves.toBe(DOCS);

    const opening = platform.settings.open(STORE_OPTIONS);
    // Another store opened meanwhile is the host's to answer, and takes nothing from the first.
    const other = platform.settings.open({ ...STORE_OPTIONS, storeId: "other" });
    deliver(answer(2, storeAnswer("c=2")));
    // Delivered before the open is awaited: the change must be applied on top of the answer's
    // entries, giving c=3 and not c=2.
    deliver(changed(1, "cookie", "c=3"));
    const store = await opening;
    expect(store.getString("cookie")).toBe("c=3");
    expect(requests().map((r) => [r.id, r.op, r.args.store])).toEqual([
      [3, "device.packageInfo", undefined],
      [4, "kv.open", 2],
    ]);
    deliver(answer(4, { entries: [] }));
    expect((await other).contains("cookie")).toBe(false);
  });

  it("answer the package and device facts from what came before, once, and ask again for one the host failed", async () => {
    const { platform, deliver, requests } = await platformOver(
      [answer(2, { versionName: "1.4.2" }), failure(3, "EBUSY", "not yet")],
      [
        { id: 1, op: "files.documentsDir", args: {} },
        { id: 2, op: "device.packageInfo", args: {} },
        { id: 3, op: "device.deviceInfo", args: {} },
      ],
    );
    await expect(platform.device.packageInfo()).resolves.toEqual({ versionName: "1.4.2" });
    const device = platform.device.deviceInfo();
    const again = platform.device.packageInfo();
    // The device facts are asked for again only once the early failure has come through the
    // promise chain. The second package request has no early answer left and goes out at once,
    // which is why it gets id 4 and the device request, though called first, gets id 5.
    await settle();
    expect(requests().map((r) => [r.id, r.op])).toEqual([
      [4, "device.packageInfo"],
      [5, "device.deviceInfo"],
    ]);
    deliver(answer(5, { brand: "Kelmo" }));
    deliver(answer(4, { versionName: "1.4.3" }));
    await expect(device).resolves.toEqual({ brand: "Kelmo" });
    await expect(again).resolves.toEqual({ versionName: "1.4.3" });
  });

  it.each<[string, string[]]>([
    ["the host failed it", [failure(1, "ENOENT", "no documents")]],
    ["its answer is not a text", [answer(1, 42)]],
    ["its answer is null", [answer(1, null)]],
  ])("ask the host for the documents directory again when %s", async (_, received) => {
    const { platform, deliver, requests } = await platformOver(received);
    const dir = platform.files.documentsDir();
    // The new request is sent only after the early answer has been looked at and turned down,
    // which takes a few promise steps.
    await settle();
    expect(requests().map((r) => [r.id, r.op])).toEqual([[3, "files.documentsDir"]]);
    deliver(answer(3, DOCS));
    await expect(dir).resolves.toBe(DOCS);
  });

  it("ask the host for both when the first script sent none", async () => {
    const { platform, deliver, requests } = await platformOver([], []);
    const dir = platform.files.documentsDir();
    // With nothing sent before, ids and handles both start at 1, and the request goes out without
    // any settling.
    expect(requests().map((r) => [r.id, r.op])).toEqual([[1, "files.documentsDir"]]);
    deliver(answer(1, DOCS));
    const opening = platform.settings.open(settingsStoreOptions(await dir));
    expect(requests()[1]).toMatchObject({ id: 2, op: "kv.open", args: { store: 1 } });
    deliver(answer(2, storeAnswer("c=1")));
    expect((await opening).getString("cookie")).toBe("c=1");
  });

  // The first two rows change the options asked for while the early answer is good; the last two
  // keep the options and spoil the answer.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["the store asked for is another", storeAnswer("early"), { storeId: "other" }],
    ["the store asked for is elsewhere", storeAnswer("early"), { rootDir: "/other/kvstore" }],
    ["the answer has no entries", { entries: null }, {}],
    ["an entry is not of a kind the store has", { entries: [["cookie", { kind: "string", value: 7 }]] }, {}],
  ])("open the store anew when %s", async (_, early, change) => {
    const { platform, deliver, requests } = await platformOver([answer(1, DOCS), answer(2, early)]);
    deliver(changed(1, "cookie", "early"));
    const opening = platform.settings.open({ ...STORE_OPTIONS, ...change });
    await settle();
    expect(requests()).toMatchObject([
      { id: 3, op: "kv.open", args: { store: 2, options: { ...STORE_OPTIONS, ...change } } },
    ]);
    deliver(answer(3, { entries: [] }));
    // Nothing of the early store reaches this one.
    deliver(changed(1, "cookie", "early"));
    // The fresh answer has no entries, so a cookie here could only have leaked from handle 1,
    // whose answer or changes carried one.
    expect((await opening).contains("cookie")).toBe(false);
  });

  it("report a failed early open as the app's own open would have failed, and ask again on the next", async () => {
    const { platform, deliver, requests } = await platformOver([
      answer(1, DOCS),
      failure(2, "EIO", "the store library could not start"),
    ]);
    const settings = new SettingsStore(platform.settings);
    // Turns the outcome into a value: an open that wrongly succeeded gives null and fails the next
    // check.
    const error = await settings.open(await platform.files.documentsDir()).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: "EIO", message: "the store library could not start" });
    // Unlike the documents directory, a failed early open is passed to the caller and not quietly
    // sent again.
    expect(requests()).toEqual([]);

    const retry = settings.open(DOCS);
    // Handle 1 stays used up although its open failed, so the retry takes handle 2.
    expect(requests()).toMatchObject([{ id: 3, op: "kv.open", args: { store: 2, options: STORE_OPTIONS } }]);
    deliver(answer(3, storeAnswer("c=1")));
    await retry;
    expect(settings.getString("cookie")).toBe("c=1");
  });

  it.each<[string, unknown]>([
    ["a list that is not one", { id: 1 }],
    ["a request without an id", [{ op: "files.documentsDir", args: {} }]],
    ["a store without a handle", [{ id: 1, op: "kv.open", args: {} }]],
  ])("leave the socket alone when they are %s", (_, sent) => {
    // The greeting is there and the socket is not closed, so only the list of sent requests can be
    // the reason for refusal. One bad item rejects the whole list.
    const early = earlySocket([hello], null, sent as unknown[]);
    expect(takeEarlySocket("ws://127.0.0.1:1/bridge", "t", early.scope)).toBeUndefined();
  });
});
