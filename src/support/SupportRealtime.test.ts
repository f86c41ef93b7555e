/*
 * Drives support clients against a test server whose tickets, sockets and replies can be steered,
 * on phones whose preferences file outlives a client. A test typically brings a client online,
 * disturbs the connection or the storage, and polls with until for the state that should follow.
 * Checks look at both ends: the client's own state, and the requests, frames and messages the
 * server recorded. A restart is played by disposing one client and starting another on the same
 * phone, so unsent messages can reach the second one only through the stored outbox.
 */
import { existsSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, test, vi } from "vitest";
import { realDelay, startTestBed, type TestBed, type TestPhone, until } from "../../tests/harness/supportTestBed";
import { SupportError } from "./records";
import { type SupportClient, SupportConnection } from "./SupportClient";

/**
 * Kept outside the tests so that afterEach can close the bed even when a test throws halfway.
 */
let bed: TestBed | null = null;
// Real timers come back first, because closing could otherwise wait on a faked timer that nobody
// advances. Resetting to null keeps a later test whose start fails from closing the same bed
// again.
afterEach(async () => {
  vi.useRealTimers();
  await bed?.close();
  bed = null;
});

const online = (c: SupportClient) => c.connectionState === SupportConnection.online;

/**
 * Being started is not taken as being online, so the state is polled before the client is handed
 * out.
 */
async function startOnline(b: TestBed, phone: TestPhone, userId = "user-1") {
  const client = b.client(phone, userId);
  await client.ensureStarted();
  await until(() => online(client), "online");
  return client;
}

/** The stored outbox of a phone, read from its preferences file. */
function storedOutbox(phone: TestPhone, key: string): unknown {
  // No file means nothing was written yet. That reads as undefined, like an absent key, whereas an
  // outbox that was emptied reads as [].
  if (!existsSync(phone.platform.preferencesPath)) return undefined;
  const all = JSON.parse(readFileSync(phone.platform.preferencesPath, "utf8")) as Record<string, string>;
  // The file maps keys to strings and the outbox is itself JSON inside such a string, hence the
  // second parse.
  return key in all ? JSON.parse(all[key]) : undefined;
}

/** Bodies of the customer's messages as the server stored them. */
function serverBodies(b: TestBed, conversationId: string): string[] {
  // The limit of 1000 is far above the dozen messages a test sends at most, so one page holds them
  // all and a duplicate would show up in the comparison.
  return b.server.store.messagesPage(conversationId, null, 1000).messages.map((m) => m.body);
}

/**
 * The path after "WS " is relative, so a dummy host makes it parseable. Null means no socket was
 * recorded or the last one carried no after parameter.
 */
function lastSocketAfter(b: TestBed): string | null {
  const ws = b.server.requests.filter((r) => r.startsWith("WS "));
  const last = ws.at(-1);
  return last ? new URL(last.slice(3), "http://x").searchParams.get("after") : null;
}

