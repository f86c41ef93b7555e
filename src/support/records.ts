// Support records as they travel, decoded strictly: a missing key or a value of another type fails
// the whole decode. Unknown keys are ignored.
// First, before any schema is made.
import "../shared/strictRecords";
import { z } from "zod";
import { isJsonObject } from "../shared/jsonFields";

/** A failure of the support subsystem; its message is a user-facing text shown as is. */
export class SupportError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = "SupportError";
    this.status = status;
  }
}

/** A bad argument given to the support client (a programming or configuration fault). */
export class SupportArgumentError extends Error {
  readonly argument: string;
  constructor(argument: string, message: string) {
    super(message);
    this.name = "SupportArgumentError";
    this.argument = argument;
  }
}

/** An operation on a client that has been disposed. */
export class SupportStateError extends Error {
  constructor(message = "SupportClient has been disposed") {
    super(message);
    this.name = "SupportStateError";
  }
}

/** A request that got no answer in time. */
export class SupportTimeoutError extends Error {
  constructor(message = "support request timed out") {
    super(message);
    this.name = "SupportTimeoutError";
  }
}

/** A record from the server that does not have the expected shape. */
export class SupportDecodeError extends Error {
  constructor(what: string, cause?: unknown) {
    super(`invalid ${what}`, cause === undefined ? undefined : { cause });
    this.name = "SupportDecodeError";
  }
}

const isoDateTime = z
  .string()
  .refine((s) => /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(s) && !Number.isNaN(Date.parse(s)), "date-time")
  .transform((s) => new Date(s));

const int = z.number().int();

const conversationSchema = z
  .object({
    id: z.string(),
    customer_id: z.string(),
    customer_name: z.string(),
    status: z.string(),
    last_seq: int,
    admin_read_seq: int,
    customer_read_seq: int,
    customer_unread: int,
    title: z.string(),
    last_message: z.string(),
    updated_at: isoDateTime,
  })
  .transform(({ customer_id: _id, customer_name: _name, ...kept }) => kept);

export type SupportConversation = z.output<typeof conversationSchema>;

export interface SupportAttachment {
  id: string;
  filename: string;
  content_type: string;
  kind: string;
  size: number;
}

export interface SupportMessage {
  id: string;
  conversation_id: string;
  client_id: string;
  sender: string;
  body: string;
  seq: number;
  created_at: Date;
  attachments: SupportAttachment[];
}

const faqSchema = z.object({ id: z.string(), question: z.string(), answer: z.string() });

export type SupportFaq = z.output<typeof faqSchema>;

const outboxEntrySchema = z.object({
  client_id: z.string(),
  conversation_id: z.string(),
  body: z.string(),
  attachment_ids: z.array(z.string()),
  error: z.string().optional(),
});

export interface OutboxEntry {
  client_id: string;
  conversation_id: string;
  body: string;
  attachment_ids: string[];
  error?: string;
}

export interface DeviceSummary {
  brand: string;
  model: string;
  os: string;
  os_version: string;
}

function decodeWith<T>(schema: z.ZodType<T>, what: string, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new SupportDecodeError(what, result.error);
  return result.data;
}

export const decodeConversation = (v: unknown): SupportConversation =>
  decodeWith(conversationSchema, "conversation", v);

// Messages and their attachments are checked by hand: a history page holds hundreds of them, and
// the schema library cost a noticeable part of opening a long conversation. Same rules as the
// schemas above: every key present with its type, integers safe, unknown keys dropped.
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

function dateOf(v: unknown): Date | null {
  if (typeof v !== "string" || !/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(v) || Number.isNaN(Date.parse(v))) return null;
  return new Date(v);
}

function attachmentOf(v: unknown): SupportAttachment | null {
  if (!isJsonObject(v)) return null;
  const { id, filename, content_type, kind, size } = v;
  if (typeof id !== "string" || typeof filename !== "string" || typeof content_type !== "string") return null;
  if (typeof kind !== "string" || !isInt(size)) return null;
  return { id, filename, content_type, kind, size };
}

export function decodeAttachment(v: unknown): SupportAttachment {
  const attachment = attachmentOf(v);
  if (!attachment) throw new SupportDecodeError("attachment");
  return attachment;
}

export function decodeMessage(v: unknown): SupportMessage {
  if (!isJsonObject(v)) throw new SupportDecodeError("message");
  const { id, conversation_id, client_id, sender, body, seq } = v;
  const created_at = dateOf(v.created_at);
  if (typeof id !== "string" || typeof conversation_id !== "string" || typeof client_id !== "string") {
    throw new SupportDecodeError("message");
  }
  if (typeof sender !== "string" || typeof body !== "string" || !isInt(seq) || created_at === null) {
    throw new SupportDecodeError("message");
  }
  const list = v.attachments;
  if (!Array.isArray(list)) throw new SupportDecodeError("message");
  const attachments: SupportAttachment[] = [];
  for (const item of list) {
    const attachment = attachmentOf(item);
    if (!attachment) throw new SupportDecodeError("message");
    attachments.push(attachment);
  }
  return { id, conversation_id, client_id, sender, body, seq, created_at, attachments };
}
export const decodeFaq = (v: unknown): SupportFaq => decodeWith(faqSchema, "faq", v);

export function decodeOutboxEntry(v: unknown): OutboxEntry {
  const e = decodeWith(outboxEntrySchema, "outbox entry", v);
  return encodeOutboxEntry(e);
}

/** The stored form: the keys in their order, "error" only when set. */
export function encodeOutboxEntry(e: OutboxEntry): OutboxEntry {
  const out: OutboxEntry = {
    client_id: e.client_id,
    conversation_id: e.conversation_id,
    body: e.body,
    attachment_ids: [...e.attachment_ids],
  };
  if (e.error !== undefined) out.error = e.error;
  return out;
}

export function decodeArray<T>(value: unknown, what: string, decode: (v: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new SupportDecodeError(what);
  return value.map(decode);
}

export function requireString(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  if (typeof v !== "string") throw new SupportDecodeError(key);
  return v;
}

export function requireInt(obj: Record<string, unknown>, key: string): number {
  const v = obj[key];
  if (typeof v !== "number" || !Number.isInteger(v)) throw new SupportDecodeError(key);
  return v;
}

export function requireBool(obj: Record<string, unknown>, key: string): boolean {
  const v = obj[key];
  if (typeof v !== "boolean") throw new SupportDecodeError(key);
  return v;
}

export { isJsonObject };
