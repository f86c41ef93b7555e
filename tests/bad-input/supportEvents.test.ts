// Events of the support channel and the stored outbox, read by a client of the real support backend:
// an event with any malformed part is refused before anything of it is applied, and an unreadable
// stored outbox is deleted while what was read before the fault is kept.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SupportDecodeError } from "../../src/support/records";
import { type SupportClient, SupportConnection } from "../../src/support/SupportClient";
import { startTestBed, type TestBed, until } from "../harness/supportTestBed";
import { jsonValue, type Kind, Random, recordCases } from "./generate";

/**
 * Both groups below use this one client and conversation, so the setup order counts: the
 * conversation must exist before the agent can reply in it.
 */
let bed: TestBed;
let client: SupportClient;
let conversationId: string;

beforeAll(async () => {
  bed = await startTestBed();
  client = bed.client(bed.phone(), "user-events");
  await client.ensureStarted();
  await until(() => client.connectionState === SupportConnection.online, "online");
  const draft = await client.createDraft();
  conversationId = draft.id;
  await client.openConversation(draft.id);
  bed.server.agent.reply(draft.id, "你好，请问有什么可以帮您？");
  await until(() => client.messages.length === 1, "the agent's reply");
  // Nothing goes out while the tests look at the outbox.
  client.onLifecycle("paused");
  // Sent after the pause, so the message stays in the outbox. The first test relies on finding
  // exactly this entry at its end.
  await client.sendMessage("待发送", []);
});

afterAll(async () => {
  await bed?.close();
});

/** Everything an applied event could change. */
const snapshot = () =>
  JSON.stringify({
    cursor: client.eventCursor,
    error: client.statusError,
    state: client.connectionState,
    outbox: client.outboxEntries,
    conversations: client.conversations,
    revision: client.listRevision,
    messages: client.messages,
  });

describe("support events", () => {
  // A function rather than a constant, so each event gets a fresh object and nothing done to one
  // carries over to the next.
  const message = () => ({
    id: "m-x",
    conversation_id: conversationId,
    client_id: "k-x",
    sender: "agent",
    body: "新消息",
    seq: 99,
    created_at: "2026-03-05T09:07:00Z",
    attachments: [],
  });
  // Starts from the record the client holds at the time of the call. The client keeps updated_at
  // as a Date, while an event carries text, hence the conversion back to an ISO string.
  const conversation = () => {
    const c = client.conversations[0]!;
    return { ...c, updated_at: c.updated_at.toISOString(), customer_id: "c", customer_name: "n", last_seq: 99 };
  };

  it("with a malformed part are refused whole; well-formed ones are applied", () => {
    const r = Random.named("support events");
    const wrong: string[] = [];
    const text: readonly Kind[] = ["string"];
    for (let i = 0; i < 300; i++) {
      // The type is drawn independently of the part filled in below, so an "error" event may carry
      // a message. A part must be well formed even where the type has no use for it, and the
      // unknown type "x" counts as valid.
      const event: Record<string, unknown> = {
        type: r.pick(["message.created", "conversation.updated", "error", "x"]),
      };
      let valid = true;
      const part = r.pick([
        "message",
        "data.message",
        "data.conversation",
        "error",
        "client_id",
        "cursor",
        "type",
        "data",
      ]);
      // For the parts "type" and "data" nothing is added, which leaves an event with just its
      // type; that too must be applied.
      const good = () => {
        if (part === "message") event.message = message();
        else if (part === "data.message") event.data = { message: message() };
        else if (part === "data.conversation") event.data = { conversation: conversation() };
        else if (part === "error") event.error = "被拒绝";
        else if (part === "client_id") event.client_id = "nobody";
        else if (part === "cursor") event.cursor = client.eventCursor;
      };
      if (r.chance(0.3)) good();
      else {
        valid = false;
        if (part === "message" || part === "data.message") {
          const bad = recordCases(r, message(), { seq: ["int"], body: text, sender: text, id: text }, 1)[0]!;
          if (part === "message") event.message = bad.value;
          else event.data = { message: bad.value };
          // The generator can also produce a record that still meets the rules, so its own verdict
          // decides what is expected here.
          valid = bad.valid;
        } else if (part === "data.conversation") {
          const bad = recordCases(r, conversation(), { last_seq: ["int"], status: text }, 1)[0]!;
          event.data = { conversation: bad.value };
          valid = bad.valid;
        } else {
          const value = jsonValue(r);
          // Null counts as a part left out. Otherwise a cursor must be an integer, data a plain
          // object, and error or client_id a string: a cursor of 3.5 is refused, a cursor of null
          // is applied.
          const ok =
            value === null ||
            (part === "cursor"
              ? Number.isInteger(value)
              : part === "data"
                ? typeof value === "object" && !Array.isArray(value)
                : typeof value === "string");
          if (part === "type") event.type = value;
          else event[part] = value;
          // The type is the one part that null does not excuse: it has to be a string.
          valid = part === "type" ? typeof value === "string" : ok;
        }
      }
      // Accepted events must not move the cursor back for the next ones.
      if (valid && typeof event.cursor === "number") event.cursor = client.eventCursor;
      // Taken just before the event, because events applied in earlier rounds may have changed the
      // state.
      const before = snapshot();
      let outcome: string;
      try {
        client.handleEvent(event);
        outcome = "applied";
      } catch (error) {
        outcome = error instanceof SupportDecodeError ? "refused" : `threw ${String(error)}`;
      }
      // An error of another class gives a "threw" text, which matches neither expected outcome and
      // is therefore reported for valid and malformed events alike.
      if (outcome !== (valid ? "applied" : "refused")) wrong.push(`${JSON.stringify(event)}: ${outcome}`);
      if (outcome !== "applied" && snapshot() !== before) wrong.push(`${JSON.stringify(event)}: changed state`);
    }
    expect(wrong).toEqual([]);
    // After 300 events the unsent message must still be waiting: none of them carried its client
    // id.
    expect(client.outboxEntries.map((e) => e.body)).toEqual(["待发送"]);
  });
});