describe("connection", () => {
  test("refused tickets back off 1, 2, 4, 8, 15, 15 s and a ready resets the delay", async () => {
    bed = await startTestBed();
    const b = bed;
    b.server.controls.refuseTickets("always");
    const client = b.client(b.phone(), "user-1");
    // Only the timer functions are faked, and only once the bed is running. Promises and network
    // traffic go on in real time, which is why the test mixes advanced time with real delays.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const sessions = () => b.count("POST /api/customer/session");
    const tickets = () => b.count("POST /api/ws-ticket");
    const offline = () => client.connectionState === SupportConnection.offline;
    void client.ensureStarted();
    // The ticket count rises while the refusal is still on its way back to the client. Waiting for
    // offline as well keeps the clock from being advanced before the client has seen the failure.
    await until(() => tickets() === 1 && offline(), "first attempt");
    expect(client.statusError).toBe("客服暂时不可用，请稍后重试");

    // Each round stops 1 ms short of the delay, gives an early attempt 30 ms of real time to reach
    // the server, then adds the last millisecond. After 8000 a further doubling would give 16,000,
    // so the two rounds of 15,000 show the cap and that it holds.
    for (const delay of [1000, 2000, 4000, 8000, 15_000, 15_000]) {
      // Sessions are counted here because an attempt asks for a session before its ticket, so this
      // count betrays an early attempt soonest.
      const before = sessions();
      const ticketsBefore = tickets();
      await vi.advanceTimersByTimeAsync(delay - 1);
      await realDelay(30);
      expect(sessions()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => tickets() === ticketsBefore + 1 && offline(), `attempt after ${delay} ms`);
    }

    // Lifting the refusal does not trigger an attempt. The last failure left another 15 s wait,
    // which has to run out first.
    b.server.controls.refuseTickets(0);
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => online(client), "online");
    expect(client.statusError).toBeNull();
    // Without the reset by ready, this drop would be followed by a 15 s wait. Nothing may happen
    // at 999 ms and the attempt must come at 1000.
    b.server.controls.dropSockets();
    await until(offline, "dropped");
    const before = sessions();
    await vi.advanceTimersByTimeAsync(999);
    await realDelay(30);
    expect(sessions()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => online(client), "back online after 1 s");
  });

  test.each([
    ["text that is no JSON", "text"],
    ["a message record of the wrong shape, with a cursor", "record"],
    ["a binary frame", "binary"],
  ] as const)("%s drops the socket and resumes from the last good cursor", async (_what, kind) => {
    bed = await startTestBed();
    const phone = bed.phone();
    const client = await startOnline(bed, phone);
    const draft = await client.createDraft();
    bed.server.agent.reply(draft.id, "你好");
    // The reply gives the client a cursor above zero, so that a resume from it can be told from a
    // start at the beginning.
    await until(() => client.totalUnread() === 1, "reply");
    const cursor = client.eventCursor;
    expect(cursor).toBeGreaterThan(0);
    const sockets = bed.count("WS ");
    expect(bed.server.controls.sendMalformed(kind)).toBe(1);
    await until(() => client.connectionState !== SupportConnection.online, "dropped");
    expect(client.statusError).toBe("消息解析失败，正在重新同步");
    // The bad record brings a cursor of its own. Adopting it would make the next socket start
    // behind an event the client never managed to read.
    expect(client.eventCursor).toBe(cursor);
    await until(() => online(client) && bed!.count("WS ") === sockets + 1, "reconnected");
    expect(lastSocketAfter(bed)).toBe(String(cursor));
    expect(client.statusError).toBeNull();
  });

  test("an open socket without ready stays connecting and sends nothing", async () => {
    bed = await startTestBed();
    const phone = bed.phone();
    const client = await startOnline(bed, phone);
    const draft = await client.createDraft();
    await client.openConversation(draft.id);
    // Set before the drop, so that the reconnect is the socket left without its ready.
    bed.server.controls.withholdReady(true);
    bed.server.controls.dropSockets();
    await until(() => bed!.count("WS ") === 2 && client.connectionState === SupportConnection.connecting, "socket");
    // Sending resolves once the entry is stored, so it succeeds here although no frame may leave
    // before ready.
    await client.sendMessage("等一下", []);
    await realDelay(200);
    expect(client.connectionState).toBe(SupportConnection.connecting);
    expect(bed.server.frames.filter((f) => f.type === "message.send")).toHaveLength(0);
  });

  test("the background pauses without retry; the foreground reconnects and replays what was missed", async () => {
    bed = await startTestBed();
    const phone = bed.phone();
    const client = await startOnline(bed, phone);
    const draft = await client.createDraft();
    bed.server.agent.reply(draft.id, "一");
    await until(() => client.conversations[0]?.last_seq === 1, "first reply");
    await client.openConversation(draft.id);
    expect(client.messages.map((m) => m.body)).toEqual(["一"]);

    phone.platform.controls.lifecycle.setState("paused");
    // Checked without polling: the pause has to take effect within the lifecycle call itself.
    expect(client.connectionState).toBe(SupportConnection.paused);
    bed.server.agent.reply(draft.id, "二");
    bed.server.agent.reply(draft.id, "三");
    const sockets = bed.count("WS ");
    // Longer than the first retry delay of 1 s, so a retry scheduled by mistake would show as an
    // extra socket.
    await realDelay(1200);
    expect(bed.count("WS ")).toBe(sockets);
    expect(client.connectionState).toBe(SupportConnection.paused);

    phone.platform.controls.lifecycle.setState("resumed");
    await until(() => client.messages.length === 3, "replayed messages");
    expect(client.messages.map((m) => m.body)).toEqual(["一", "二", "三"]);
    // Opening the conversation does not count as reading it. Without a markRead, all three replies
    // stay unread.
    expect(client.conversations[0].customer_unread).toBe(3);
  });

  test("going to the background during an attempt closes what it opens and schedules nothing", async () => {
    bed = await startTestBed();
    const phone = bed.phone();
    // Holding the ticket answer lets the pause fall in the middle of an attempt, after the session
    // was created and before a socket exists.
    const release = bed.server.controls.hold("POST", "/api/ws-ticket");
    const client = bed.client(phone, "user-1");
    void client.ensureStarted();
    await until(() => bed!.count("POST /api/ws-ticket") === 1, "ticket asked");
    phone.platform.controls.lifecycle.setState("paused");
    release();
    await realDelay(1300);
    expect(bed.count("WS ")).toBe(0);
    // Still the one session of the interrupted attempt: a retry within the 1.3 s would have asked
    // for a second.
    expect(bed.count("POST /api/customer/session")).toBe(1);
    expect(client.connectionState).toBe(SupportConnection.paused);
    phone.platform.controls.lifecycle.setState("resumed");
    await until(() => online(client), "online after resume");
  });
});

