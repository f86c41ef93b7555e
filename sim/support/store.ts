// Persistent state of the support backend: customers, sessions, conversations, messages,
// attachments and the per-customer event log, in one SQLite file.
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";

/**
 * Read-side view of a conversation, put together by `toRecord`. `customer_name` and
 * `customer_unread` are not columns of the table; both are worked out on each read. A `last_seq`
 * of 0 marks a draft with no messages yet.
 */
export interface ConversationRecord {
  id: string;
  customer_id: string;
  customer_name: string;
  status: string;
  last_seq: number;
  admin_read_seq: number;
  customer_read_seq: number;
  customer_unread: number;
  title: string;
  last_message: string;
  updated_at: string;
}

export interface AttachmentRecord {
  id: string;
  filename: string;
  content_type: string;
  kind: string;
  size: number;
}

/**
 * `seq` counts from 1 within its conversation and gives the message order; `attachments` come in
 * the order the sender listed them.
 */
export interface MessageRecord {
  id: string;
  conversation_id: string;
  client_id: string;
  sender: string;
  body: string;
  seq: number;
  created_at: string;
  attachments: AttachmentRecord[];
}

export interface FaqRecord {
  id: string;
  question: string;
  answer: string;
}

export interface Customer {
  id: string;
  user_id: string;
  name: string;
}

/**
 * `message_id` stays null from upload until `addMessage` ties the attachment to a message.
 */
export interface StoredAttachment extends AttachmentRecord {
  conversation_id: string;
  uploader: string;
  message_id: string | null;
}

/**
 * The cursor appears twice, as its own field and inside `payload`, so the payload can be sent on
 * as it stands.
 */
export interface StoredEvent {
  cursor: number;
  customer_id: string;
  payload: Record<string, unknown>;
}

/**
 * `admin_unread` counts customer messages above `admin_read_seq`, the mirror image of
 * `customer_unread`.
 */
export interface AgentConversation extends ConversationRecord {
  user_id: string;
  device: Record<string, string> | null;
  admin_unread: number;
}

/**
 * Columns as SQLite returns them. The `SELECT *` queries also bring back `created_at` and
 * `draft_client_id`, which this type leaves out.
 */
interface ConversationRow {
  id: string;
  customer_id: string;
  status: string;
  title: string;
  last_seq: number;
  admin_read_seq: number;
  customer_read_seq: number;
  last_message: string;
  updated_at: string;
  device_json: string | null;
}

interface MessageRow {
  id: string;
  conversation_id: string;
  client_id: string;
  sender: string;
  body: string;
  seq: number;
  created_at: string;
}

/**
 * Seeds for an empty `faqs` table; array order becomes both the position and the id (`faq-1`,
 * `faq-2` and so on). Editing this list does not change a database that already holds FAQs.
 */
const DEFAULT_FAQS: Array<[string, string]> = [
  [
    "连接不上怎么办？",
    "请先切换到其他线路再试；若仍无法连接，请在设置中把路由模式改为全局后重新连接，并把出现问题的时间告诉我们。",
  ],
  ["会员到期后流量还能用吗？", "会员到期后无法继续连接。续费后剩余流量会继续保留，在商店页选择套餐即可续费。"],
  [
    "如何更换登录邮箱？",
    "出于账户安全考虑，登录邮箱暂不支持自助修改。请在此处新建会话，并说明原邮箱与新邮箱，客服会协助处理。",
  ],
];

/**
 * Twelve random bytes become 24 hex digits, so "msg_" yields a 28-character id. Ids carry no
 * order; sorting relies on `seq`, times, positions or cursors.
 */
export function newId(prefix: string): string {
  return prefix + randomBytes(12).toString("hex");
}