describe("a stored outbox", () => {
  it("that stops being readable part-way is deleted, keeping in memory what came before the fault", async () => {
    // The key is taken from the first client. The restored clients use the same user name, so they
    // look for their outbox under the same key, on a phone of their own.
    const key = client.outboxStorageKey!;
    const phone = bed.phone("restore");
    // Without "ready" nothing is sent, so the restored outbox stays as it was read.
    bed.server.controls.withholdReady(true);
    // The id is padded to 32 characters, so "a0" becomes a0 followed by thirty zeros. The three
    // entries of a round start with different letters and so have different ids.
    const entry = (body: string) => ({
      client_id: body.padEnd(32, "0"),
      conversation_id: conversationId,
      body,
      attachment_ids: [],
    });
    const r = Random.named("stored outbox");
    try {
      for (let i = 0; i < 8; i++) {
        // The last argument keeps generated arrays out of attachment_ids: they would be the right
        // kind, but their contents might still be unreadable.
        const bad = recordCases(r, entry("x"), { body: ["string"], attachment_ids: ["array"] }, 1, {
          attachment_ids: ["array"],
        })[0]!;
        // The generated entry sits between two good ones. That tells stopping at the fault, which
        // leaves one entry, from skipping over it, which would leave two.
        await phone.preferences().setString(key, JSON.stringify([entry(`a${i}`), bad.value, entry(`b${i}`)]));
        // A new client each round, so the outbox is read from storage again and not taken from
        // memory.
        const restored = bed.client(phone, "user-events");
        await restored.ensureStarted();
        await until(() => restored.bootstrapped, "restored");
        const bodies = restored.outboxEntries.map((e) => e.body);
        if (bad.valid) {
          expect(bodies).toEqual([`a${i}`, (bad.value as { body: string }).body, `b${i}`]);
          expect(await phone.preferences().getString(key)).toBeDefined();
        } else {
          // The entry after the fault is lost although it is readable by itself; what was read
          // before it survives in memory while the stored copy is deleted.
          expect(bodies, bad.name).toEqual([`a${i}`]);
          expect(await phone.preferences().getString(key)).toBeUndefined();
        }
        restored.dispose();
      }
    } finally {
      // The bed is shared, so the switch is put back even when an expectation fails.
      bed.server.controls.withholdReady(false);
    }
  });
});
