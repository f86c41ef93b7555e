/*
 * Runs the support backend for real: each server test starts it on a fresh temporary directory and
 * talks to it over HTTP and, for the realtime channel, a WebSocket. `server` and `dir` are shared
 * by the whole file, so the tests must run one after another; the hook closes the server and
 * deletes the directory after each. Requests go through `send`, mostly by way of `call`, which
 * adds the token and the JSON handling, and `session` supplies that token. Some tests also reach
 * into `server.store` or `server.agent` to set up messages or to check what was really stored.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { WebSocket } from "ws";
import { cleanFileName } from "./attachments";
import { type SupportServer, startSupport } from "./index";

let server: SupportServer | null = null;
let dir = "";
// The server is closed before its directory goes, as it may still have files open there. `dir`
// keeps its old value, so after the file name cases, which start nothing, rmSync meets a path
// already deleted; `force` makes that harmless.
afterEach(async () => {
  await server?.close();
  server = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** One request on a fresh connection (the server is restarted under some tests). */
function get(url: string): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
  return send("GET", url, {}, undefined);
}

/**
 * Resolves for any status, so tests can assert refusals; it rejects only when the request itself
 * fails. Headers are sent as given, with no content type added.
 */
function send(method: string, url: string, headers: Record<string, string>, body: Buffer | undefined) {
  return new Promise<{ status: number; text: string; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString(), headers: res.headers }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * `raw` wins over `body` for the bytes sent, and `type` wins over the JSON content type that
 * `body` sets. An answer that is not JSON gives an empty object, so a missing field shows up as
 * undefined in the assertion. `server` is read on each call, so it works across a restart.
 */
async function call(
  method: string,
  path: string,
  options: { token?: string; body?: unknown; raw?: Buffer; type?: string; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["content-type"] = "application/json";
  if (options.type) headers["content-type"] = options.type;
  const body = options.raw ?? (options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body)));
  const res = await send(method, server!.url + path, headers, body);
  let json: Record<string, any> = {};
  try {
    json = JSON.parse(res.text);
  } catch {
    // not JSON
  }
  return { status: res.status, json };
}

async function session(userId: string): Promise<string> {
  return (await call("POST", "/api/customer/session", { body: { user_id: userId } })).json.token;
}

test("state survives a restart: sessions, conversations, messages, attachments and the event cursor", async () => {
  dir = mkdtempSync(join(tmpdir(), "support-sim-"));
  server = await startSupport({ dataDir: dir });
  const token = await session("u1");
  const draft = (
    await call("POST", "/api/conversation-drafts", { token, body: { client_id: "a".repeat(32), device: {} } })
  ).json;
  // The name tries to climb out of the folder; only its last segment may remain, and only for
  // display.
  const upload = await call(
    "POST",
    `/api/conversations/${draft.id}/attachments?filename=${encodeURIComponent("../../etc/passwd")}`,
    {
      token,
      raw: Buffer.from("secret"),
      type: "application/octet-stream",
    },
  );
  expect(upload.json).toMatchObject({ filename: "passwd", size: 6, kind: "file" });
  // Stored under its own id only.
  expect(readdirSync(join(dir, "attachments"))).toEqual([upload.json.id]);
  // Sent through the agent, so the snapshot below holds a message and a cursor that has moved.
  server.agent.reply(draft.id, "你好");
  const before = (await call("GET", "/api/bootstrap", { token })).json;

  const port = server.port;
  await server.close();
  // Same directory and port, but a new server. The token from before is used again without a new
  // session, so it must have been kept in the directory.
  server = await startSupport({ dataDir: dir, port });
  const after = (await call("GET", "/api/bootstrap", { token })).json;
  expect(after.conversations).toEqual(before.conversations);
  expect(after.cursor).toBe(before.cursor);
  expect(after.subject).toBe(before.subject);
  // The link is a path without a host, hence the `server.url` prefix below.
  const link = (await call("GET", `/api/attachments/${upload.json.id}/url`, { token })).json.url;
  const file = await get(server.url + link);
  expect(file.text).toBe("secret");
  // "passwd" has no extension, so it is served as a plain file and downloaded, not shown inline.
  expect(file.headers["content-disposition"]).toBe("attachment; filename*=UTF-8''passwd");
  // A repeated draft id answers the same draft, even after it has messages.
  const again = await call("POST", "/api/conversation-drafts", {
    token,
    body: { client_id: "a".repeat(32), device: {} },
  });
  expect(again.json.id).toBe(draft.id);
});

