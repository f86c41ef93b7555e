/*
 * Covers the outbox from building an entry to storing, sending and dropping it, on top of a
 * preferences port held in memory. An entry is added to the list and saved under the key that
 * restore names; a flush hands it to a send function but leaves it in place, and a matching echo
 * takes it out. The tests therefore look at three things side by side: the entries, the stored
 * text and the frames sent. Restore has to run first wherever stored text is checked, because
 * without a key nothing is written.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { PreferencesStore } from "../host/PreferencesStore";
import type { PreferencesPort } from "../platform/ports";
import { setLogSink } from "../shared/log";
import { type OutboxEntry, SupportError, type SupportMessage } from "./records";
import { MAX_ATTACHMENTS, MAX_BODY_CODE_POINTS, outboxEntry, type SendFrame, SupportOutbox } from "./SupportOutbox";

// Several tests provoke unreadable text and failed sends, which the outbox logs; the empty sink
// keeps that out of the test output.
beforeAll(() => setLogSink(() => {}));

/** Preferences in memory; `refuse` makes writes fail the way a full store does. */
function memoryPreferences(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  // Writes records the text of successful writes only, so a refused one does not count.
  const state = { refuse: false, writes: [] as string[] };
  const port: PreferencesPort = {
    load: async () => Object.fromEntries(values),
    setString: async (key, value) => {
      // A refusal is reported by resolving to false, not by throwing; save turns that into a
      // SupportError.
      if (state.refuse) return false;
      values.set(key, value);
      state.writes.push(value);
      return true;
    },
    remove: async (key) => values.delete(key),
  };
  return { store: new PreferencesStore(port), values, state };
}

const entry = (clientId: string, conversationId = "c1", patch: Partial<OutboxEntry> = {}): OutboxEntry => ({
  client_id: clientId,
  conversation_id: conversationId,
  body: `body ${clientId}`,
  attachment_ids: [],
  ...patch,
});

describe("message limits", () => {
  // Each emoji takes two UTF-16 units, so the longest body has a length of 16000 but only 8000
  // code points. A check on length would refuse it.
  test.each([
    ["the longest body, counted in code points", "😀".repeat(MAX_BODY_CODE_POINTS), [], true],
    ["one code point more", "a".repeat(MAX_BODY_CODE_POINTS + 1), [], false],
    ["only blanks", " \n\t", [], false],
    ["only an attachment", "", ["a1"], true],
    ["the most attachments", "x", Array.from({ length: MAX_ATTACHMENTS }, (_, i) => `a${i}`), true],
    ["one attachment more", "x", Array.from({ length: MAX_ATTACHMENTS + 1 }, (_, i) => `a${i}`), false],
  ])("%s", (_what, body, ids, ok) => {
    const make = () => outboxEntry("id", "c1", body, ids);
    if (ok) expect(make()).toMatchObject({ client_id: "id", conversation_id: "c1", body, attachment_ids: ids });
    else expect(make).toThrow(new SupportError("消息为空或超过限制"));
  });
});

