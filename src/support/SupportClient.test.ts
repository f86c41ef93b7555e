/*
 * Runs the support client against a test server and checks sessions, refreshes, conversations,
 * sending limits and attachments. Each test stores its bed in the shared `bed`, which `afterEach`
 * closes, and most bring a client online through `onlineClient` first. Overlaps are staged rather
 * than left to chance: a held route keeps a request pending while the test changes server state,
 * then the release lets it go on. Request counts, mostly taken as a difference from a baseline,
 * show how often the client really asked.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { realDelay, startTestBed, type TestBed, until } from "../../tests/harness/supportTestBed";
import { SupportError } from "./records";
import { type SupportClient, SupportConnection, type SupportUploadFile } from "./SupportClient";

let bed: TestBed | null = null;
afterEach(async () => {
  // Real timers return before the close is awaited, because a test that failed under the fake
  // clock would otherwise leave `setTimeout` frozen for the teardown and the next test.
  vi.useRealTimers();
  await bed?.close();
  bed = null;
});

/**
 * Callers that need the phone's platform later pass their own `phone`; otherwise each call takes
 * one from the bed.
 */
async function onlineClient(b: TestBed, userId = "user-1", phone = b.phone()) {
  const client = b.client(phone, userId);
  await client.ensureStarted();
  // Starting and being online are separate steps: the channel counts as online once the server has
  // said it is ready, so the state is awaited on its own.
  await until(() => client.connectionState === SupportConnection.online, "online");
  return client;
}

/** A conversation of the client with `count` messages, written by the agent. */
async function conversationWith(b: TestBed, client: SupportClient, count: number) {
  const draft = await client.createDraft();
  for (let i = 1; i <= count; i++) b.server.agent.reply(draft.id, `第 ${i} 条`);
  // A draft starts at `last_seq` 0 and each reply adds one, so reaching `count` means the last
  // reply has arrived. A conversation not in the list reads as 0.
  await until(() => (client.conversations.find((c) => c.id === draft.id)?.last_seq ?? 0) === count, "updates");
  return draft.id;
}

function bytesFile(path: string, size: number): SupportUploadFile & { reads: number } {
  // `read` goes through the `file` constant instead of `this`, so the counter still works when the
  // method is called detached.
  const file = {
    path,
    size,
    reads: 0,
    async read(offset: number, length: number) {
      file.reads++;
      // The last chunk is cut to what is left: with size 10, offset 8 and length 4 it holds 2
      // bytes.
      const out = new Uint8Array(Math.min(length, size - offset));
      // The value depends on the absolute offset, and 251 does not divide the usual power-of-two
      // chunk sizes. Offset 65,536 gives 25 and not 0, so a misplaced chunk would differ from the
      // right one.
      for (let i = 0; i < out.length; i++) out[i] = (offset + i) % 251;
      return out;
    },
  };
  return file;
}

describe("session and access", () => {
  test("a token reads only its own user's conversations", async () => {
    bed = await startTestBed();
    const alice = await onlineClient(bed, "alice");
    const bob = await onlineClient(bed, "bob");
    const own = await alice.createDraft();
    await expect(bob.request(`/api/conversations/${own.id}/messages`)).rejects.toMatchObject({
      message: "无权访问该会话",
      status: 403,
    });
    // The owner's success shows that the conversation exists, so Bob's 403 is about ownership and
    // not a missing id.
    await expect(alice.request(`/api/conversations/${own.id}/messages`)).resolves.toMatchObject({ messages: [] });
    // Surrounding blanks are not part of the identifier that is sent.
    const spaced = bed.client(bed.phone(), "  alice  ");
    await spaced.ensureStarted();
    expect(spaced.conversations.map((c) => c.id)).toEqual([own.id]);
  });

  test("error replies carry the server's text or the fallback, and their status", async () => {
    bed = await startTestBed();
    const client = bed.client(bed.phone(), "user-1");
    // This client was never started, so it has no session and the 401 reaches the caller.
    await expect(client.request("/api/bootstrap")).rejects.toEqual(new SupportError("客服会话已失效，请重新连接", 401));
    await expect(client.request("/files/x")).rejects.toMatchObject({ message: "链接无效", status: 403 });
    // A reply that is no JSON object at all.
    await expect(client.request("/agent")).rejects.toEqual(new SupportError("服务响应无效"));
  });

  test("a request without an answer fails after 25 s", async () => {
    bed = await startTestBed();
    const client = bed.client(bed.phone(), "user-1");
    const release = bed.server.controls.hold("GET", "/api/faqs");
    // Just these two functions are faked; network traffic with the test server goes on in real
    // time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let outcome = "pending";
    // The result is recorded by callbacks, since awaiting the request here would block the test
    // before it could advance the clock.
    client.request("/api/faqs", false).then(
      () => {
        outcome = "answered";
      },
      (e: Error) => {
        outcome = e.name;
      },
    );
    await until(() => bed!.count("GET /api/faqs") === 1, "request sent");
    await vi.advanceTimersByTimeAsync(24_999);
    // A short real pause lets a rejection that came too early show up before the check; the next
    // millisecond completes the 25,000.
    await realDelay(30);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome !== "pending", "time-out");
    expect(outcome).toBe("SupportTimeoutError");
    release();
  });
});

