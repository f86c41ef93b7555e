// The support client's view of the account's conversations: the list (newest first, drafts kept
// until sent or closed) and the open conversation with the messages loaded so far. Plain state: the
// owner fetches, applies and notifies.
import type { SupportConversation, SupportMessage } from "./records";

export class SupportConversations {
  private list: SupportConversation[] = [];
  private revisionValue = 0;
  private openValue: SupportConversation | null = null;
  private messageList: SupportMessage[] = [];
  private generationValue = 0;
  /** Whether older messages than the first loaded one exist. */
  hasMore = false;

  get all(): readonly SupportConversation[] {
    return this.list;
  }
  /** Bumped on every change of the list. */
  get revision(): number {
    return this.revisionValue;
  }
  get current(): SupportConversation | null {
    return this.openValue;
  }
  get messages(): readonly SupportMessage[] {
    return this.messageList;
  }
  /** Bumped whenever another conversation opens or it closes; answers for an older one are dropped. */
  get generation(): number {
    return this.generationValue;
  }

  find(id: string): SupportConversation | undefined {
    return this.list.find((c) => c.id === id);
  }

  /** The bootstrap's list, conversations before drafts. */
  reset(conversations: readonly SupportConversation[]): void {
    this.list = [...conversations];
    this.revisionValue++;
    this.messageList = [];
  }

  /** A fetched list; drafts the server does not list yet stay, and the open record follows it. */
  replaceFetched(fresh: readonly SupportConversation[]): void {
    const drafts = this.list.filter((c) => c.last_seq === 0);
    const ids = new Set(fresh.map((c) => c.id));
    this.list = [...fresh, ...drafts.filter((d) => !ids.has(d.id))];
    this.revisionValue++;
    const currentId = this.openValue?.id;
    if (currentId !== undefined) this.openValue = this.list.find((c) => c.id === currentId) ?? null;
  }

  /** Puts a newer record of a conversation in the list; older news of it is ignored. */
  upsert(c: SupportConversation): void {
    const existing = this.list.find((x) => x.id === c.id);
    if (
      existing &&
      (c.last_seq < existing.last_seq ||
        c.customer_read_seq < existing.customer_read_seq ||
        c.admin_read_seq < existing.admin_read_seq)
    ) {
      return;
    }
    this.revisionValue++;
    const rest = this.list.filter((x) => x.id !== c.id);
    rest.push(c);
    rest.sort((a, b) => b.updated_at.getTime() - a.updated_at.getTime());
    this.list = rest;
    if (this.openValue?.id === c.id) this.openValue = c;
  }

  remove(id: string): void {
    this.list = this.list.filter((x) => x.id !== id);
    this.revisionValue++;
  }

  /** Opens a conversation with no messages loaded; returns its generation. */
  open(c: SupportConversation): number {
    const g = ++this.generationValue;
    this.openValue = c;
    this.messageList = [];
    this.hasMore = false;
    return g;
  }

  close(): void {
    this.generationValue++;
    this.openValue = null;
    this.messageList = [];
    this.hasMore = false;
  }

  /** Adds or replaces messages by id, keeping the list in seq order. */
  mergeMessages(list: readonly SupportMessage[]): void {
    const byId = new Map<string, SupportMessage>();
    for (const m of this.messageList) byId.set(m.id, m);
    for (const m of list) byId.set(m.id, m);
    this.messageList = [...byId.values()].sort((a, b) => a.seq - b.seq);
  }

  clearMessages(): void {
    this.messageList = [];
  }

  totalUnread(): number {
    return this.list.reduce((sum, c) => sum + c.customer_unread, 0);
  }
}
