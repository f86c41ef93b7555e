// The support client of one account, the one facade the screens use: conversations, FAQs, drafts,
// attachments and the live side, over its parts: the session and its REST calls (SupportSession),
// the realtime channel (SupportChannel), the persistent outbox (SupportOutbox) and the list with the
// open conversation (SupportConversations).
import type { PreferencesStore } from "../host/PreferencesStore";
import type { LifecycleState, Platform, Unsubscribe } from "../platform/ports";
import { log } from "../shared/log";
import {
  type DeviceSummary,
  decodeArray,
  decodeMessage,
  type OutboxEntry,
  requireBool,
  type SupportAttachment,
  type SupportConversation,
  SupportError,
  type SupportFaq,
  type SupportMessage,
  SupportStateError,
} from "./records";
import { parseSupportEvent, SupportChannel, type SupportConnection } from "./SupportChannel";
import { SupportConversations } from "./SupportConversations";
import { outboxEntry, SupportOutbox } from "./SupportOutbox";
import {
  DISPOSED,
  type SupportBootstrap,
  SupportSession,
  type SupportUploadFile,
  supportTarget,
} from "./SupportSession";

export { SOCKET_OPEN_TIMEOUT_MS, SupportConnection, supportConnectionText } from "./SupportChannel";
export { MAX_ATTACHMENTS, MAX_BODY_CODE_POINTS, RESEND_INTERVAL_MS } from "./SupportOutbox";
export { DEVICE_INFO_TIMEOUT_MS, REQUEST_TIMEOUT_MS, type SupportUploadFile } from "./SupportSession";

/**
 * Only the store is required. The constructor fills in randomBytes and jitterMs when they are left
 * out, and an empty ca list counts the same as none.
 */
export interface SupportClientOptions {
  /** The preferences store the outbox lives in. */
  preferences: PreferencesStore;
  /** Extra trusted CA certificates (development). */
  ca?: string[];
  /** Secure random bytes; defaults to the runtime's crypto. */
  randomBytes?: (length: number) => Uint8Array;
  /** Random extra for the reconnect delay, 0..499 ms. */
  jitterMs?: () => number;
}

/**
 * 100 * 1024 * 1024 bytes, that is 100 MiB. It holds until the bootstrap brings the server's own
 * limit.
 */
const DEFAULT_MAX_UPLOAD_BYTES = 104_857_600;

/**
 * Start of the preferences key of a customer's stored outbox (then the support origin and the
 * customer's subject). The name comes from the support backend the outbox was first written for;
 * installed apps keep their unsent messages under it, so it stays as it is.
 */
const OUTBOX_KEY_PREFIX = "tarn-support:";

/**
 * getRandomValues fills the array in place; it refuses more than 65536 bytes at once, far above
 * the 16 that a client id takes.
 */
function secureRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/**
 * Calls from the screens and events from the channel change the same parts, and notify then tells
 * the listeners to redraw. Any method that awaits must check afterwards that the client is not
 * disposed and, where it matters, that its answer still belongs to the open conversation or the
 * latest load.
 */
export class SupportClient {
  readonly baseUrl: URL;
  readonly userId: string;

  private readonly platform: Platform;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly session: SupportSession;
  private readonly channel: SupportChannel;
  private readonly outbox: SupportOutbox;
  private readonly preferences: PreferencesStore;
  /**
   * Being a set, it holds a function subscribed twice only once, and the first unsubscribe removes
   * it.
   */
  private readonly listeners = new Set<() => void>();
  private readonly lifecycleSubscription: Unsubscribe;

  /** Bumped on every notify; screens compare it to know when to redraw. */
  version = 0;

  private readonly list = new SupportConversations();
  private faqList: SupportFaq[] = [];
  private faqErrorText: string | null = null;
  private faqLoading = false;
  /**
   * Number of the latest loadFaqs call; an older call sees a different number and leaves the state
   * alone.
   */
  private faqGeneration = 0;
  /**
   * Turns true once the bootstrap is applied and the stored outbox restored, and stays true across
   * reconnects. createDraft and sendMessage refuse to work before that.
   */
  private bootstrappedFlag = false;
  private maxUpload = DEFAULT_MAX_UPLOAD_BYTES;
  /**
   * Set together with pendingDevice and cleared together once the server has answered with the
   * draft; both stay set after a failed request, so the next attempt repeats the same one.
   */
  private pendingDraftClientId: string | null = null;
  private pendingDevice: Promise<DeviceSummary> | null = null;
  private disposed = false;
  /**
   * The refresh now running, shared by callers that arrive meanwhile; null when none is.
   */
  private refreshSlot: Promise<number> | null = null;
  private statusErrorText: string | null = null;