describe("refresh", () => {
  test("overlapping calls share one list request and one result", async () => {
    bed = await startTestBed();
    const client = await onlineClient(bed);
    const id = await conversationWith(bed, client, 3);
    expect(client.conversations.find((c) => c.id === id)?.customer_unread).toBe(3);
    const before = bed.count("GET /api/conversations");
    const [a, b] = await Promise.all([client.refresh(), client.refresh()]);
    // Both callers get the unread count, 3, from the one shared request.
    expect([a, b]).toEqual([3, 3]);
    expect(bed.count("GET /api/conversations") - before).toBe(1);
  });

  test("a 401 makes one new session and one repeat; a second 401 fails with the server's text", async () => {
    bed = await startTestBed();
    const client = await onlineClient(bed);
    const server = bed.server;
    const sessions = () => bed!.count("POST /api/customer/session");
    const lists = () => bed!.count("GET /api/conversations");

    const s0 = sessions();
    const l0 = lists();
    server.controls.expireSessions("user-1");
    await expect(client.refresh()).resolves.toBe(0);
    // Two list requests: the one refused with 401 and its repeat after the new session.
    expect([sessions() - s0, lists() - l0]).toEqual([1, 2]);

    // Expire again between the new session and the repeated request.
    const s1 = sessions();
    const l1 = lists();
    server.controls.expireSessions("user-1");
    // The session reply is held first, and the list route only after the session request is seen.
    // Holding the list earlier would catch the first request, whose 401 is what starts the
    // renewal.
    const releaseSession = server.controls.hold("POST", "/api/customer/session");
    // The `catch` is attached at once, so the later rejection is never unhandled and `failing`
    // resolves to the error itself.
    const failing = client.refresh().catch((e) => e);
    await until(() => sessions() === s1 + 1, "new session requested");
    const releaseList = server.controls.hold("GET", "/api/conversations");
    releaseSession();
    await until(() => lists() === l1 + 2, "repeated list request");
    server.controls.expireSessions("user-1");
    releaseList();
    expect(await failing).toEqual(new SupportError("客服会话已失效，请重新连接", 401));
    // One new session although two 401 replies came: the second does not start another round.
    expect(sessions() - s1).toBe(1);
  });

  test("a list answer that overlaps a realtime update is dropped", async () => {
    bed = await startTestBed();
    const client = await onlineClient(bed);
    const id = await conversationWith(bed, client, 1);
    const release = bed.server.controls.hold("GET", "/api/conversations");
    const revision = client.listRevision;
    const refreshing = client.refresh();
    // An absolute count works here because starting the client and receiving updates make no list
    // request.
    await until(() => bed!.count("GET /api/conversations") === 1, "list requested");
    bed.server.agent.reply(id, "在吗");
    await until(() => client.listRevision === revision + 1, "realtime update");
    release();
    // The result comes from the kept realtime state: one unread message from the setup plus the
    // one that arrived during the request.
    await expect(refreshing).resolves.toBe(2);
    // Only the realtime update changed the list.
    expect(client.listRevision).toBe(revision + 1);
    // Without overlap the answer is taken.
    await client.refresh();
    expect(client.listRevision).toBe(revision + 2);
  });

  test("local drafts survive a refresh, and a draft the server lists is kept once", async () => {
    bed = await startTestBed();
    const phone = bed.phone();
    const client = await onlineClient(bed, "user-1", phone);
    const draft = await client.createDraft();
    await client.refresh();
    expect(client.conversations.map((c) => [c.id, c.last_seq])).toEqual([[draft.id, 0]]);
    // The draft gets a message from elsewhere; the server now lists it.
    bed.server.store.addMessage({
      conversationId: draft.id,
      sender: "customer",
      clientId: "f".repeat(32),
      body: "来自另一台设备",
      attachmentIds: [],
    });
    await client.refresh();
    expect(client.conversations.map((c) => [c.id, c.last_seq])).toEqual([[draft.id, 1]]);
  });
});

