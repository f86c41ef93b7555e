/*
 * Exercises the in-memory list of conversations and the messages of the open one, with no server
 * or store behind it. Records go in through single upserts, a bootstrap reset or a fetched list,
 * and the checks read back order, open record and unread sum. The open record is a separate field
 * that has to follow the list, and the generation number tells one opening from the next.
 */
import { describe, expect, test } from "vitest";
import type { SupportConversation, SupportMessage } from "./records";
import { SupportConversations } from "./SupportConversations";

describe("list and message merging", () => {
  const base: SupportConversation = {
    id: "c1",
    status: "open",
    last_seq: 5,
    admin_read_seq: 3,
    customer_read_seq: 4,
    customer_unread: 1,
    title: "t",
    last_message: "m",
    updated_at: new Date("2025-01-01T10:00:00Z"),
  };

  // The base record has last_seq 5, admin_read_seq 3 and customer_read_seq 4. One counter going
  // back is enough to refuse an update, so last_seq 9 does not save a record whose admin_read_seq
  // fell to 2. Equal counters pass, which lets a change of title alone through.
  test.each([
    { what: "lower last_seq", patch: { last_seq: 4 }, taken: false },
    { what: "lower customer_read_seq", patch: { customer_read_seq: 3 }, taken: false },
    {
      what: "lower admin_read_seq, even with a higher last_seq",
      patch: { admin_read_seq: 2, last_seq: 9 },
      taken: false,
    },
    { what: "the same numbers", patch: {}, taken: true },
    { what: "higher last_seq", patch: { last_seq: 6 }, taken: true },
  ])("an update with $what is taken: $taken", ({ patch, taken }) => {
    const list = new SupportConversations();
    list.upsert(base);
    const update = { ...base, ...patch, title: "new" };
    list.upsert(update);
    expect(list.all).toHaveLength(1);
    expect(list.all[0].title).toBe(taken ? "new" : "t");
  });

  test("the list is kept newest first and merged messages stay in seq order without repeats", () => {
    const list = new SupportConversations();
    const at = (iso: string) => new Date(iso);
    list.upsert({ ...base, id: "a", updated_at: at("2025-01-01T00:00:00Z") });
    list.upsert({ ...base, id: "b", updated_at: at("2025-01-03T00:00:00Z") });
    list.upsert({ ...base, id: "c", updated_at: at("2025-01-02T00:00:00Z") });
    // The upserts arrive as 1, 3 and 2 January, so this order can only come from the sort on
    // updated_at.
    expect(list.all.map((c) => c.id)).toEqual(["b", "c", "a"]);
    const m = (id: string, seq: number, body = ""): SupportMessage => ({
      id,
      conversation_id: "a",
      client_id: id,
      sender: "agent",
      body,
      seq,
      created_at: at("2025-01-01T00:00:00Z"),
      attachments: [],
    });
    list.mergeMessages([m("x", 3), m("y", 1)]);
    // Message x comes a second time with the same id, so its body is replaced, while z with seq 2
    // has to land between y and x.
    list.mergeMessages([m("z", 2), m("x", 3, "edited")]);
    expect(list.messages.map((x) => [x.id, x.body])).toEqual([
      ["y", ""],
      ["z", ""],
      ["x", "edited"],
    ]);
  });
});

describe("fetched lists and the open conversation", () => {
  const conversation = (id: string, lastSeq: number, title = id): SupportConversation => ({
    id,
    status: "open",
    last_seq: lastSeq,
    admin_read_seq: 0,
    customer_read_seq: 0,
    customer_unread: lastSeq,
    title,
    last_message: "",
    updated_at: new Date("2025-01-01T10:00:00Z"),
  });

  test("a fetched list keeps the drafts it does not name, and the open record follows it", () => {
    const list = new SupportConversations();
    // A last_seq of 0 is what marks a record as a draft here.
    list.reset([conversation("a", 2), conversation("draft", 0), conversation("sent-draft", 0)]);
    list.open(list.find("a")!);
    // The fetched list names sent-draft with last_seq 1, so the local copy with 0 must give way
    // instead of appearing twice.
    list.replaceFetched([conversation("a", 3, "newer"), conversation("sent-draft", 1)]);
    expect(list.all.map((c) => [c.id, c.last_seq])).toEqual([
      ["a", 3],
      ["sent-draft", 1],
      ["draft", 0],
    ]);
    expect(list.current?.title).toBe("newer");
    // Unread counts equal last_seq in these records: 3 + 1 + 0 = 4.
    expect(list.totalUnread()).toBe(4);
  });

  test("the open record goes when a fetched list no longer has it", () => {
    const list = new SupportConversations();
    list.reset([conversation("a", 2)]);
    list.open(list.find("a")!);
    // Record a has last_seq 2, so it is no draft and nothing keeps it once the fetched list is
    // empty.
    list.replaceFetched([]);
    expect(list.current).toBeNull();
  });

  test("every open and close starts a new generation with no messages loaded", () => {
    const list = new SupportConversations();
    list.reset([conversation("a", 2), conversation("b", 1)]);
    const first = list.open(list.find("a")!);
    list.mergeMessages([
      {
        id: "m",
        conversation_id: "a",
        client_id: "m",
        sender: "agent",
        body: "",
        seq: 1,
        created_at: new Date(0),
        attachments: [],
      },
    ]);
    list.hasMore = true;
    const second = list.open(list.find("b")!);
    expect(second).toBeGreaterThan(first);
    expect([list.messages.length, list.hasMore]).toEqual([0, false]);
    list.close();
    // Closing also moves the generation on, so an answer requested while b was open can be told
    // apart as stale.
    expect(list.generation).toBeGreaterThan(second);
    expect(list.current).toBeNull();
  });
});