  constructor(platform: Platform, baseUrl: URL | string, userId: string, options: SupportClientOptions) {
    const { url, id } = supportTarget(baseUrl, userId);
    this.baseUrl = url;
    this.userId = id;
    this.platform = platform;
    this.preferences = options.preferences;
    const ca = options.ca && options.ca.length > 0 ? options.ca : undefined;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
    this.session = new SupportSession(platform, url, id, ca);
    this.outbox = new SupportOutbox(options.preferences);
    this.channel = new SupportChannel({
      platform,
      baseUrl: url,
      ca,
      jitterMs: options.jitterMs ?? (() => Math.floor(Math.random() * 500)),
      hooks: {
        prepare: (gone, stale) => this.prepareConnection(gone, stale),
        onEvent: (event) => this.handleEvent(event),
        onProblem: (text) => {
          this.statusErrorText = text;
        },
        onChange: () => this.notify(),
        // Resending stops when the connection goes down; the next ready event starts it again.
        onDown: () => this.outbox.stopResending(),
      },
    });
    // Comes after the channel is built, because onLifecycle uses it. The returned function is kept
    // so that dispose can end the subscription.
    this.lifecycleSubscription = platform.lifecycle.onChange((s) => this.onLifecycle(s));
  }

  // ---------------------------------------------------------------------------------------------
  // Observing.

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    if (this.disposed) return;
    this.version++;
    // Runs over a copy, so listeners may subscribe or unsubscribe while being called. One removed
    // during the round is still called in that round.
    for (const listener of [...this.listeners]) listener();
  }

  // ---------------------------------------------------------------------------------------------
  // Getters.

  get conversations(): readonly SupportConversation[] {
    return this.list.all;
  }
  get listRevision(): number {
    return this.list.revision;
  }
  get messages(): readonly SupportMessage[] {
    return this.list.messages;
  }
  get currentConversation(): SupportConversation | null {
    return this.list.current;
  }
  get hasMore(): boolean {
    return this.list.hasMore;
  }
  get faqs(): readonly SupportFaq[] {
    return this.faqList;
  }
  get faqError(): string | null {
    return this.faqErrorText;
  }
  get faqsLoading(): boolean {
    return this.faqLoading;
  }
  get bootstrapped(): boolean {
    return this.bootstrappedFlag;
  }
  get connectionState(): SupportConnection {
    return this.channel.state;
  }
  get statusError(): string | null {
    return this.statusErrorText;
  }
  get maxUploadBytes(): number {
    return this.maxUpload;
  }
  get eventCursor(): number {
    return this.channel.cursor;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }
  /** The outbox entries of the open conversation, in outbox order. */
  get currentOutbox(): readonly OutboxEntry[] {
    const id = this.list.current?.id;
    return id === undefined ? [] : this.outbox.forConversation(id);
  }
  /**
   * The conversations the list shows: those with messages, and drafts holding a message the server
   * has not taken yet (still going out, or refused), so that message stays reachable with its retry.
   */
  get listedConversations(): readonly SupportConversation[] {
    // A draft has last_seq 0, so without an outbox entry it stays hidden; the first numbered
    // message makes last_seq 1 and the conversation shows on its own account.
    return this.list.all.filter((c) => c.last_seq >= 1 || this.outbox.holds(c.id));
  }
  /** The outbox entries of one conversation, in outbox order. */
  outboxOf(conversationId: string): readonly OutboxEntry[] {
    return this.outbox.forConversation(conversationId);
  }
  /** Every outbox entry, oldest first. */
  get outboxEntries(): readonly OutboxEntry[] {
    return this.outbox.entries;
  }
  /** The preferences key of the outbox, once the bootstrap has named the customer. */
  get outboxStorageKey(): string | null {
    return this.outbox.storageKey;
  }

  /** Whether the app is in the foreground (or no lifecycle state was reported yet). */
  get appInForeground(): boolean {
    const state = this.platform.lifecycle.current();
    return state === null || state === "resumed";
  }

  totalUnread(): number {
    return this.list.totalUnread();
  }

  // ---------------------------------------------------------------------------------------------
  // REST.

  request(path: string, auth = true, body?: Record<string, unknown>, method = "GET"): Promise<Record<string, unknown>> {
    return this.session.request(path, auth, body, method);
  }

  /**
   * Replaces the list, the event cursor and the upload limit in one go, without notifying. The
   * returned subject goes into the outbox key.
   */
  private applyBootstrap(b: SupportBootstrap): string {
    this.list.reset([...b.conversations, ...b.drafts]);
    this.channel.cursor = b.cursor;
    this.maxUpload = b.maxUploadBytes;
    return b.subject;
  }

  /**
   * Resolves with the unread total. Calls made while a refresh is running get the same promise, so
   * they cause no second round of requests.
   */
  refresh(): Promise<number> {
    if (this.disposed) return Promise.reject(new SupportStateError(DISPOSED));
    if (this.refreshSlot) return this.refreshSlot;
    const run = this.runRefresh();
    this.refreshSlot = run;
    const clear = () => {
      // Clears only its own entry, so a late callback cannot drop a newer refresh.
      if (this.refreshSlot === run) this.refreshSlot = null;
    };
    // Passing clear for both outcomes keeps this side chain from rejecting unhandled; the caller
    // still gets the failure through run itself.
    run.then(clear, clear);
    return run;
  }

  private async runRefresh(): Promise<number> {
    // Must be read before ensureStarted, which may perform the bootstrap. A first bootstrap
    // already brings a new list, so the extra fetch is needed only when the client was
    // bootstrapped before.
    const wasBootstrapped = this.bootstrappedFlag;
    await this.ensureStarted();
    if (this.disposed) throw new SupportStateError(DISPOSED);
    if (!this.bootstrappedFlag) throw new SupportError("消息更新检查失败，请稍后重试");
    if (wasBootstrapped) {
      // If the revision is 7 here and an event raises it to 8 during the fetch, the fetched list
      // is thrown away and the unread total comes from the list that the event updated.
      const revision = this.list.revision;
      const fresh = await this.session.conversations();
      if (this.disposed) throw new SupportStateError(DISPOSED);
      // A list changed by events meanwhile is newer than this answer.
      if (this.list.revision === revision) {
        this.list.replaceFetched(fresh);
        this.notify();
      }
    }
    return this.totalUnread();
  }

  /**
   * Does not reject when the request fails: the failure becomes faqError, and the FAQs loaded
   * earlier stay in place.
   */
  async loadFaqs(): Promise<void> {
    const g = ++this.faqGeneration;
    this.faqLoading = true;
    this.notify();
    // With two overlapping calls numbered 1 and 2, the answer to 1 is dropped, and its finally
    // block does not switch off the loading state that call 2 still needs.
    const still = () => !this.disposed && this.faqGeneration === g;
    try {
      const faqs = await this.session.faqs();
      if (still()) {
        this.faqList = faqs;
        this.faqErrorText = null;
      }
    } catch (error) {
      log("support faqs failed: ", error);
      if (still()) this.faqErrorText = "常见问题加载失败，请重试";
    } finally {
      if (still()) {
        this.faqLoading = false;
        this.notify();
      }
    }
  }

  /**
   * Opens the conversation empty and notifies at once, then loads its messages. If the request
   * fails, the conversation stays open and the error goes to the caller.
   */
  async openConversation(id: string): Promise<void> {
    const conversation = this.list.find(id);
    if (!conversation) throw new SupportError("会话不存在，请刷新列表");
    const g = this.list.open(conversation);
    this.notify();
    // A draft has no messages on the server yet, so there is nothing to ask for.
    if (conversation.last_seq === 0) return;
    const still = () => !this.disposed && this.list.generation === g;
    try {
      const answer = await this.request(`/api/conversations/${encodeURIComponent(id)}/messages`);
      // Another conversation was opened, or this one closed, during the request; merging now would
      // put these messages into the wrong list.
      if (!still()) return;
      this.applyMessagePage(answer);
    } catch (error) {
      if (still()) this.notify();
      throw error;
    }
  }

  async loadOlderMessages(): Promise<void> {
    const conversation = this.list.current;
    // Messages are kept in seq order, so the first one is the oldest loaded. With 41 to 60 loaded,
    // the request asks for those before 41.
    const oldest = this.list.messages[0];
    if (!conversation || !oldest || !this.list.hasMore) return;
    const g = this.list.generation;
    const answer = await this.request(
      `/api/conversations/${encodeURIComponent(conversation.id)}/messages?before=${oldest.seq}`,
    );
    if (this.disposed || this.list.generation !== g) return;
    this.applyMessagePage(answer);
  }

  /**
   * Both fields are decoded before anything is changed, so a malformed answer throws and leaves
   * the messages and hasMore as they were. Merging goes by id, so a message already received as an
   * event is not doubled.
   */
  private applyMessagePage(answer: Record<string, unknown>): void {
    const messages = decodeArray(answer.messages, "messages", decodeMessage);
    const more = requireBool(answer, "has_more");
    this.list.mergeMessages(messages);
    this.list.hasMore = more;
    this.notify();
  }

  closeConversation(): void {
    const c = this.list.current;
    // A draft nothing was written to is dropped, here and on the server.
    if (c && c.last_seq === 0 && !this.outbox.holds(c.id)) {
      // The draft leaves the local list without waiting for the server; a failed delete is only
      // logged.
      this.list.remove(c.id);
      this.session.deleteDraft(c.id).catch((e) => log("support draft delete failed: ", e));
    }
    this.list.close();
    this.notify();
  }

  async createDraft(): Promise<SupportConversation> {
    if (!this.bootstrappedFlag) throw new SupportError("请等待连接初始化");
    // A retry after a lost answer reuses the client id, so the server makes one draft.
    if (this.pendingDraftClientId === null || this.pendingDevice === null) {
      this.pendingDraftClientId = this.newClientId();
      this.pendingDevice = this.session.deviceSummary();
    }
    const clientId = this.pendingDraftClientId;
    // Overlapping calls wait for the same device promise and send the same client id.
    const device = await this.pendingDevice;
    if (this.disposed) throw new SupportStateError(DISPOSED);
    const conversation = await this.session.createDraft(clientId, device);
    if (this.disposed) throw new SupportStateError(DISPOSED);
    // While this call waited, another may have finished and begun a new pair; only the pair this
    // call used may be cleared.
    if (this.pendingDraftClientId === clientId) {
      this.pendingDraftClientId = null;
      this.pendingDevice = null;
    }
    // Only puts the draft in the list; opening it is a separate openConversation call.
    this.list.upsert(conversation);
    this.notify();
    return conversation;
  }

  /**
   * Resolves with the client id once the message is in the outbox, not once the server has taken
   * it. The conversation is read before the first await, so switching screens meanwhile does not
   * redirect the message.
   */
  async sendMessage(body: string, attachmentIds: readonly string[]): Promise<string> {
    const conversation = this.list.current;
    if (!this.bootstrappedFlag || !conversation) throw new SupportError("请等待连接初始化");
    const entry = outboxEntry(this.newClientId(), conversation.id, body, attachmentIds);
    try {
      await this.outbox.add(entry);
    } catch (error) {
      this.notify();
      throw error;
    }
    // Does nothing while the channel is not open; the entry then waits for the flush on the next
    // ready event.
    this.flushOutbox();
    this.notify();
    return entry.client_id;
  }

  async uploadAttachment(file: SupportUploadFile, onProgress?: (fraction: number) => void): Promise<SupportAttachment> {
    const conversation = this.list.current;
    if (!conversation) throw new SupportError("请先建立会话");
    const size = file.size;
    // A file of exactly the limit passes; one byte more, or an empty file, is refused.
    if (size <= 0 || size > this.maxUpload) throw new SupportError("文件为空或超过上传限制");
    // Keeps the part after the last slash: "/tmp/a/photo.jpg" gives "photo.jpg". A path ending in
    // a slash gives an empty name, which the next check refuses.
    const name = file.path.split("/").pop() ?? "";
    if (name.trim().length === 0) throw new SupportError("请为附件提供文件名");
    return this.session.upload(conversation.id, name, file, onProgress);
  }

  attachmentUrl(attachment: SupportAttachment): Promise<string> {
    return this.session.attachmentUrl(attachment.id);
  }

  /**
   * 16 random bytes become 32 hex digits. The padding matters: without it the bytes 0x01, 0x11 and
   * 0x11, 0x01 would both read "111".
   */
  private newClientId(): string {
    const bytes = this.randomBytes(16);
    let out = "";
    for (const b of bytes) out += b.toString(16).padStart(2, "0");
    return out;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the parts are shut down, so anything they report back while closing no longer
    // reaches the listeners. Requests still waiting see the flag when they continue.
    this.disposed = true;
    this.channel.dispose();
    this.outbox.stopResending();
    this.lifecycleSubscription();
    this.session.close();
    this.listeners.clear();
  }

  // ---------------------------------------------------------------------------------------------
  // Live side.

  async ensureStarted(): Promise<void> {
    if (this.disposed) throw new SupportStateError(DISPOSED);
    // Starts the FAQs without waiting for them, since they do not depend on the connection. Calls
    // made before the bootstrap is done skip this while a load is running.
    if (!this.bootstrappedFlag && !this.faqLoading) void this.loadFaqs();
    // Lifts a pause left by onLifecycle before asking for a connection.
    this.channel.resume();
    await this.channel.connect();
  }

  /** Before each socket: a fresh session; before the first, the bootstrap and the stored outbox. */
  private async prepareConnection(gone: () => boolean, stale: () => boolean): Promise<string | null> {
    await this.session.createSession();
    if (stale()) return null;
    // Inside this block only gone() stops the work. An attempt that has merely become stale still
    // finishes the bootstrap, and the last line then withholds its ticket.
    if (!this.bootstrappedFlag) {
      const answer = await this.session.fetchBootstrap();
      if (gone()) return null;
      const subject = this.applyBootstrap(answer);
      this.list.clearMessages();
      await this.preferences.keys();
      if (gone()) return null;
      // Taken from the list applyBootstrap has just filled, so the restore has to come after it.
      const known = new Set(this.list.all.map((c) => c.id));
      await this.outbox.restore(`${OUTBOX_KEY_PREFIX}${this.baseUrl.origin}:${subject}`, known);
      if (gone()) return null;
      // Set last: if an earlier step throws, the flag stays false and the next connection attempt
      // runs the whole bootstrap again.
      this.bootstrappedFlag = true;
      this.notify();
    }
    const ticket = await this.session.socketTicket();
    return stale() ? null : ticket;
  }

  /** Applies one incoming event; a malformed event throws before anything is changed. */
  handleEvent(event: unknown): void {
    const e = parseSupportEvent(event);
    if (e.type === "ready") {
      this.channel.markOnline();
      this.statusErrorText = null;
      this.flushOutbox();
      this.outbox.startResending(() => this.flushOutbox());
    }
    if (e.message) {
      const m = e.message;
      // Messages of other conversations are not kept here; they are fetched when that conversation
      // is opened.
      if (m.conversation_id === this.list.current?.id) this.list.mergeMessages([m]);
      // The customer's own message coming back shows that the server has it, so its outbox entry
      // can go and the shorter outbox is saved.
      if (m.sender === "customer" && this.outbox.removeEcho(m)) void this.saveOutboxReporting();
    }
    if (e.conversation) this.list.upsert(e.conversation);
    if (e.type === "error") {
      const text = e.error ?? "消息发送失败";
      this.statusErrorText = text;
      if (this.outbox.markFailed(e.clientId, text)) void this.saveOutboxReporting();
    }
    // Moved after the event has been applied, so a throw further up leaves the old cursor in
    // place. An event without a cursor does not touch it.
    if (e.cursor !== null) this.channel.cursor = e.cursor;
    this.notify();
  }

  private flushOutbox(): void {
    if (!this.channel.isOpen) return;
    this.outbox.flush((frame) => this.channel.send(frame));
  }

  /**
   * Callers do not wait for this save, so a failure is shown as the status error instead of
   * becoming an unhandled rejection.
   */
  private async saveOutboxReporting(): Promise<void> {
    try {
      await this.outbox.save();
    } catch (error) {
      this.statusErrorText = error instanceof Error ? error.message : String(error);
      this.notify();
    }
  }

  async clearOutbox(): Promise<void> {
    await this.outbox.clear();
    this.notify();
  }

  /**
   * Saves the cleared failure before sending; if the save fails, the caller gets the error and
   * nothing is flushed here.
   */
  async retryOutboxEntry(clientId: string): Promise<void> {
    this.outbox.clearFailure(clientId);
    await this.outbox.save();
    this.flushOutbox();
    this.notify();
  }

  markRead(seq: number): void {
    const c = this.list.current;
    // Receipts only move forward: with customer_read_seq at 12, a call with 12 sends nothing and
    // one with 13 does. The local record is not changed here, so repeated calls send again until a
    // newer record arrives.
    if (!c || c.customer_read_seq >= seq) return;
    this.channel.sendReadReceipt(c.id, seq);
  }

  /**
   * States other than these three leave the channel as it is.
   */
  onLifecycle(state: LifecycleState): void {
    if (this.disposed) return;
    if (state === "resumed") {
      this.channel.resume();
      void this.channel.connect();
    } else if (state === "paused" || state === "detached") {
      this.channel.pause();
    }
  }
}