describe("conversations", () => {
  test("history pages by seq; an older page keeps the loaded messages", async () => {
    bed = await startTestBed({ pageSize: 5 });
    const client = await onlineClient(bed);
    const id = await conversationWith(bed, client, 12);
    await client.openConversation(id);
    // With 12 messages and pages of 5, opening loads 8 to 12; the older pages then bring 3 to 7
    // and 1 to 2.
    expect(client.messages.map((m) => m.seq)).toEqual([8, 9, 10, 11, 12]);
    expect(client.hasMore).toBe(true);
    await client.loadOlderMessages();
    await client.loadOlderMessages();
    expect(client.messages.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(client.hasMore).toBe(false);
    // The second older page asks for what lies before 3, the lowest seq loaded by then.
    expect(bed.count(`GET /api/conversations/${id}/messages?before=3`)).toBe(1);
    await expect(client.openConversation("missing")).rejects.toEqual(new SupportError("会话不存在，请刷新列表"));
  });

  test("leaving an empty draft deletes it unless the outbox holds a message for it", async () => {
    bed = await startTestBed();
    const client = await onlineClient(bed);
    const empty = await client.createDraft();
    await client.openConversation(empty.id);
    client.closeConversation();
    expect(client.conversations).toHaveLength(0);
    // The list loses the draft at once, while the server's deletion follows later and has to be
    // awaited.
    await until(() => bed!.server.store.conversation(empty.id) === undefined, "draft deleted");

    // Tickets are refused before the sockets drop; in the other order a reconnect could get a
    // ticket and send the message, emptying the outbox.
    bed.server.controls.refuseTickets("always");
    bed.server.controls.dropSockets();
    await until(() => client.connectionState !== SupportConnection.online, "offline");
    const kept = await client.createDraft();
    await client.openConversation(kept.id);
    await client.sendMessage("稍后发出", []);
    client.closeConversation();
    expect(client.conversations.map((c) => c.id)).toEqual([kept.id]);
    // An unwanted delete would need time to reach the server, so the check waits. The single
    // DELETE counted below belongs to the first draft.
    await realDelay(100);
    expect(bed.server.store.conversation(kept.id)).toBeDefined();
    expect(bed.count("DELETE")).toBe(1);
  });

  test("a draft retried after a lost answer is the same draft", async () => {
    bed = await startTestBed();
    const phone = bed.phone();
    // What became of the host's side of each request: a request past the app's limit is given up
    // there too, not left running to the host's own, longer limit.
    const hostOutcomes: Array<Promise<string>> = [];
    // The original is bound before the property is replaced, so the wrapper can call it with its
    // own `this`.
    const request = phone.platform.http.request.bind(phone.platform.http);
    phone.platform.http.request = (options) => {
      const answer = request(options);
      // Both outcomes are mapped to text, so this recorded promise does not reject; the client
      // still receives the original `answer`.
      hostOutcomes.push(
        answer.then(
          () => "answered",
          (e: { code?: string }) => e.code ?? "failed",
        ),
      );
      return answer;
    };
    const client = await onlineClient(bed, "user-1", phone);
    const release = bed.server.controls.hold("POST", "/api/conversation-drafts");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = client.createDraft().catch((e: Error) => e.name);
    await until(() => bed!.count("POST /api/conversation-drafts") === 1, "draft requested");
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await first).toBe("SupportTimeoutError");
    vi.useRealTimers();
    expect(await hostOutcomes.at(-1)).toBe("ECANCELED");
    release();
    // The server finishes the held request although the client gave up, so a draft exists that the
    // client never heard of. The retry must return that one and not add a second.
    await until(() => bed!.server.store.draftsOf(bed!.server.store.customerFor("user-1").id).length === 1, "stored");
    const second = await client.createDraft();
    expect(bed.server.store.draftsOf(bed.server.store.customerFor("user-1").id).map((d) => d.id)).toEqual([second.id]);
    // Once answered, the next draft is a new one.
    const third = await client.createDraft();
    expect(third.id).not.toBe(second.id);
  });
});