describe("outbox", () => {
  test("unsent messages survive an app restart and are delivered once", async () => {
    bed = await startTestBed();
    const phone = bed.phone();
    const first = await startOnline(bed, phone);
    const draft = await first.createDraft();
    await first.openConversation(draft.id);
    // Tickets are refused before the sockets drop. In the other order the client could reconnect
    // in between and deliver the messages instead of queueing them.
    bed.server.controls.refuseTickets("always");
    bed.server.controls.dropSockets();
    await until(() => first.connectionState === SupportConnection.offline, "offline");
    await first.sendMessage("第一条", []);
    // The surrounding spaces must reach the server unchanged, since trimming serves only to detect
    // an empty message.
    await first.sendMessage("  第二条  ", []);
    const key = first.outboxStorageKey!;
    // The key joins the server's origin with the customer id the server assigned, not the user id,
    // so customers or servers sharing a phone keep separate outboxes.
    expect(key).toBe(`tarn-support:${new URL(bed.server.url).origin}:${bed.server.store.customerFor("user-1").id}`);
    // Neither entry carries an error: being offline leaves a message waiting, not failed, and so
    // the next flush picks it up.
    expect(storedOutbox(phone, key)).toEqual([
      { client_id: expect.any(String), conversation_id: draft.id, body: "第一条", attachment_ids: [] },
      { client_id: expect.any(String), conversation_id: draft.id, body: "  第二条  ", attachment_ids: [] },
    ]);
    first.dispose();

    bed.server.controls.refuseTickets(0);
    const second = await startOnline(bed, phone);
    await until(() => second.outboxEntries.length === 0, "delivered");
    expect(serverBodies(bed, draft.id)).toEqual(["第一条", "  第二条  "]);
    // Polled because the write follows the removal from memory. An emptied outbox is rewritten as
    // [] and its key stays.
    await until(() => JSON.stringify(storedOutbox(phone, key)) === "[]", "stored outbox emptied");
  });

  test("a restored outbox keeps only entries of known conversations; an unreadable one is deleted", async () => {
    bed = await startTestBed();
    const phone = bed.phone();
    // This client serves to create a conversation the server knows and to learn the storage key.
    const probe = await startOnline(bed, phone);
    const draft = await probe.createDraft();
    const key = probe.outboxStorageKey!;
    probe.dispose();
    const entry = (conversation: string, body: string) => ({
      client_id: body.padEnd(32, "0"),
      conversation_id: conversation,
      body,
      attachment_ids: [],
    });
    const prefs = phone.preferences();
    // The conversation "gone" is unknown to the server, so restore skips "b" while "a" is loaded
    // and sent.
    await prefs.setString(key, JSON.stringify([entry(draft.id, "a"), entry("gone", "b")]));
    const restored = await startOnline(bed, phone);
    await until(() => restored.outboxEntries.length === 0, "delivered");
    expect(serverBodies(bed, draft.id)).toEqual(["a"]);
    restored.dispose();

    // Three ways to be unreadable: broken JSON, JSON that is no array, and an array whose element
    // does not decode. All end in the same catch in restore, which removes the key.
    for (const unreadable of ["{oops", '{"not":"an array"}', JSON.stringify([{ client_id: 1 }])]) {
      await phone.preferences().setString(key, unreadable);
      const c = await startOnline(bed, phone);
      expect(storedOutbox(phone, key)).toBeUndefined();
      c.dispose();
    }
  });

  test("every message arrives once though sockets drop mid-send and the app restarts", async () => {
    bed = await startTestBed();
    const b = bed;
    const phone = b.phone();
    let client = await startOnline(b, phone);
    const draft = await client.createDraft();
    await client.openConversation(draft.id);
    let seed = 7;
    // A generator with a fixed seed, so the drops follow the same pattern on every run. From 7 the
    // first step gives 7724619060 mod 2147483648 = 1282168116, a draw of about 0.597, which leaves
    // the first round undisturbed.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const sent: string[] = [];
    for (let i = 0; i < 12; i++) {
      if (i === 6) {
        // The app is killed while messages may still be unconfirmed.
        client.dispose();
        client = b.client(phone, "user-1");
        await client.ensureStarted();
        await client.openConversation(draft.id);
      }
      const body = `消息 ${i}`;
      sent.push(body);
      await client.sendMessage(body, []);
      const r = random();
      // A draw below 0.3 asks for a drop after an accepted message, one from 0.3 up to 0.5 drops
      // the sockets at once, and the rest change nothing. An entry that is resent keeps its
      // client_id, by which a repeat can be recognised.
      if (r < 0.3) b.server.controls.dropAfterAccept(1);
      else if (r < 0.5) b.server.controls.dropSockets();
      await realDelay(Math.floor(random() * 150));
    }
    // The long limit leaves room for reconnect delays and for the 10 s resend tick. The test's own
    // limit of 60 s lies above it.
    await until(() => client.outboxEntries.length === 0, "all confirmed", 30_000);
    // Comparing whole lists checks order as well as number: a lost, repeated or overtaken message
    // fails here.
    expect(serverBodies(b, draft.id)).toEqual(sent);
    await until(() => client.messages.length === sent.length, "all shown");
    expect(client.messages.map((m) => m.body)).toEqual(sent);
  }, 60_000);

  test("a store that refuses the write fails the send and keeps nothing", async () => {
    bed = await startTestBed();
    const phone = bed.phone();
    const client = await startOnline(bed, phone);
    const draft = await client.createDraft();
    await client.openConversation(draft.id);
    phone.platform.controls.storage.update({ refusePreferenceWrites: true });
    // The entry is added to the list before it is stored, so a refused write has to take it out
    // again as well as reject the send.
    await expect(client.sendMessage("存不下", [])).rejects.toEqual(new SupportError("无法保存待发送消息"));
    expect(client.outboxEntries).toHaveLength(0);
    expect(storedOutbox(phone, client.outboxStorageKey!)).toBeUndefined();
    await realDelay(100);
    expect(bed.server.frames.filter((f) => f.type === "message.send")).toHaveLength(0);

    // The earlier failure must not block later writes: save swallows the previous link's error
    // before it queues its own write.
    phone.platform.controls.storage.update({ refusePreferenceWrites: false });
    await client.sendMessage("存得下", []);
    await until(() => client.messages.length === 1, "delivered");
  });

  test("a rejected message waits for a retry and then goes out once", async () => {
    bed = await startTestBed();
    const phone = bed.phone();
    const client = await startOnline(bed, phone);
    const draft = await client.createDraft();
    await client.openConversation(draft.id);
    // With null as the reason the entry ends up with the general failure text. The next test
    // passes no reason argument and sees a different one.
    bed.server.controls.rejectMessages(1, null);
    const id = await client.sendMessage("被拒绝", []);
    await until(() => client.currentOutbox[0]?.error !== undefined, "rejected");
    expect(client.currentOutbox[0].error).toBe("消息发送失败");
    expect(client.statusError).toBe("消息发送失败");
    // The mark must reach the store too, or a restart would send the refused message again
    // unasked.
    await until(() => JSON.stringify(storedOutbox(phone, client.outboxStorageKey!)).includes("消息发送失败"), "saved");

    // A new ready resends the outbox, but not the rejected entry.
    bed.server.controls.dropSockets();
    await until(() => bed!.count("WS ") === 2 && online(client), "reconnected");
    await realDelay(100);
    const sends = () => bed!.server.frames.filter((f) => f.type === "message.send" && f.client_id === id).length;
    // The one frame is the refused attempt. The flush after the reconnect skips entries that have
    // an error.
    expect(sends()).toBe(1);

    await client.retryOutboxEntry(id);
    await until(() => client.outboxEntries.length === 0, "delivered");
    expect(serverBodies(bed, draft.id)).toEqual(["被拒绝"]);

    // An error about an unknown entry is shown but changes no entry.
    await client.sendMessage("另一条", []);
    // Fed in directly, so the checks can follow at once. They hold whether or not the other
    // message has been confirmed by now, as every is also true for an empty list.
    client.handleEvent({ type: "error", error: "别的问题", client_id: "nobody" });
    expect(client.statusError).toBe("别的问题");
    expect(client.outboxEntries.every((e) => e.error === undefined)).toBe(true);
  });

  test("a refused first message of a new conversation stays listed with its error, after closing and a restart", async () => {
    bed = await startTestBed();
    const phone = bed.phone();
    const first = await startOnline(bed, phone);
    const draft = await first.createDraft();
    await first.openConversation(draft.id);
    bed.server.controls.rejectMessages(1);
    const id = await first.sendMessage("第一条就被拒绝", []);
    await until(() => first.currentOutbox[0]?.error !== undefined, "rejected");
    first.closeConversation();
    // The server holds no message of this conversation, so the waiting entry is what keeps it
    // listed.
    expect(first.listedConversations.map((c) => c.id)).toEqual([draft.id]);
    expect(first.outboxOf(draft.id).map((e) => e.error)).toEqual(["消息被拒绝"]);
    await realDelay(100);
    // Deleting the draft on closing would leave the entry without a conversation. The 100 ms
    // before give such a request time to arrive.
    expect(bed.count(`DELETE /api/conversation-drafts/${draft.id}`)).toBe(0);
    first.dispose();

    const second = await startOnline(bed, phone);
    expect(second.listedConversations.map((c) => c.id)).toEqual([draft.id]);
    await second.refresh();
    expect(second.listedConversations.map((c) => c.id)).toEqual([draft.id]);
    await second.openConversation(draft.id);
    // The same client_id after the restart shows that the entry was restored with its error, not
    // created anew.
    expect(second.currentOutbox.map((e) => [e.client_id, e.error])).toEqual([[id, "消息被拒绝"]]);
    await second.retryOutboxEntry(id);
    await until(() => second.outboxEntries.length === 0, "delivered");
    expect(serverBodies(bed, draft.id)).toEqual(["第一条就被拒绝"]);
    expect(second.listedConversations.map((c) => c.last_seq)).toEqual([1]);
  });

  test("an own message echoed for another conversation still clears its entry; a support message does not", async () => {
    bed = await startTestBed();
    const phone = bed.phone();
    const client = await startOnline(bed, phone);
    const a = await client.createDraft();
    const other = await client.createDraft();
    await client.openConversation(a.id);
    bed.server.controls.refuseTickets("always");
    bed.server.controls.dropSockets();
    await until(() => !online(client), "offline");
    const id = await client.sendMessage("排队", []);
    // Switching to another conversation makes the coming echo belong to one that is not open.
    client.closeConversation();
    await client.openConversation(other.id);
    // Both echoes match the entry's client_id and conversation and differ in the sender. As
    // removeEcho does not look at the sender, that check has to happen before it is called.
    const echo = (sender: string) => ({
      type: "message.created",
      message: {
        id: `m-${sender}`,
        conversation_id: a.id,
        client_id: id,
        sender,
        body: "排队",
        seq: 1,
        created_at: new Date().toISOString(),
        attachments: [],
      },
      cursor: null,
    });
    const cursor = client.eventCursor;
    client.handleEvent(echo("agent"));
    expect(client.outboxEntries).toHaveLength(1);
    client.handleEvent(echo("customer"));
    expect(client.outboxEntries).toHaveLength(0);
    // The echo belongs to the first conversation and must not appear in the open one.
    expect(client.messages).toHaveLength(0);
    // An event with a null cursor leaves the resume position where it was.
    expect(client.eventCursor).toBe(cursor);
  });
});

