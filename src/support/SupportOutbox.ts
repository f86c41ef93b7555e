// The persistent outbox: what the user wrote, kept in the preferences store until the server has
// echoed it, and sent again on every resend tick while the channel is online.
import type { PreferencesStore } from "../host/PreferencesStore";
import { log } from "../shared/log";
import {
  decodeOutboxEntry,
  encodeOutboxEntry,
  type OutboxEntry,
  SupportDecodeError,
  SupportError,
  type SupportMessage,
} from "./records";

export const RESEND_INTERVAL_MS = 10_000;
export const MAX_BODY_CODE_POINTS = 8000;
export const MAX_ATTACHMENTS = 8;

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The outbox entry of a message the user wrote, within the server's limits. */
export function outboxEntry(
  clientId: string,
  conversationId: string,
  body: string,
  attachmentIds: readonly string[],
): OutboxEntry {
  if (
    codePoints(body) > MAX_BODY_CODE_POINTS ||
    attachmentIds.length > MAX_ATTACHMENTS ||
    (body.trim().length === 0 && attachmentIds.length === 0)
  ) {
    throw new SupportError("消息为空或超过限制");
  }
  return { client_id: clientId, conversation_id: conversationId, body, attachment_ids: [...attachmentIds] };
}

/** The frame that sends one outbox entry over the realtime channel. */
export interface SendFrame {
  type: "message.send";
  conversation_id: string;
  client_id: string;
  body: string;
  attachment_ids: string[];
}

export class SupportOutbox {
  private list: OutboxEntry[] = [];
  private key: string | null = null;
  private saveChain: Promise<void> = Promise.resolve();
  private resendTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly preferences: PreferencesStore) {}

  /** Every entry, oldest first. */
  get entries(): readonly OutboxEntry[] {
    return this.list;
  }

  /** The preferences key, once the bootstrap has named the customer. */
  get storageKey(): string | null {
    return this.key;
  }

  forConversation(conversationId: string): OutboxEntry[] {
    return this.list.filter((e) => e.conversation_id === conversationId);
  }

  holds(conversationId: string): boolean {
    return this.list.some((e) => e.conversation_id === conversationId);
  }

  /**
   * Names the storage key and loads what it holds for the known conversations. An unreadable store
   * entry is removed rather than kept failing every start.
   */
  async restore(key: string, knownConversations: ReadonlySet<string>): Promise<void> {
    this.key = key;
    const stored = await this.preferences.getString(key);
    if (stored === undefined) return;
    try {
      const parsed: unknown = JSON.parse(stored);
      if (!Array.isArray(parsed)) throw new SupportDecodeError("outbox");
      for (const element of parsed) {
        const entry = decodeOutboxEntry(element);
        if (knownConversations.has(entry.conversation_id)) this.list.push(entry);
      }
    } catch (error) {
      log("support outbox unreadable: ", error);
      await this.preferences.remove(key).catch(() => false);
    }
  }

  /** Adds an entry and stores the outbox; when storing fails the entry is taken out again. */
  async add(entry: OutboxEntry): Promise<void> {
    this.list.push(entry);
    try {
      await this.save();
    } catch (error) {
      this.list = this.list.filter((e) => e.client_id !== entry.client_id);
      throw error;
    }
  }

  /** Drops the entry the server echoed; true when one was dropped (the caller stores the change). */
  removeEcho(message: SupportMessage): boolean {
    const before = this.list.length;
    this.list = this.list.filter(
      (x) => !(x.client_id === message.client_id && x.conversation_id === message.conversation_id),
    );
    return this.list.length !== before;
  }

  /** Marks the entries the server refused; true when one was marked. */
  markFailed(clientId: string | null, text: string): boolean {
    let changed = false;
    for (const entry of this.list) {
      if (entry.client_id === clientId) {
        entry.error = text;
        changed = true;
      }
    }
    return changed;
  }

  /** Clears the error of an entry so the next flush sends it again. */
  clearFailure(clientId: string): void {
    for (const entry of this.list) if (entry.client_id === clientId) delete entry.error;
  }

  /** Sends every entry not marked failed. */
  flush(send: (frame: SendFrame) => Promise<void>): void {
    for (const entry of this.list) {
      if (entry.error !== undefined) continue;
      const frame: SendFrame = {
        type: "message.send",
        conversation_id: entry.conversation_id,
        client_id: entry.client_id,
        body: entry.body,
        attachment_ids: [...entry.attachment_ids],
      };
      send(frame).catch((error) => log("support send failed: ", error));
    }
  }

  /** Writes the outbox; writes run one after another so the last state wins. */
  save(): Promise<void> {
    const key = this.key;
    if (key === null) return Promise.resolve();
    const text = JSON.stringify(this.list.map(encodeOutboxEntry));
    const save = this.saveChain
      .catch(() => {})
      .then(async () => {
        let ok: boolean;
        try {
          ok = await this.preferences.setString(key, text);
        } catch (error) {
          log("support outbox save failed: ", error);
          ok = false;
        }
        if (!ok) throw new SupportError("无法保存待发送消息");
      });
    this.saveChain = save;
    return save;
  }

  async clear(): Promise<void> {
    this.list = [];
    await this.saveChain.catch(() => {});
    if (this.key !== null) await this.preferences.remove(this.key);
  }

  startResending(tick: () => void): void {
    this.stopResending();
    this.resendTimer = setInterval(tick, RESEND_INTERVAL_MS);
  }

  stopResending(): void {
    if (this.resendTimer !== null) clearInterval(this.resendTimer);
    this.resendTimer = null;
  }
}
