// Support REST replies the support backend would never send, from a scripted HTTPS peer: lists with
// a malformed record, lists that are not lists, bodies that are not JSON. Each call fails whole and
// leaves what the client already shows: the conversation list, the loaded messages, the FAQs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform, createUnavailableHost } from "../../device/adapters";
import { PreferencesStore } from "../../src/host/PreferencesStore";
import { setLogSink } from "../../src/shared/log";
import { SupportDecodeError, SupportError } from "../../src/support/records";
import { SupportClient } from "../../src/support/SupportClient";
import { jsonReply, startTestServer, type TestReply, type TestServer } from "../harness/h2Server";
import { until } from "../harness/supportTestBed";
import { jsonValue, Random, recordCases } from "./generate";

const HOST = "support.kelmo.test";
/**
 * Created when the module loads, before any hook runs; afterAll removes it with everything the
 * client stored there.
 */
const dataDir = mkdtempSync(join(tmpdir(), "kelmo-support-replies-"));

const conversation = (id: string, lastSeq: number) => ({
  id,
  customer_id: "cu",
  customer_name: "user-1",
  status: "open",
  last_seq: lastSeq,
  admin_read_seq: 0,
  customer_read_seq: lastSeq,
  customer_unread: 0,
  title: "",
  last_message: "",
  updated_at: "2026-03-05T09:07:00Z",
});
/**
 * Everything that varies follows from seq: 39 is from the agent and 40 from the customer, and
 * asking for the same seq again gives a record with the same id.
 */
const message = (seq: number) => ({
  id: `m${seq}`,
  conversation_id: "c1",
  client_id: `k${seq}`,
  sender: seq % 2 === 0 ? "customer" : "agent",
  body: `第 ${seq} 条`,
  seq,
  created_at: "2026-03-05T09:07:00Z",
  attachments: [],
});
const faq = (id: string) => ({ id, question: "如何连接？", answer: "点击连接。" });

/** The next replies by path; a function is asked anew each time. */
const replies: Record<string, () => TestReply> = {
  "/api/customer/session": () => jsonReply({ user_id: "user-1", token: "tok" }),
  "/api/bootstrap": () =>
    jsonReply({
      role: "customer",
      conversations: [conversation("c1", 40)],
      drafts: [],
      cursor: 7,
      max_upload_bytes: 1024,
      subject: "cu",
    }),
  // No live channel: the client keeps to REST here.
  "/api/ws-ticket": () => jsonReply({ error: "暂停服务" }, 503),
  "/api/conversations": () => jsonReply({ conversations: [conversation("c1", 40)] }),
  "/api/conversations/c1/messages": () => jsonReply({ messages: [message(39), message(40)], has_more: true }),
  "/api/faqs": () => jsonReply({ faqs: [faq("f1")] }),
};
/**
 * A copy of the table as it stands before any test replaces an entry, used to put the good replies
 * back.
 */
const good = { ...replies };

let server: TestServer;
let client: SupportClient;

beforeAll(async () => {
  setLogSink(() => {});
  server = await startTestServer(
    [HOST],
    (req) => {
      // The table is read at each request, so assigning to replies takes effect from the next
      // call. The base URL only makes the relative path parseable, and pathname drops a query:
      // "/api/faqs?x=1" finds "/api/faqs".
      const reply = replies[new URL(req.path, "https://x").pathname];
      return reply ? reply() : jsonReply({ error: "接口不存在" }, 404);
    },
    { allowHttp1: true },
  );
  const platform = createNodePlatform({ dataDir, host: createUnavailableHost() });
  client = new SupportClient(platform, `https://127.0.0.1:${server.port}`, "user-1", {
    preferences: new PreferencesStore(platform.preferences),
    ca: [server.ca],
    jitterMs: () => 0,
  });
  // Not awaited: the next line waits for the bootstrap instead, which is the part of starting that
  // these tests need while the ticket path answers 503.
  void client.ensureStarted();
  await until(() => client.bootstrapped, "bootstrap");
  // FAQs and messages are loaded here so that each test has something on show that a bad reply
  // could damage. The first page says has_more, which leaves older messages to ask for.
  await client.loadFaqs();
  await client.openConversation("c1");
});