describe("read receipts", () => {
  test("sent only for a newer seq while online", async () => {
    bed = await startTestBed();
    const phone = bed.phone();
    const client = await startOnline(bed, phone);
    const draft = await client.createDraft();
    bed.server.agent.reply(draft.id, "一");
    bed.server.agent.reply(draft.id, "二");
    await until(() => client.totalUnread() === 2, "replies");
    await client.openConversation(draft.id);
    const receipts = () => bed!.server.frames.filter((f) => f.type === "conversation.read");
    client.markRead(2);
    await until(() => client.totalUnread() === 0, "read");
    expect(receipts()).toEqual([{ type: "conversation.read", conversation_id: draft.id, seq: 2 }]);
    expect(client.currentConversation?.customer_read_seq).toBe(2);
    // Neither an equal nor an older seq may send a receipt. The count at the end covers these two
    // calls too.
    client.markRead(2);
    client.markRead(1);

    bed.server.controls.refuseTickets("always");
    bed.server.controls.dropSockets();
    await until(() => !online(client), "offline");
    bed.server.agent.reply(draft.id, "三");
    // Seq 3 is newer than the 2 already read, so being offline is the one reason left for sending
    // nothing.
    client.markRead(3);
    await realDelay(100);
    expect(receipts()).toHaveLength(1);
  });
});