/** Code points, so that a limit on text length counts what a person sees as characters. */
export function codePointLength(text: string): number {
  // Iterating a string steps by code point, so a surrogate pair counts once: "a😀" gives 2 where
  // `length` gives 3. An emoji joined from several code points still counts as several.
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * One-line summary for conversation lists: runs of whitespace, line breaks included, shrink to one
 * space and the text is cut at 80 code points. Spreading before slicing keeps a surrogate pair
 * whole. A blank body falls back to the attachment marker, or to nothing without attachments.
 */
function preview(body: string, attachments: number): string {
  const text = body.trim().replace(/\s+/g, " ");
  if (text.length > 0) return [...text].slice(0, 80).join("");
  return attachments > 0 ? "[附件]" : "";
}

/**
 * Calls to better-sqlite3 are synchronous, so no other request in this process can run between the
 * statements of one method. The read-then-write methods here lean on that; making them
 * asynchronous would open gaps between check and write.
 */
export class SupportStore {
  readonly db: Database.Database;
  /**
   * Milliseconds of the latest time given out by `now()`, held in memory for this instance.
   */
  private lastStamp = 0;

  constructor(file: string) {
    this.db = new Database(file);
    // Write-ahead logging lets readers carry on during a write. It keeps companion files beside
    // the database while it is open, so copying the main file alone can miss recent writes.
    this.db.pragma("journal_mode = WAL");
    // This setting belongs to the connection, not the file, so it is set on each open. Deleting a
    // conversation relies on it to cascade to its messages and attachment rows.
    this.db.pragma("foreign_keys = ON");
    // `IF NOT EXISTS` keeps existing data on reopening, but also means a column edited here does
    // not reach a table already on disk. `AUTOINCREMENT` keeps event cursors from being reused,
    // even if rows were deleted.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS customers (
        id TEXT PRIMARY KEY, user_id TEXT NOT NULL UNIQUE, name TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (
        token TEXT PRIMARY KEY, customer_id TEXT NOT NULL REFERENCES customers(id), created_at TEXT NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE IF NOT EXISTS conversations (
        id TEXT PRIMARY KEY, customer_id TEXT NOT NULL REFERENCES customers(id), status TEXT NOT NULL,
        title TEXT NOT NULL, last_seq INTEGER NOT NULL, admin_read_seq INTEGER NOT NULL,
        customer_read_seq INTEGER NOT NULL, last_message TEXT NOT NULL, updated_at TEXT NOT NULL,
        created_at TEXT NOT NULL, draft_client_id TEXT, device_json TEXT);
      CREATE UNIQUE INDEX IF NOT EXISTS conversations_draft ON conversations(customer_id, draft_client_id);
      CREATE TABLE IF NOT EXISTS messages (
        id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        customer_id TEXT NOT NULL, client_id TEXT NOT NULL, sender TEXT NOT NULL, body TEXT NOT NULL,
        seq INTEGER NOT NULL, created_at TEXT NOT NULL, UNIQUE(conversation_id, seq));
      CREATE INDEX IF NOT EXISTS messages_client ON messages(customer_id, sender, client_id);
      CREATE TABLE IF NOT EXISTS attachments (
        id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        uploader TEXT NOT NULL, filename TEXT NOT NULL, content_type TEXT NOT NULL, kind TEXT NOT NULL,
        size INTEGER NOT NULL, message_id TEXT, position INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS attachments_message ON attachments(message_id);
      CREATE TABLE IF NOT EXISTS events (
        cursor INTEGER PRIMARY KEY AUTOINCREMENT, customer_id TEXT NOT NULL, payload TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS events_customer ON events(customer_id, cursor);
      CREATE TABLE IF NOT EXISTS faqs (id TEXT PRIMARY KEY, question TEXT NOT NULL, answer TEXT NOT NULL,
        position INTEGER NOT NULL);
    `);
    const faqCount = this.db.prepare("SELECT COUNT(*) AS n FROM faqs").get() as { n: number };
    // Seeding depends on the row count alone, so a table that was emptied is filled again at the
    // next start.
    if (faqCount.n === 0) {
      const insert = this.db.prepare("INSERT INTO faqs (id, question, answer, position) VALUES (?, ?, ?, ?)");
      DEFAULT_FAQS.forEach(([q, a], i) => {
        insert.run(`faq-${i + 1}`, q, a, i);
      });
    }
  }

  /**
   * Statements throw once the connection is closed, so this comes last; `startSupport` calls it
   * after the server and its sockets are gone.
   */
  close(): void {
    this.db.close();
  }

  /** ISO time that never repeats or goes back, so "newest first" is a strict order. */
  now(): string {
    // With a last stamp of 1000, a clock reading 1000 gives 1001, and one that then falls back to
    // 900 gives 1002. The ISO strings have a fixed width, so sorting them as text in SQL is
    // sorting by time.
    const t = Math.max(Date.now(), this.lastStamp + 1);
    this.lastStamp = t;
    return new Date(t).toISOString();
  }

  /**
   * Creates the named value on first request and returns the stored one from then on, so whatever
   * was derived from it still matches after a restart.
   */
  secret(name: string): string {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = ?").get(name) as { value: string } | undefined;
    if (row) return row.value;
    const value = randomBytes(32).toString("hex");
    this.db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)").run(name, value);
    return value;
  }

  // Customers and sessions.

  customerFor(userId: string): Customer {
    // Finds or creates: the first call for a user id inserts the customer, later calls return the
    // same row. The UNIQUE constraint on `user_id` backs this up.
    const found = this.db.prepare("SELECT id, user_id, name FROM customers WHERE user_id = ?").get(userId) as
      | Customer
      | undefined;
    if (found) return found;
    const customer: Customer = { id: newId("cus_"), user_id: userId, name: `用户 ${userId}` };
    this.db
      .prepare("INSERT INTO customers (id, user_id, name, created_at) VALUES (?, ?, ?, ?)")
      .run(customer.id, customer.user_id, customer.name, this.now());
    return customer;
  }

  customerById(id: string): Customer | undefined {
    return this.db.prepare("SELECT id, user_id, name FROM customers WHERE id = ?").get(id) as Customer | undefined;
  }

  /**
   * The customer must already exist, because `customer_id` is a foreign key and the insert fails
   * otherwise.
   */
  createSession(customerId: string): string {
    const token = randomBytes(32).toString("base64url");
    this.db
      .prepare("INSERT INTO sessions (token, customer_id, created_at) VALUES (?, ?, ?)")
      .run(token, customerId, this.now());
    return token;
  }

  sessionCustomer(token: string): Customer | undefined {
    // Unknown and revoked tokens both end in `undefined`, so the caller cannot tell them apart.
    const row = this.db.prepare("SELECT customer_id FROM sessions WHERE token = ? AND revoked = 0").get(token) as
      | { customer_id: string }
      | undefined;
    return row ? this.customerById(row.customer_id) : undefined;
  }

  /** Revokes the sessions of one customer, or every session. Returns how many were revoked. */
  revokeSessions(customerId?: string): number {
    // Rows are flagged, not deleted, and the `revoked = 0` condition keeps earlier revocations out
    // of the count: with three sessions, one already revoked, this returns 2, and a repeat returns
    // 0.
    const r = customerId
      ? this.db.prepare("UPDATE sessions SET revoked = 1 WHERE customer_id = ? AND revoked = 0").run(customerId)
      : this.db.prepare("UPDATE sessions SET revoked = 1 WHERE revoked = 0").run();
    return r.changes;
  }

  // Conversations.

  private conversationRow(id: string): ConversationRow | undefined {
    return this.db.prepare("SELECT * FROM conversations WHERE id = ?").get(id) as ConversationRow | undefined;
  }

  /**
   * Methods that take a conversation id do not compare its owner, so a caller acting for a
   * customer has to check with this first. Unknown ids give `undefined`.
   */
  conversationOwner(id: string): string | undefined {
    return this.conversationRow(id)?.customer_id;
  }

  /**
   * Counts one side's messages above a read mark; any sender other than "customer" belongs to the
   * agent side. With a mark of 3, a customer message at 4 and agent messages at 5 and 6, passing
   * false gives 2 and passing true gives 1.
   */
  private unreadFor(conversationId: string, afterSeq: number, senderIsCustomer: boolean): number {
    const sql = senderIsCustomer
      ? "SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND seq > ? AND sender = 'customer'"
      : "SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND seq > ? AND sender <> 'customer'";
    return (this.db.prepare(sql).get(conversationId, afterSeq) as { n: number }).n;
  }

  /**
   * Runs two further queries per row, one for the name and one for the unread count, so the cost
   * of a list grows with its length.
   */
  private toRecord(row: ConversationRow): ConversationRecord {
    const customer = this.customerById(row.customer_id);
    return {
      id: row.id,
      customer_id: row.customer_id,
      customer_name: customer?.name ?? "",
      status: row.status,
      last_seq: row.last_seq,
      admin_read_seq: row.admin_read_seq,
      customer_read_seq: row.customer_read_seq,
      customer_unread: this.unreadFor(row.id, row.customer_read_seq, false),
      title: row.title,
      last_message: row.last_message,
      updated_at: row.updated_at,
    };
  }

  conversation(id: string): ConversationRecord | undefined {
    const row = this.conversationRow(id);
    return row ? this.toRecord(row) : undefined;
  }

  /** Conversations with at least one message, newest first. */
  conversationsOf(customerId: string): ConversationRecord[] {
    const rows = this.db
      .prepare("SELECT * FROM conversations WHERE customer_id = ? AND last_seq > 0 ORDER BY updated_at DESC")
      .all(customerId) as ConversationRow[];
    return rows.map((r) => this.toRecord(r));
  }

  /**
   * The counterpart of `conversationsOf`: a conversation moves from this list to that one with its
   * first message. Oldest drafts come first.
   */
  draftsOf(customerId: string): ConversationRecord[] {
    const rows = this.db
      .prepare("SELECT * FROM conversations WHERE customer_id = ? AND last_seq = 0 ORDER BY created_at")
      .all(customerId) as ConversationRow[];
    return rows.map((r) => this.toRecord(r));
  }

  /** A repeated client id answers the draft it made first, whatever its state is now. */
  createDraft(customerId: string, clientId: string, device: Record<string, string>): ConversationRecord {
    // Makes a retried request harmless. The device details of the repeat are ignored, and the
    // answer may be a conversation that already has messages.
    const existing = this.db
      .prepare("SELECT * FROM conversations WHERE customer_id = ? AND draft_client_id = ?")
      .get(customerId, clientId) as ConversationRow | undefined;
    if (existing) return this.toRecord(existing);
    const id = newId("conv_");
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO conversations (id, customer_id, status, title, last_seq, admin_read_seq, customer_read_seq,
          last_message, updated_at, created_at, draft_client_id, device_json)
         VALUES (?, ?, 'open', '', 0, 0, 0, '', ?, ?, ?, ?)`,
      )
      .run(id, customerId, now, now, clientId, JSON.stringify(device));
    return this.conversation(id)!;
  }

  /** Deletes a conversation only while it is still an empty draft. */
  deleteDraft(id: string): boolean {
    // The emptiness test sits inside the DELETE, so checking and deleting are one step. False
    // covers both an unknown id and a conversation with messages. Rows of attachments uploaded to
    // the draft go with it by cascade; this method does not touch their files.
    const r = this.db.prepare("DELETE FROM conversations WHERE id = ? AND last_seq = 0").run(id);
    return r.changes > 0;
  }

  markCustomerRead(id: string, seq: number): ConversationRecord | undefined {
    const row = this.conversationRow(id);
    if (!row) return undefined;
    // The mark is capped at the last message and only moves forward. With `last_seq` 5 and a mark
    // of 3, a request for 9 stores 5, while a request for 2 changes nothing. `undefined` means no
    // change as well as no such conversation.
    const next = Math.min(seq, row.last_seq);
    if (next <= row.customer_read_seq) return undefined;
    this.db.prepare("UPDATE conversations SET customer_read_seq = ? WHERE id = ?").run(next, id);
    return this.conversation(id);
  }

  /**
   * Takes no position: it marks everything up to the last message as read, and returns `undefined`
   * when there was nothing left to mark.
   */
  markAdminRead(id: string): ConversationRecord | undefined {
    const row = this.conversationRow(id);
    if (!row || row.admin_read_seq >= row.last_seq) return undefined;
    this.db.prepare("UPDATE conversations SET admin_read_seq = ? WHERE id = ?").run(row.last_seq, id);
    return this.conversation(id);
  }

  /**
   * A real change also renews `updated_at`, which moves the conversation to the top of the lists;
   * setting the current status again leaves it in place. The status text is stored without being
   * checked.
   */
  setStatus(id: string, status: string): ConversationRecord | undefined {
    const row = this.conversationRow(id);
    if (!row || row.status === status) return undefined;
    this.db.prepare("UPDATE conversations SET status = ?, updated_at = ? WHERE id = ?").run(status, this.now(), id);
    return this.conversation(id);
  }

  /**
   * Spans all customers but leaves out drafts, so a conversation shows up here only once it has a
   * message.
   */
  agentConversations(): AgentConversation[] {
    const rows = this.db
      .prepare("SELECT * FROM conversations WHERE last_seq > 0 ORDER BY updated_at DESC")
      .all() as ConversationRow[];
    return rows.map((row) => ({
      ...this.toRecord(row),
      user_id: this.customerById(row.customer_id)?.user_id ?? "",
      device: row.device_json ? (JSON.parse(row.device_json) as Record<string, string>) : null,
      admin_unread: this.unreadFor(row.id, row.admin_read_seq, true),
    }));
  }

  // Messages.

  private attachmentsOfMessage(messageId: string): AttachmentRecord[] {
    return this.db
      .prepare(
        "SELECT id, filename, content_type, kind, size FROM attachments WHERE message_id = ? ORDER BY position, id",
      )
      .all(messageId) as AttachmentRecord[];
  }

  /**
   * Leaving out `attachments` triggers a query for this message. An empty array counts as given
   * and skips it, which is why `messagesPage` passes one for messages without attachments.
   */
  private toMessage(row: MessageRow, attachments?: AttachmentRecord[]): MessageRecord {
    return {
      id: row.id,
      conversation_id: row.conversation_id,
      client_id: row.client_id,
      sender: row.sender,
      body: row.body,
      seq: row.seq,
      created_at: row.created_at,
      attachments: attachments ?? this.attachmentsOfMessage(row.id),
    };
  }

  /** The page of messages before `before` (or the newest), ascending by seq. */
  messagesPage(
    conversationId: string,
    before: number | null,
    limit: number,
  ): { messages: MessageRecord[]; hasMore: boolean } {
    // Asks for one row beyond the limit to learn whether older messages exist without a second
    // count. `before` is exclusive, so a client passes the lowest `seq` it already holds.
    const rows = (
      before === null
        ? this.db
            .prepare("SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?")
            .all(conversationId, limit + 1)
        : this.db
            .prepare("SELECT * FROM messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?")
            .all(conversationId, before, limit + 1)
    ) as MessageRow[];
    const hasMore = rows.length > limit;
    // Rows arrive newest first, so the slice drops the oldest, surplus one before the order is
    // turned round. With a limit of 50 and 51 rows found, the page holds the newest 50 and
    // `hasMore` is true.
    const page = rows.slice(0, limit).reverse();
    // The page's attachments in one query: one statement per message made a long page slow to serve.
    const byMessage = new Map<string, AttachmentRecord[]>();
    // An empty page has no first or last `seq` to build the range from.
    if (page.length > 0) {
      // The `seq` range picks out exactly this page, because `seq` is unique within a conversation
      // and the page is an unbroken run of its messages.
      const found = this.db
        .prepare(
          `SELECT a.message_id AS message_id, a.id AS id, a.filename AS filename, a.content_type AS content_type,
             a.kind AS kind, a.size AS size
           FROM attachments a JOIN messages m ON m.id = a.message_id
           WHERE m.conversation_id = ? AND m.seq BETWEEN ? AND ? ORDER BY a.position, a.id`,
        )
        .all(conversationId, page[0]!.seq, page[page.length - 1]!.seq) as Array<
        AttachmentRecord & { message_id: string }
      >;
      // `message_id` serves only for grouping and is stripped from the result. Lists fill in query
      // order, which keeps attachments sorted by position.
      for (const { message_id, ...attachment } of found) {
        const list = byMessage.get(message_id);
        if (list) list.push(attachment);
        else byMessage.set(message_id, [attachment]);
      }
    }
    return { messages: page.map((r) => this.toMessage(r, byMessage.get(r.id) ?? [])), hasMore };
  }

  /**
   * Finds a message the customer already sent under this client id, in whichever conversation.
   * `addMessage` does not refuse a repeated client id, so a caller that wants resends to be
   * harmless has to look here first.
   */
  customerMessageByClientId(customerId: string, clientId: string): MessageRecord | undefined {
    const row = this.db
      .prepare("SELECT * FROM messages WHERE customer_id = ? AND sender = 'customer' AND client_id = ?")
      .get(customerId, clientId) as MessageRow | undefined;
    return row ? this.toMessage(row) : undefined;
  }

  /** Attachments the sender may put on a new message: uploaded by them, to this conversation, unused. */
  attachableIds(conversationId: string, uploader: string, ids: string[]): boolean {
    // Duplicates need their own test, since each copy would pass the query below by itself. An
    // empty list is accepted.
    if (new Set(ids).size !== ids.length) return false;
    const check = this.db.prepare(
      "SELECT 1 FROM attachments WHERE id = ? AND conversation_id = ? AND uploader = ? AND message_id IS NULL",
    );
    return ids.every((id) => check.get(id, conversationId, uploader) !== undefined);
  }

  /**
   * Expects attachment ids already approved by `attachableIds`; it links whatever ids it is given
   * without checking conversation, uploader or earlier use.
   */
  addMessage(input: {
    conversationId: string;
    sender: string;
    clientId: string;
    body: string;
    attachmentIds: string[];
  }): { message: MessageRecord; conversation: ConversationRecord } {
    // The message, its attachment links and the conversation's counters change together. If any
    // statement throws, all of it rolls back, so `last_seq` cannot drift from the stored messages.
    const run = this.db.transaction(() => {
      const row = this.conversationRow(input.conversationId);
      if (!row) throw new Error("unknown conversation");
      // The first message gets 1, which also ends the draft state. The UNIQUE constraint on
      // conversation and `seq` rejects a number used twice.
      const seq = row.last_seq + 1;
      const id = newId("msg_");
      const now = this.now();
      this.db
        .prepare(
          `INSERT INTO messages (id, conversation_id, customer_id, client_id, sender, body, seq, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, row.id, row.customer_id, input.clientId, input.sender, input.body, seq, now);
      const attach = this.db.prepare("UPDATE attachments SET message_id = ?, position = ? WHERE id = ?");
      // The index is stored as the position, so reading back returns the order chosen by the
      // sender.
      input.attachmentIds.forEach((a, i) => {
        attach.run(id, i, a);
      });
      const text = preview(input.body, input.attachmentIds.length);
      // The first customer message names the conversation and later ones leave the title alone. A
      // body of 100 plain characters gives an 80-character preview and a 30-character title. If an
      // agent writes first, the title stays empty until the customer does.
      const title = row.title === "" && input.sender === "customer" ? [...text].slice(0, 30).join("") : row.title;
      // A new customer message reopens a resolved conversation; the agent has then read up to the reply.
      const status = input.sender === "customer" && row.status === "resolved" ? "open" : row.status;
      // The customer's own read mark needs no update when they write, because their messages are
      // left out of `customer_unread`.
      const adminRead = input.sender === "customer" ? row.admin_read_seq : seq;
      this.db
        .prepare(
          `UPDATE conversations SET last_seq = ?, last_message = ?, updated_at = ?, title = ?, status = ?,
             admin_read_seq = ? WHERE id = ?`,
        )
        .run(seq, text, now, title, status, adminRead, row.id);
      return id;
    });
    // Nothing is written until this call. The records returned are read after it commits, so they
    // show the final state.
    const messageId = run();
    const message = this.toMessage(this.db.prepare("SELECT * FROM messages WHERE id = ?").get(messageId) as MessageRow);
    return { message, conversation: this.conversation(input.conversationId)! };
  }

  // Attachments.

  addAttachment(a: StoredAttachment): void {
    this.db
      .prepare(
        `INSERT INTO attachments (id, conversation_id, uploader, filename, content_type, kind, size, message_id,
          created_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
      )
      .run(a.id, a.conversation_id, a.uploader, a.filename, a.content_type, a.kind, a.size, this.now());
  }

  attachment(id: string): StoredAttachment | undefined {
    return this.db
      .prepare(
        "SELECT id, filename, content_type, kind, size, conversation_id, uploader, message_id FROM attachments WHERE id = ?",
      )
      .get(id) as StoredAttachment | undefined;
  }

  // FAQs.

  faqs(): FaqRecord[] {
    return this.db.prepare("SELECT id, question, answer FROM faqs ORDER BY position").all() as FaqRecord[];
  }

  // Events.

  appendEvent(customerId: string, payload: Record<string, unknown>): StoredEvent {
    const r = this.db
      .prepare("INSERT INTO events (customer_id, payload) VALUES (?, ?)")
      .run(customerId, JSON.stringify(payload));
    // The cursor exists only after the insert, so the stored JSON lacks it and the returned
    // payload has it added. `eventsAfter` does the same merge, giving a replayed event the same
    // payload fields as a fresh one.
    const cursor = Number(r.lastInsertRowid);
    return { cursor, customer_id: customerId, payload: { ...payload, cursor } };
  }

  /**
   * `after` is exclusive, so passing the last cursor seen returns only newer events. Cursors are
   * shared by all customers, so one customer may see 5 followed by 8 with nothing lost.
   */
  eventsAfter(customerId: string, after: number): StoredEvent[] {
    const rows = this.db
      .prepare("SELECT cursor, customer_id, payload FROM events WHERE customer_id = ? AND cursor > ? ORDER BY cursor")
      .all(customerId, after) as Array<{ cursor: number; customer_id: string; payload: string }>;
    return rows.map((r) => ({
      cursor: r.cursor,
      customer_id: r.customer_id,
      payload: { ...(JSON.parse(r.payload) as Record<string, unknown>), cursor: r.cursor },
    }));
  }

  latestCursor(customerId: string): number {
    const row = this.db.prepare("SELECT MAX(cursor) AS c FROM events WHERE customer_id = ?").get(customerId) as {
      c: number | null;
    };
    // `MAX` over no rows yields NULL, which becomes 0. Cursors start at 1, so passing 0 to
    // `eventsAfter` returns the customer's whole log.
    return row.c ?? 0;
  }
}