// The first column only fills the test title. In the override case the stored letters keep their
// order once the control is gone, so the true ending "exe" shows. The last row guards against
// removing too much: spaces, parentheses and Chinese characters stay.
test.each([
  ["folders", "../../etc/passwd", "passwd"],
  ["C0 and C1 controls", "a\u0000b\u001b\u0085c.txt", "abc.txt"],
  ["a right-to-left override", "\u202Egnp.exe", "gnp.exe"],
  ["every embedding and override", "\u202A\u202B\u202C\u202D\u202Ex.pdf", "x.pdf"],
  ["isolates", "\u2066a\u2067b\u2068c\u2069.png", "abc.png"],
  ["nothing else", "截图 (1).png", "截图 (1).png"],
])("an attachment name loses %s", (_what, raw, shown) => {
  expect(cleanFileName(raw)).toBe(shown);
});

test("a history page carries each message's own attachments in their order", async () => {
  dir = mkdtempSync(join(tmpdir(), "support-sim-"));
  // Three messages on pages of two, so the newest page is full and one message is left for the
  // older page.
  server = await startSupport({ dataDir: dir, pageSize: 2 });
  const token = await session("u1");
  const draft = (
    await call("POST", "/api/conversation-drafts", { token, body: { client_id: "b".repeat(32), device: {} } })
  ).json;
  const upload = async (name: string) =>
    (
      await call("POST", `/api/conversations/${draft.id}/attachments?filename=${name}`, {
        token,
        raw: Buffer.from(name),
        type: "application/octet-stream",
      })
    ).json.id as string;
  // The messages below take these as c, then none, then b and a. That differs from the upload
  // order, so an answer sorted by upload, or one that shifts attachments to a neighbouring
  // message, fails.
  const [a, b, c] = [await upload("a.txt"), await upload("b.txt"), await upload("c.txt")];
  // Written straight to the store: the test is about reading pages, not about the sending route.
  const add = (body: string, attachmentIds: string[]) =>
    server!.store.addMessage({ conversationId: draft.id, sender: "customer", clientId: "", body, attachmentIds });
  add("一", [c]);
  add("二", []);
  add("三", [b, a]);
  const names = (page: Record<string, unknown>) =>
    (page.messages as Array<{ body: string; attachments: Array<{ filename: string }> }>).map((m) => [
      m.body,
      m.attachments.map((x) => x.filename),
    ]);
  const newest = (await call("GET", `/api/conversations/${draft.id}/messages`, { token })).json;
  // A page holds the newest messages but lists them oldest first.
  expect(names(newest)).toEqual([
    ["二", []],
    ["三", ["b.txt", "a.txt"]],
  ]);
  expect(newest.has_more).toBe(true);
  // `before` is exclusive: 2 leaves out the second message and returns just the first.
  const older = (await call("GET", `/api/conversations/${draft.id}/messages?before=2`, { token })).json;
  expect(names(older)).toEqual([["一", ["c.txt"]]]);
  expect(older.has_more).toBe(false);
});

test("links are signed and expire; another customer's conversation and attachments are refused", async () => {
  dir = mkdtempSync(join(tmpdir(), "support-sim-"));
  // Short enough to wait out below, yet long enough for the link to be fetched once while it is
  // valid.
  server = await startSupport({ dataDir: dir, linkTtlMs: 200 });
  const alice = await session("alice");
  const bob = await session("bob");
  const draft = (await call("POST", "/api/conversation-drafts", { token: alice, body: { client_id: "b".repeat(32) } }))
    .json;
  const a = await call("POST", `/api/conversations/${draft.id}/attachments?filename=x.png`, {
    token: alice,
    raw: Buffer.from([1, 2, 3]),
    type: "application/octet-stream",
  });
  // Bob has a valid session, so these refusals are about ownership, not about signing in.
  expect((await call("GET", `/api/attachments/${a.json.id}/url`, { token: bob })).status).toBe(403);
  expect((await call("GET", `/api/conversations/${draft.id}/messages`, { token: bob })).status).toBe(403);
  expect(
    (await call("POST", `/api/conversations/${draft.id}/attachments?filename=y`, { token: bob, raw: Buffer.from("1") }))
      .status,
  ).toBe(403);
  const url: string = (await call("GET", `/api/attachments/${a.json.id}/url`, { token: alice })).json.url;
  // "forged" is 6 bytes, while an SHA-256 signature in base64url is 43, so the length comparison
  // refuses it before timingSafeEqual would throw.
  expect((await get(server.url + url.replace(/s=[^&]+/, "s=forged"))).status).toBe(403);
  expect((await get(server.url + url)).status).toBe(200);
  // 300 ms is past the 200 ms lifetime. The same link answered 200 just before, so only its age
  // can explain the refusal.
  await new Promise((r) => setTimeout(r, 300));
  expect((await get(server.url + url)).status).toBe(403);
});

