// Support records as they travel, decoded strictly: a missing key or a value of another type fails
// the whole decode. Unknown keys are ignored.
import { z } from "zod";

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

const attachmentSchema = z
  .object({
    id: z.string(),
    filename: z.string(),
    content_type: z.string(),
    kind: z.string(),
    size: int,
  })
  .transform((a) => ({ id: a.id, filename: a.filename, content_type: a.content_type, kind: a.kind, size: a.size }));

export type SupportAttachment = z.output<typeof attachmentSchema>;

const messageSchema = z.object({
  id: z.string(),
  conversation_id: z.string(),
  client_id: z.string(),
  sender: z.string(),
  body: z.string(),
  seq: int,
  created_at: isoDateTime,
  attachments: z.array(attachmentSchema),
});

export type SupportMessage = z.output<typeof messageSchema>;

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
export const decodeMessage = (v: unknown): SupportMessage => decodeWith(messageSchema, "message", v);
export const decodeAttachment = (v: unknown): SupportAttachment => decodeWith(attachmentSchema, "attachment", v);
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

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