describe("storage", () => {
  test("restoring keeps the entries of known conversations, and an unreadable store entry is removed", async () => {
    // Entry b belongs to a conversation outside the known set and is dropped on restore, while the
    // error on c has to survive the round trip through the store.
    const stored = JSON.stringify([entry("a"), entry("b", "gone"), entry("c", "c1", { error: "拒绝" })]);
    const { store, values } = memoryPreferences({ k: stored, bad: "{oops" });
    const outbox = new SupportOutbox(store);
    await outbox.restore("k", new Set(["c1"]));
    expect(outbox.entries.map((e) => [e.client_id, e.error])).toEqual([
      ["a", undefined],
      ["c", "拒绝"],
    ]);
    expect(outbox.storageKey).toBe("k");

    const broken = new SupportOutbox(store);
    await broken.restore("bad", new Set(["c1"]));
    expect(broken.entries).toEqual([]);
    // Removing the unreadable text matters because it would otherwise fail again on the next
    // restore.
    expect(values.has("bad")).toBe(false);
  });

  test("an entry the store refuses is taken out again, and later writes store the last state", async () => {
    const { store, values, state } = memoryPreferences();
    const outbox = new SupportOutbox(store);
    await outbox.restore("k", new Set());
    state.refuse = true;
    // The entry is in the list before the save runs, so a refused write has to take it out again.
    await expect(outbox.add(entry("a"))).rejects.toEqual(new SupportError("无法保存待发送消息"));
    expect(outbox.entries).toEqual([]);

    state.refuse = false;
    await outbox.add(entry("b"));
    // Both adds start without waiting. The text is built when save is called, so the writes hold b
    // and c, then b, c and d; the chain keeps them in that order and the fuller state ends up
    // stored.
    const saves = [outbox.add(entry("c")), outbox.add(entry("d"))];
    await Promise.all(saves);
    expect(JSON.parse(values.get("k")!).map((e: OutboxEntry) => e.client_id)).toEqual(["b", "c", "d"]);
    // One write each for b, c and d; the refused write of a is not among them.
    expect(state.writes).toHaveLength(3);
  });

  test("nothing is written before the storage key is known", async () => {
    const { store, state } = memoryPreferences();
    const outbox = new SupportOutbox(store);
    // Without restore the key is null, so save resolves at once and the entry lives in memory
    // only.
    await outbox.add(entry("a"));
    expect(state.writes).toEqual([]);
    expect(outbox.entries).toHaveLength(1);
  });

  test("clearing empties the outbox and its store entry", async () => {
    const { store, values } = memoryPreferences();
    const outbox = new SupportOutbox(store);
    await outbox.restore("k", new Set());
    await outbox.add(entry("a"));
    await outbox.clear();
    expect([outbox.entries.length, values.has("k")]).toEqual([0, false]);
  });
});

describe("sending", () => {
  const echo = (clientId: string, conversationId: string): SupportMessage => ({
    id: "m",
    conversation_id: conversationId,
    client_id: clientId,
    sender: "customer",
    body: "",
    seq: 1,
    created_at: new Date(0),
    attachments: [],
  });

  test("a flush sends every entry not marked failed; a failed send leaves the entry for the next tick", async () => {
    const { store } = memoryPreferences();
    const outbox = new SupportOutbox(store);
    await outbox.add(entry("a", "c1", { attachment_ids: ["x"] }));
    await outbox.add(entry("b"));
    await outbox.add(entry("c"));
    expect(outbox.markFailed("b", "拒绝")).toBe(true);
    expect(outbox.markFailed("nobody", "拒绝")).toBe(false);
    const sent: SendFrame[] = [];
    // Flush calls send synchronously for each entry, which is why the frames can be checked right
    // after it, before the rejections are handled.
    outbox.flush(async (frame) => {
      sent.push(frame);
      throw new Error("socket closed");
    });
    expect(sent).toEqual([
      { type: "message.send", conversation_id: "c1", client_id: "a", body: "body a", attachment_ids: ["x"] },
      { type: "message.send", conversation_id: "c1", client_id: "c", body: "body c", attachment_ids: [] },
    ]);
    // One microtask turn lets the catch inside flush handle the rejections; the entries must still
    // be there afterwards.
    await Promise.resolve();
    expect(outbox.entries).toHaveLength(3);

    outbox.clearFailure("b");
    const again: string[] = [];
    outbox.flush(async (frame) => void again.push(frame.client_id));
    // With its error cleared, b goes out again in its old place, since marking an entry failed
    // never moved it.
    expect(again).toEqual(["a", "b", "c"]);
  });

  test("an echo drops only the entry of the same client id in the same conversation", async () => {
    const { store } = memoryPreferences();
    const outbox = new SupportOutbox(store);
    await outbox.add(entry("a", "c1"));
    await outbox.add(entry("a", "c2"));
    // Client id and conversation must both match, so an echo for c3 removes neither of the two
    // entries with client id a.
    expect(outbox.removeEcho(echo("a", "c3"))).toBe(false);
    expect(outbox.removeEcho(echo("a", "c2"))).toBe(true);
    expect(outbox.entries.map((e) => e.conversation_id)).toEqual(["c1"]);
    expect([outbox.holds("c1"), outbox.holds("c2")]).toEqual([true, false]);
  });
});