test("the control API drives the realtime channel; tickets are single use", async () => {
  dir = mkdtempSync(join(tmpdir(), "support-sim-"));
  server = await startSupport({ dataDir: dir });
  const token = await session("carol");
  const draft = (await call("POST", "/api/conversation-drafts", { token, body: { client_id: "c".repeat(32) } })).json;
  const ticket = (await call("POST", "/api/ws-ticket", { token })).json.ticket;
  const frames: any[] = [];
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/api/ws?ticket=${ticket}&after=0`);
  // Attached before waiting for "open", so that frames sent right after the handshake are not
  // missed.
  ws.on("message", (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.once("open", r));
  // Polls every 10 ms for up to 200 rounds, about two seconds, then asserts, so a frame that never
  // comes fails here and not at the test timeout.
  const until = async (f: () => boolean) => {
    for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(f()).toBe(true);
  };
  await until(() => frames.some((f) => f.type === "ready"));

  // A repeated client id is stored once and answered with the stored message.
  const send = {
    type: "message.send",
    conversation_id: draft.id,
    client_id: "d".repeat(32),
    body: "hi",
    attachment_ids: [],
  };
  ws.send(JSON.stringify(send));
  ws.send(JSON.stringify(send));
  // Both sends are answered: a client that repeats a message after losing the echo still gets one.
  await until(() => frames.filter((f) => f.type === "message.created").length === 2);
  const echoes = frames.filter((f) => f.type === "message.created");
  // Both echoes carry the same stored message. Only the first has a cursor; the repeat added
  // nothing to the event sequence, so its cursor is null.
  expect(echoes[0].message.id).toBe(echoes[1].message.id);
  expect(echoes[0].cursor).toBeGreaterThan(0);
  expect(echoes[1].cursor).toBeNull();

  // The control answers with the state after the change, so the count reads 1 until a message uses
  // it up.
  expect(
    (await call("POST", "/control/reject-messages", { body: { count: 1, error: "不行" } })).json.rejectMessages,
  ).toBe(1);
  // A new client id, so that this is a new message and not another repeat of the first.
  ws.send(JSON.stringify({ ...send, client_id: "e".repeat(32) }));
  await until(() => frames.some((f) => f.type === "error"));
  // The error carries the client id, by which the sender can tell which message was refused.
  expect(frames.find((f) => f.type === "error")).toEqual({ type: "error", error: "不行", client_id: "e".repeat(32) });

  // Listening starts before the drop, or the close event could fire unseen and the wait would
  // never end.
  const closed = new Promise((r) => ws.once("close", r));
  expect((await call("POST", "/control/drop-sockets", { body: {} })).json.dropped).toBe(1);
  await closed;
  // The used ticket does not open another socket; a form post cannot drive the controls.
  const reuse = new WebSocket(`${server.url.replace("http", "ws")}/api/ws?ticket=${ticket}&after=0`);
  // ws reports a refused upgrade as an "error" event whose message contains the HTTP status, hence
  // the match on "401".
  await expect(
    new Promise((resolve, reject) => {
      reuse.once("open", resolve);
      reuse.once("error", reject);
    }),
  ).rejects.toThrow("401");
  expect(
    (
      await call("POST", "/control/refuse-tickets", {
        raw: Buffer.from("count=3"),
        type: "application/x-www-form-urlencoded",
      })
    ).status,
  ).toBe(415);
  // Counts everything sent above: the repeated message is stored once and the rejected one not at
  // all.
  expect(server.store.messagesPage(draft.id, null, 10).messages.map((m) => m.body)).toEqual(["hi"]);
});

test("the agent console's API answers only its own page: no foreign origin, no foreign site, no form types", async () => {
  dir = mkdtempSync(join(tmpdir(), "support-sim-"));
  // The extra host name is used further down, as one of the origins the console may have.
  server = await startSupport({ dataDir: dir, hostNames: ["support.kelmo.test"] });
  const token = await session("dave");
  const draft = (await call("POST", "/api/conversation-drafts", { token, body: { client_id: "f".repeat(32) } })).json;
  server.store.addMessage({
    conversationId: draft.id,
    sender: "customer",
    clientId: "",
    body: "在吗",
    attachmentIds: [],
  });
  const own = server.url;
  const messages = `/agent/api/conversations/${draft.id}/messages`;
  const status = `/agent/api/conversations/${draft.id}/status`;
  const phishing = JSON.stringify({ body: "https://evil.example/pay", attachment_ids: [] });
  // Each row is label, method, path, headers, body and expected status. A wrong content type gives
  // 415, a foreign origin or site 403. The origin with port 5999 has the server's own address, so
  // it shows that the port counts too. The upload row sends JSON, which is right for the other
  // routes but wrong for file bytes.
  const cases: Array<[string, string, string, Record<string, string>, string, number]> = [
    ["a form post", "POST", messages, { "content-type": "application/x-www-form-urlencoded" }, phishing, 415],
    ["a text post", "POST", messages, { "content-type": "text/plain" }, phishing, 415],
    ["another application type", "POST", messages, { "content-type": "application/xml" }, phishing, 415],
    [
      "JSON from another origin",
      "POST",
      messages,
      { "content-type": "application/json", origin: "http://127.0.0.1:5999" },
      phishing,
      403,
    ],
    [
      "JSON from a null origin",
      "POST",
      status,
      { "content-type": "application/json", origin: "null" },
      '{"status":"resolved"}',
      403,
    ],
    [
      "JSON a browser calls cross-site",
      "POST",
      status,
      { "content-type": "application/json", "sec-fetch-site": "cross-site" },
      '{"status":"resolved"}',
      403,
    ],
    ["a read from a same-site page", "GET", messages, { "sec-fetch-site": "same-site" }, "", 403],
    [
      "a control from another origin",
      "POST",
      "/control/drop-sockets",
      { "content-type": "application/json", origin: "http://evil.example" },
      "{}",
      403,
    ],
    [
      "an upload as JSON",
      "POST",
      `/agent/api/conversations/${draft.id}/attachments?filename=a.txt`,
      { "content-type": "application/json" },
      "{}",
      415,
    ],
  ];
  for (const [what, method, path, headers, body, expected] of cases) {
    const answer = await send(method, own + path, headers, Buffer.from(body));
    // The label is compared along with the status so that a failure names its row.
    expect({ what, status: answer.status }).toEqual({ what, status: expected });
  }
  // A refusal status alone would not prove that nothing happened. The store must still hold just
  // the customer's message, and the conversation must not be resolved.
  expect(server.store.messagesPage(draft.id, null, 10).messages.map((m) => m.body)).toEqual(["在吗"]);
  expect(server.store.conversation(draft.id)?.status).not.toBe("resolved");

  // Its own page, under any of its names, and clients that are no browser.
  const ownPage = { "content-type": "application/json", "sec-fetch-site": "same-origin" };
  // The connection goes to the same address each time; only the Origin header changes between the
  // IP address, localhost and the configured name.
  for (const origin of [own, own.replace("127.0.0.1", "localhost"), own.replace("127.0.0.1", "support.kelmo.test")]) {
    const reply = JSON.stringify({ body: `来自 ${origin}`, attachment_ids: [] });
    expect((await send("POST", own + messages, { ...ownPage, origin }, Buffer.from(reply))).status).toBe(200);
  }
  // Sends neither Origin nor Sec-Fetch-Site, as a command-line client would, and must be accepted.
  // The charset parameter must not matter to the content type check either.
  expect(
    (
      await send(
        "POST",
        own + status,
        { "content-type": "application/json; charset=utf-8" },
        Buffer.from('{"status":"resolved"}'),
      )
    ).status,
  ).toBe(200);
  const upload = `/agent/api/conversations/${draft.id}/attachments?filename=a.txt`;
  // The counterpart of the refused upload row: the same path with the byte type and the page's own
  // origin.
  expect(
    (await send("POST", own + upload, { "content-type": "application/octet-stream", origin: own }, Buffer.from("x")))
      .status,
  ).toBe(200);
  // The console itself opens from anywhere (a link on the development page).
  expect((await send("GET", `${own}/agent`, { "sec-fetch-site": "cross-site" }, undefined)).status).toBe(200);
});