afterAll(async () => {
  // The client goes first, so it is not left calling a server that has closed.
  client?.dispose();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Bodies that are a malformed list, or no list at all, under `key`. */
function badLists(name: string, key: string, goodRecord: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const r = Random.named(name);
  const out: Array<[string, TestReply]> = [];
  // The rules are read off the good record: a number must stay an integer, an array an array, and
  // everything else a string. For message(38) that makes seq an int, attachments an array and body
  // a string.
  const rules = Object.fromEntries(
    Object.entries(goodRecord).map(([k, v]) => [
      k,
      [typeof v === "number" ? "int" : Array.isArray(v) ? "array" : "string"] as const,
    ]),
  );
  // These kinds are kept out because they would pass the rule without settling the outcome: a
  // generated string need not be a date, and a generated array need not hold attachments.
  for (const c of recordCases(r, goodRecord, rules, 60, {
    created_at: ["string"],
    updated_at: ["string"],
    attachments: ["array"],
  })) {
    // Cases that still meet the rules are dropped, as callers expect a refusal for each entry. The
    // good record comes first, so a client that applied records one by one would already have
    // changed its state when it met the bad one.
    if (!c.valid) out.push([c.name, jsonReply({ [key]: [goodRecord, c.value], ...extra })]);
  }
  for (let i = 0; i < 5; i++) {
    const value = jsonValue(r);
    // Arrays are left out because an empty one would be a proper list, and callers could not count
    // on a refusal.
    if (!Array.isArray(value)) out.push([`${key} = ${JSON.stringify(value)}`, jsonReply({ [key]: value, ...extra })]);
  }
  // The status is 200, so the refusal has to come from reading the body and not from the HTTP
  // status.
  out.push([
    "a body that is not JSON",
    { status: 200, headers: { "content-type": "text/html" }, body: "<h1>维护中</h1>" },
  ]);
  // This body is valid JSON, but its top level is a list where an object with the key is expected.
  out.push(["a JSON list body", { status: 200, body: "[]" }]);
  return out;
}

/** What the client shows, as text. */
const shown = () =>
  JSON.stringify({
    conversations: client.conversations,
    messages: client.messages,
    more: client.hasMore,
    faqs: client.faqs,
    cursor: client.eventCursor,
  });

/**
 * Either error counts as a clean refusal. Others, such as a TypeError from reading a field of
 * null, are reported by the callers as "threw".
 */
const refusedAsExpected = (error: unknown) =>
  error instanceof SupportDecodeError || (error instanceof SupportError && error.message === "服务响应无效");

describe("support replies", () => {
  it("a malformed conversation list fails the refresh and keeps the list shown", async () => {
    const wrong: string[] = [];
    // The good record is c2, while the client shows c1, so a list applied in part would be visible
    // in the text from shown.
    for (const [name, reply] of badLists("conversation lists", "conversations", conversation("c2", 3))) {
      replies["/api/conversations"] = () => reply;
      const before = shown();
      // Both endings are turned into a word, so a refresh that wrongly succeeds is recorded like
      // any other mismatch and the loop goes on.
      const outcome = await client.refresh().then(
        () => "refreshed",
        (e: unknown) => (refusedAsExpected(e) ? "refused" : `threw ${String(e)}`),
      );
      if (outcome !== "refused") wrong.push(`${name}: ${outcome}`);
      if (shown() !== before) wrong.push(`${name}: changed what is shown`);
    }
    // Put back before the expectations, so a failure here does not leave the bad reply in place
    // for later tests.
    replies["/api/conversations"] = good["/api/conversations"]!;
    expect(wrong).toEqual([]);
    expect(await client.refresh()).toBe(0);
  });

  it("a malformed page of older messages fails the load and keeps the loaded messages", async () => {
    const path = "/api/conversations/c1/messages";
    const wrong: string[] = [];
    // Message 38 is just older than the loaded 39 and 40, and has_more is false where the client
    // holds true. Taking over either one from a refused page would change the text from shown.
    for (const [name, reply] of badLists("message pages", "messages", message(38), { has_more: false })) {
      replies[path] = () => reply;
      const before = shown();
      const outcome = await client.loadOlderMessages().then(
        () => "loaded",
        (e: unknown) => (refusedAsExpected(e) ? "refused" : `threw ${String(e)}`),
      );
      if (outcome !== "refused") wrong.push(`${name}: ${outcome}`);
      if (shown() !== before) wrong.push(`${name}: changed what is shown`);
    }
    // The records are sound here and the flag alone has the wrong type; that is enough to refuse
    // the page.
    replies[path] = () => jsonReply({ messages: [message(38)], has_more: "no" });
    await expect(client.loadOlderMessages()).rejects.toBeInstanceOf(SupportDecodeError);
    replies[path] = () => jsonReply({ messages: [message(37), message(38)], has_more: false });
    await client.loadOlderMessages();
    // The older page goes in front of the loaded messages and the sequence stays ascending, which
    // also shows that loading still works after all the refusals.
    expect(client.messages.map((m) => m.seq)).toEqual([37, 38, 39, 40]);
    expect(wrong).toEqual([]);
  });

  it("a malformed FAQ list is shown as the FAQ error, with the FAQs that were loaded kept", async () => {
    const wrong: string[] = [];
    for (const [name, reply] of badLists("faq lists", "faqs", faq("f2"))) {
      replies["/api/faqs"] = () => reply;
      const faqs = JSON.stringify(client.faqs);
      // Unlike the two calls tested above, this one is expected to resolve even when the reply is
      // bad; the failure is read from faqError.
      await client.loadFaqs();
      if (client.faqError !== "常见问题加载失败，请重试") wrong.push(`${name}: error ${client.faqError}`);
      if (JSON.stringify(client.faqs) !== faqs) wrong.push(`${name}: FAQs replaced`);
    }
    expect(wrong).toEqual([]);
    replies["/api/faqs"] = good["/api/faqs"]!;
    await client.loadFaqs();
    // A good load after the failures has to clear the error text as well.
    expect(client.faqError).toBeNull();
  });
});