describe("sending limits", () => {
  // One code point but two UTF-16 units: 8000 of them have a `length` of 16,000, so the limit must
  // count code points.
  const emoji = "😀";
  test.each([
    { what: "8000 code points and 8 attachments", body: emoji.repeat(8000), attachments: 8, accepted: true },
    { what: "8001 code points", body: emoji.repeat(8001), attachments: 0, accepted: false },
    { what: "9 attachments", body: "hi", attachments: 9, accepted: false },
    { what: "only spaces without attachments", body: "   ", attachments: 0, accepted: false },
    { what: "only spaces with one attachment", body: "   ", attachments: 1, accepted: true },
  ])("$what: accepted $accepted", async ({ what, body, attachments, accepted }) => {
    bed = await startTestBed();
    const client = await onlineClient(bed, `limits-${what.length}`);
    const draft = await client.createDraft();
    await client.openConversation(draft.id);
    const ids = Array.from({ length: attachments }, (_, i) => `att-${i}`);
    const result = client.sendMessage(body, ids);
    if (accepted) {
      await result;
      // The body is queued unchanged, including the one of three spaces that an attachment makes
      // acceptable.
      expect(client.currentOutbox.at(-1)?.body).toBe(body);
    } else {
      await expect(result).rejects.toEqual(new SupportError("消息为空或超过限制"));
      expect(client.currentOutbox).toHaveLength(0);
    }
  });
});

describe("attachments", () => {
  test("an upload streams in chunks with progress and the link serves the bytes until it expires", async () => {
    bed = await startTestBed({ maxUploadBytes: 300_000, linkTtlMs: 400 });
    const phone = bed.phone();
    const client = await onlineClient(bed, "user-1", phone);
    const draft = await client.createDraft();
    // The draft exists but is not open yet, and an upload goes to the open conversation.
    await expect(client.uploadAttachment(bytesFile("a.png", 10))).rejects.toEqual(new SupportError("请先建立会话"));
    await client.openConversation(draft.id);
    const file = bytesFile("/storage/emulated/0/DCIM/照片 1.png", 200_000);
    const progress: number[] = [];
    const attachment = await client.uploadAttachment(file, (f) => progress.push(f));
    expect(attachment).toMatchObject({
      filename: "照片 1.png",
      kind: "image",
      content_type: "image/png",
      size: 200_000,
    });
    expect(file.reads).toBeGreaterThan(1);
    expect(progress.length).toBe(file.reads);
    expect(progress.at(-1)).toBe(1);
    // The sorted copy equals the original only if progress never went backwards; the copy matters
    // because `sort` works in place.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);

    const link = await client.attachmentUrl(attachment);
    expect(link.startsWith(bed.server.url)).toBe(true);
    // No headers are sent, so the link alone gives access until its 400 ms run out; the 500 ms
    // pause below goes past that.
    const got = await phone.platform.http.request({ url: link, method: "GET", headers: [] });
    expect(got.status).toBe(200);
    expect(got.body.length).toBe(200_000);
    expect(got.body[250]).toBe(250 % 251);
    await realDelay(500);
    const late = await phone.platform.http.request({ url: link, method: "GET", headers: [] });
    expect(late.status).toBe(403);
  });

  test.each([
    ["a file of exactly the limit", 300_000, "a.bin", null],
    ["one byte more", 300_001, "a.bin", "文件为空或超过上传限制"],
    ["an empty file", 0, "a.bin", "文件为空或超过上传限制"],
    ["a path without a name", 10, "/sdcard/ ", "请为附件提供文件名"],
  ])("%s", async (_what, size, path, failure) => {
    bed = await startTestBed({ maxUploadBytes: 300_000 });
    const client = await onlineClient(bed, `upload-${size}-${path.length}`);
    const draft = await client.createDraft();
    await client.openConversation(draft.id);
    const uploads = bed.count("POST /api/conversations/");
    const result = client.uploadAttachment(bytesFile(path, size));
    if (failure === null) {
      await expect(result).resolves.toMatchObject({ size });
    } else {
      await expect(result).rejects.toEqual(new SupportError(failure));
      // An unchanged count shows that the refusal came before any upload request was sent.
      expect(bed.count("POST /api/conversations/")).toBe(uploads);
    }
  });

  test("a limit lowered by the server after the bootstrap answers with the server's text", async () => {
    bed = await startTestBed({ maxUploadBytes: 5000 });
    const client = await onlineClient(bed);
    const draft = await client.createDraft();
    await client.openConversation(draft.id);
    // The client keeps the 5000 from its bootstrap, so 4000 bytes pass its own check and the 413
    // has to come from the server, whose limit is now 1000.
    await bed.restartServer({ maxUploadBytes: 1000 });
    expect(client.maxUploadBytes).toBe(5000);
    await expect(client.uploadAttachment(bytesFile("big.zip", 4000))).rejects.toEqual(
      new SupportError("文件超过上传限制", 413),
    );
  });
});
