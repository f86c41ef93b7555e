// The support client of one account: its own session and HTTP client against the support backend,
// the conversation list and the open conversation, FAQs, attachments, and the live side (the
// realtime channel with reconnect back-off, incoming events, read receipts and the persistent outbox
// that holds what the user wrote until the server has echoed it).
import type { PreferencesStore } from "../host/PreferencesStore";
import type {
  Bytes,
  HttpResponse,
  LifecycleState,
  Platform,
  Unsubscribe,
  UploadTask,
  WebSocketConnection,
} from "../platform/ports";
import { log } from "../shared/log";
import {
  type DeviceSummary,
  decodeArray,
  decodeAttachment,
  decodeConversation,
  decodeFaq,
  decodeMessage,
  decodeOutboxEntry,
  encodeOutboxEntry,
  isJsonObject,
  type OutboxEntry,
  requireBool,
  requireInt,
  requireString,
  SupportArgumentError,
  type SupportAttachment,
  type SupportConversation,
  SupportDecodeError,
  SupportError,
  type SupportFaq,
  type SupportMessage,
  SupportStateError,
  SupportTimeoutError,
} from "./records";

export enum SupportConnection {
  connecting = "connecting",
  online = "online",
  offline = "offline",
  paused = "paused",
}

/** Text form of a connection state, e.g. "SupportConnection.online". */
export function supportConnectionText(state: SupportConnection): string {
  return `SupportConnection.${state}`;
}

/** A local file to upload: its path (or name), its length, and chunked reading. */
export interface SupportUploadFile {
  readonly path: string;
  readonly size: number;
  read(offset: number, length: number): Promise<Bytes>;
}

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

export const REQUEST_TIMEOUT_MS = 25_000;
export const SOCKET_OPEN_TIMEOUT_MS = 15_000;
export const RESEND_INTERVAL_MS = 10_000;
export const DEVICE_INFO_TIMEOUT_MS = 3_000;
export const DEFAULT_MAX_UPLOAD_BYTES = 104_857_600;
export const MAX_BODY_CODE_POINTS = 8000;
export const MAX_ATTACHMENTS = 8;
const UPLOAD_CHUNK_BYTES = 64 * 1024;

const DISPOSED = "SupportClient has been disposed";
const PARSE_FAILED = "消息解析失败，正在重新同步";
/** Shown for transport failures of the live channel, which carry no text for people. */
const CONNECT_FAILED = "网络连接失败，正在重试";

function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

function headerValue(response: HttpResponse, name: string): string | undefined {
  const v = response.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function parseJsonObject(bytes: Bytes, charset = "utf-8"): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder(charset, { fatal: true }).decode(bytes));
  } catch {
    throw new SupportError("服务响应无效");
  }
  if (!isJsonObject(value)) throw new SupportError("服务响应无效");
  return value;
}

/** The error string of a failed reply: the "error" text, the fallback when absent or null. */
function replyError(obj: Record<string, unknown>, fallback: string, status: number): SupportError {
  const e = obj.error;
  if (e === undefined || e === null) return new SupportError(fallback, status);
  if (typeof e !== "string") throw new SupportDecodeError("error");
  return new SupportError(e, status);
}

function secureRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/** Decoded parts of one incoming event, checked before anything is applied. */
interface ParsedEvent {
  type: string;
  message: SupportMessage | null;
  conversation: SupportConversation | null;
  error: string | null;
  clientId: string | null;
  cursor: number | null;
}

function parseEvent(event: unknown): ParsedEvent {
  if (!isJsonObject(event)) throw new SupportDecodeError("event");
  const type = requireString(event, "type");
  const data = event.data;
  if (data !== undefined && data !== null && !isJsonObject(data)) throw new SupportDecodeError("data");
  const rawMessage = event.message ?? (isJsonObject(data) ? data.message : undefined);
  const message = rawMessage === undefined || rawMessage === null ? null : decodeMessage(rawMessage);
  const rawConversation = isJsonObject(data) ? data.conversation : undefined;
  const conversation =
    rawConversation === undefined || rawConversation === null ? null : decodeConversation(rawConversation);
  const optionalString = (key: string): string | null => {
    const v = event[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== "string") throw new SupportDecodeError(key);
    return v;
  };
  const error = optionalString("error");
  const clientId = optionalString("client_id");
  const c = event.cursor;
  if (c !== undefined && c !== null && (typeof c !== "number" || !Number.isInteger(c))) {
    throw new SupportDecodeError("cursor");
  }
  return { type, message, conversation, error, clientId, cursor: c === undefined || c === null ? null : c };
}

/** The client's own HTTP client: closing it drops every answer still on its way. */
class SupportHttp {
  private closed = false;

  constructor(
    private readonly platform: Platform,
    private readonly ca: string[] | undefined,
  ) {}

  async request(url: string, method: string, headers: Array<[string, string]>, body?: Bytes): Promise<HttpResponse> {
    if (this.closed) throw new SupportStateError(DISPOSED);
    const response = await this.platform.http.request({ url, method, headers, body, ca: this.ca });
    if (this.closed) throw new SupportStateError(DISPOSED);
    return response;
  }

  startUpload(url: string, headers: Array<[string, string]>, size: number): Promise<UploadTask> {
    if (this.closed) return Promise.reject(new SupportStateError(DISPOSED));
    return this.platform.http.startUpload({ url, method: "POST", headers, contentLength: size, ca: this.ca });
  }

  close(): void {
    this.closed = true;
  }
}

export class SupportClient {
  readonly baseUrl: URL;
  readonly userId: string;

  private readonly platform: Platform;
  private readonly preferences: PreferencesStore;
  private readonly ca: string[] | undefined;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly jitterMs: () => number;
  private readonly http: SupportHttp;
  private readonly listeners = new Set<() => void>();
  private readonly lifecycleSubscription: Unsubscribe;

  /** Bumped on every notify; screens compare it to know when to redraw. */
  version = 0;

  private token: string | null = null;
  private conversationList: SupportConversation[] = [];
  private listRevisionValue = 0;
  private current: SupportConversation | null = null;
  private messageList: SupportMessage[] = [];
  private more = false;
  private messageGeneration = 0;
  private faqList: SupportFaq[] = [];
  private faqErrorText: string | null = null;
  private faqLoading = false;
  private faqGeneration = 0;
  private bootstrappedFlag = false;
  private maxUpload = DEFAULT_MAX_UPLOAD_BYTES;
  private cursor = 0;
  private outboxKey: string | null = null;
  private pendingDraftClientId: string | null = null;
  private pendingDevice: Promise<DeviceSummary> | null = null;
  private disposed = false;
  private refreshSlot: Promise<number> | null = null;

  // Live side.
  private state = SupportConnection.offline;
  private statusErrorText: string | null = null;
  private connectionGeneration = 0;
  private reconnectAttempts = 0;
  private connecting = false;
  private paused = false;
  private socket: WebSocketConnection | null = null;
  private socketSubscription: Unsubscribe | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private resendTimer: ReturnType<typeof setInterval> | null = null;
  private connectSlot: Promise<void> | null = null;
  private outbox: OutboxEntry[] = [];
  private saveChain: Promise<void> = Promise.resolve();
  private lastReceipt: string | null = null;

  constructor(platform: Platform, baseUrl: URL | string, userId: string, options: SupportClientOptions) {
    const url = new URL(String(baseUrl));
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      throw new SupportArgumentError("baseUrl", "baseUrl must use https (http only for local development)");
    }
    url.pathname = "";
    url.search = "";
    url.hash = "";
    const id = userId.trim();
    if (id.length === 0 || utf8Bytes(id) > 200 || /[\u0000-\u001f\u007f-\u009f]/.test(id)) {
      throw new SupportArgumentError("userId", "Invalid customer identifier");
    }
    this.baseUrl = url;
    this.userId = id;
    this.platform = platform;
    this.preferences = options.preferences;
    this.ca = options.ca && options.ca.length > 0 ? options.ca : undefined;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
    this.jitterMs = options.jitterMs ?? (() => Math.floor(Math.random() * 500));
    this.http = new SupportHttp(platform, this.ca);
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
    for (const listener of [...this.listeners]) listener();
  }

  // ---------------------------------------------------------------------------------------------
  // Getters.

  get conversations(): readonly SupportConversation[] {
    return this.conversationList;
  }
  get listRevision(): number {
    return this.listRevisionValue;
  }
  get messages(): readonly SupportMessage[] {
    return this.messageList;
  }
  get currentConversation(): SupportConversation | null {
    return this.current;
  }
  get hasMore(): boolean {
    return this.more;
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
    return this.state;
  }
  get statusError(): string | null {
    return this.statusErrorText;
  }
  get maxUploadBytes(): number {
    return this.maxUpload;
  }
  get eventCursor(): number {
    return this.cursor;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }
  /** The outbox entries of the open conversation, in outbox order. */
  get currentOutbox(): readonly OutboxEntry[] {
    const id = this.current?.id;
    return id === undefined ? [] : this.outbox.filter((e) => e.conversation_id === id);
  }
  /** Every outbox entry, oldest first. */
  get outboxEntries(): readonly OutboxEntry[] {
    return this.outbox;
  }
  /** The preferences key of the outbox, once the bootstrap has named the customer. */
  get outboxStorageKey(): string | null {
    return this.outboxKey;
  }

  /** Whether the app is in the foreground (or no lifecycle state was reported yet). */
  get appInForeground(): boolean {
    const state = this.platform.lifecycle.current();
    return state === null || state === "resumed";
  }

  totalUnread(): number {
    return this.conversationList.reduce((sum, c) => sum + c.customer_unread, 0);
  }

  // ---------------------------------------------------------------------------------------------
  // REST.

  async request(
    path: string,
    auth = true,
    body?: Record<string, unknown>,
    method = "GET",
  ): Promise<Record<string, unknown>> {
    const url = new URL(path, this.baseUrl).toString();
    const headers: Array<[string, string]> = [["Accept", "application/json"]];
    if (auth) headers.push(["Authorization", `Bearer ${this.token ?? ""}`]);
    let bytes: Bytes | undefined;
    if (body !== undefined) {
      headers.push(["Content-Type", "application/json; charset=utf-8"]);
      bytes = new TextEncoder().encode(JSON.stringify(body));
    }
    const response = await withTimeout(
      this.http.request(url, method, headers, bytes),
      REQUEST_TIMEOUT_MS,
      () => new SupportTimeoutError(),
    );
    const obj = parseJsonObject(response.body);
    if (response.status >= 400) throw replyError(obj, "请求失败", response.status);
    return obj;
  }

  async createSession(): Promise<string> {
    const answer = await this.request("/api/customer/session", false, { user_id: this.userId }, "POST");
    if (answer.user_id !== this.userId) throw new SupportError("客服会话标识不匹配，请重新打开客服");
    const token = answer.token;
    if (typeof token !== "string" || token.length === 0) throw new SupportError("服务响应无效");
    this.token = token;
    return token;
  }

  /** GET of the bootstrap, decoded; applying it is a separate step so a stale answer can be dropped. */
  private async fetchBootstrap() {
    const answer = await this.request("/api/bootstrap");
    if (answer.role !== "customer") throw new SupportError("客服连接只接受客户凭证");
    return {
      conversations: decodeArray(answer.conversations, "conversations", decodeConversation),
      drafts: decodeArray(answer.drafts, "drafts", decodeConversation),
      cursor: requireInt(answer, "cursor"),
      maxUploadBytes: requireInt(answer, "max_upload_bytes"),
      subject: requireString(answer, "subject"),
    };
  }

  async bootstrap(): Promise<void> {
    this.applyBootstrap(await this.fetchBootstrap());
  }

  private applyBootstrap(b: Awaited<ReturnType<SupportClient["fetchBootstrap"]>>): string {
    this.conversationList = [...b.conversations, ...b.drafts];
    this.listRevisionValue++;
    this.cursor = b.cursor;
    this.maxUpload = b.maxUploadBytes;
    this.messageList = [];
    return b.subject;
  }

  refresh(): Promise<number> {
    if (this.disposed) return Promise.reject(new SupportStateError(DISPOSED));
    if (this.refreshSlot) return this.refreshSlot;
    const run = this.runRefresh();
    this.refreshSlot = run;
    const clear = () => {
      if (this.refreshSlot === run) this.refreshSlot = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async runRefresh(): Promise<number> {
    const wasBootstrapped = this.bootstrappedFlag;
    await this.ensureStarted();
    if (this.disposed) throw new SupportStateError(DISPOSED);
    if (!this.bootstrappedFlag) throw new SupportError("消息更新检查失败，请稍后重试");
    if (wasBootstrapped) {
      const revision = this.listRevisionValue;
      let answer: Record<string, unknown>;
      try {
        answer = await this.request("/api/conversations");
      } catch (error) {
        if (!(error instanceof SupportError) || error.status !== 401) throw error;
        await this.createSession();
        if (this.disposed) throw new SupportStateError(DISPOSED);
        answer = await this.request("/api/conversations");
      }
      if (this.disposed) throw new SupportStateError(DISPOSED);
      const fresh = decodeArray(answer.conversations, "conversations", decodeConversation);
      if (this.listRevisionValue === revision) {
        const drafts = this.conversationList.filter((c) => c.last_seq === 0);
        const ids = new Set(fresh.map((c) => c.id));
        this.conversationList = [...fresh, ...drafts.filter((d) => !ids.has(d.id))];
        this.listRevisionValue++;
        const currentId = this.current?.id;
        if (currentId !== undefined) this.current = this.conversationList.find((c) => c.id === currentId) ?? null;
        this.notify();
      }
    }
    return this.totalUnread();
  }

  async loadFaqs(): Promise<void> {
    const g = ++this.faqGeneration;
    this.faqLoading = true;
    this.notify();
    const still = () => !this.disposed && this.faqGeneration === g;
    try {
      const answer = await this.request("/api/faqs", false);
      const faqs = decodeArray(answer.faqs, "faqs", decodeFaq);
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

  /** Puts a newer record of a conversation in the list; older news of it is ignored. No notify. */
  upsertConversation(c: SupportConversation): void {
    const existing = this.conversationList.find((x) => x.id === c.id);
    if (
      existing &&
      (c.last_seq < existing.last_seq ||
        c.customer_read_seq < existing.customer_read_seq ||
        c.admin_read_seq < existing.admin_read_seq)
    ) {
      return;
    }
    this.listRevisionValue++;
    const rest = this.conversationList.filter((x) => x.id !== c.id);
    rest.push(c);
    rest.sort((a, b) => b.updated_at.getTime() - a.updated_at.getTime());
    this.conversationList = rest;
    if (this.current?.id === c.id) this.current = c;
  }

  /** Adds or replaces messages by id, keeping the list in seq order. No notify. */
  mergeMessages(list: readonly SupportMessage[]): void {
    const byId = new Map<string, SupportMessage>();
    for (const m of this.messageList) byId.set(m.id, m);
    for (const m of list) byId.set(m.id, m);
    this.messageList = [...byId.values()].sort((a, b) => a.seq - b.seq);
  }

  async openConversation(id: string): Promise<void> {
    const conversation = this.conversationList.find((c) => c.id === id);
    if (!conversation) throw new SupportError("会话不存在，请刷新列表");
    const g = ++this.messageGeneration;
    this.current = conversation;
    this.messageList = [];
    this.more = false;
    this.notify();
    if (conversation.last_seq === 0) return;
    const still = () => !this.disposed && this.messageGeneration === g;
    try {
      const answer = await this.request(`/api/conversations/${encodeURIComponent(id)}/messages`);
      if (!still()) return;
      const messages = decodeArray(answer.messages, "messages", decodeMessage);
      const more = requireBool(answer, "has_more");
      this.mergeMessages(messages);
      this.more = more;
      this.notify();
    } catch (error) {
      if (still()) this.notify();
      throw error;
    }
  }

  async loadOlderMessages(): Promise<void> {
    const conversation = this.current;
    const oldest = this.messageList[0];
    if (!conversation || !oldest || !this.more) return;
    const g = this.messageGeneration;
    const answer = await this.request(
      `/api/conversations/${encodeURIComponent(conversation.id)}/messages?before=${oldest.seq}`,
    );
    if (this.disposed || this.messageGeneration !== g) return;
    const messages = decodeArray(answer.messages, "messages", decodeMessage);
    const more = requireBool(answer, "has_more");
    this.mergeMessages(messages);
    this.more = more;
    this.notify();
  }

  closeConversation(): void {
    const c = this.current;
    if (c && c.last_seq === 0 && !this.outbox.some((e) => e.conversation_id === c.id)) {
      this.conversationList = this.conversationList.filter((x) => x.id !== c.id);
      this.listRevisionValue++;
      this.request(`/api/conversation-drafts/${encodeURIComponent(c.id)}`, true, undefined, "DELETE").catch((e) =>
        log("support draft delete failed: ", e),
      );
    }
    this.messageGeneration++;
    this.current = null;
    this.messageList = [];
    this.more = false;
    this.notify();
  }

  private deviceSummary(): Promise<DeviceSummary> {
    const empty: DeviceSummary = { brand: "", model: "", os: "Android", os_version: "" };
    return withTimeout(this.platform.device.deviceInfo(), DEVICE_INFO_TIMEOUT_MS, () => new SupportTimeoutError())
      .then((d) => ({ brand: d.brand, model: d.model, os: "Android", os_version: d.release }))
      .catch(() => empty);
  }

  async createDraft(): Promise<SupportConversation> {
    if (!this.bootstrappedFlag) throw new SupportError("请等待连接初始化");
    if (this.pendingDraftClientId === null || this.pendingDevice === null) {
      this.pendingDraftClientId = this.newClientId();
      this.pendingDevice = this.deviceSummary();
    }
    const clientId = this.pendingDraftClientId;
    const device = await this.pendingDevice;
    if (this.disposed) throw new SupportStateError(DISPOSED);
    const answer = await this.request(
      "/api/conversation-drafts",
      true,
      {
        client_id: clientId,
        device: { brand: device.brand, model: device.model, os: device.os, os_version: device.os_version },
      },
      "POST",
    );
    if (this.disposed) throw new SupportStateError(DISPOSED);
    const conversation = decodeConversation(answer);
    if (this.pendingDraftClientId === clientId) {
      this.pendingDraftClientId = null;
      this.pendingDevice = null;
    }
    this.upsertConversation(conversation);
    this.notify();
    return conversation;
  }

  async sendMessage(body: string, attachmentIds: readonly string[]): Promise<string> {
    const conversation = this.current;
    if (!this.bootstrappedFlag || !conversation) throw new SupportError("请等待连接初始化");
    if (
      codePoints(body) > MAX_BODY_CODE_POINTS ||
      attachmentIds.length > MAX_ATTACHMENTS ||
      (body.trim().length === 0 && attachmentIds.length === 0)
    ) {
      throw new SupportError("消息为空或超过限制");
    }
    const entry: OutboxEntry = {
      client_id: this.newClientId(),
      conversation_id: conversation.id,
      body,
      attachment_ids: [...attachmentIds],
    };
    this.outbox.push(entry);
    try {
      await this.saveOutbox();
    } catch (error) {
      this.outbox = this.outbox.filter((e) => e.client_id !== entry.client_id);
      this.notify();
      throw error;
    }
    this.flushOutbox();
    this.notify();
    return entry.client_id;
  }

  async uploadAttachment(file: SupportUploadFile, onProgress?: (fraction: number) => void): Promise<SupportAttachment> {
    const conversation = this.current;
    if (!conversation) throw new SupportError("请先建立会话");
    const size = file.size;
    if (size <= 0 || size > this.maxUpload) throw new SupportError("文件为空或超过上传限制");
    const name = file.path.split("/").pop() ?? "";
    if (name.trim().length === 0) throw new SupportError("请为附件提供文件名");
    const url = new URL(`/api/conversations/${encodeURIComponent(conversation.id)}/attachments`, this.baseUrl);
    url.searchParams.set("filename", name);
    const task = await this.http.startUpload(
      url.toString(),
      [
        ["Authorization", `Bearer ${this.token ?? ""}`],
        ["Content-Type", "application/octet-stream"],
        ["Accept", "application/json"],
      ],
      size,
    );
    let response: HttpResponse;
    try {
      let sent = 0;
      while (sent < size) {
        const chunk = await file.read(sent, Math.min(UPLOAD_CHUNK_BYTES, size - sent));
        if (chunk.length === 0) throw new Error("the file ended before its length");
        await task.write(chunk);
        sent += chunk.length;
        onProgress?.(sent / size);
      }
      response = await task.finish();
    } catch (error) {
      task.abort();
      throw error;
    }
    if (this.disposed) throw new SupportStateError(DISPOSED);
    const contentType = headerValue(response, "content-type") ?? "";
    const charset = /charset=([^;\s]+)/i.exec(contentType)?.[1]?.replace(/"/g, "") ?? "utf-8";
    const obj = parseJsonObject(response.body, charset);
    if (response.status >= 400) throw replyError(obj, "上传失败", response.status);
    return decodeAttachment(obj);
  }

  async attachmentUrl(attachment: SupportAttachment): Promise<string> {
    const answer = await this.request(`/api/attachments/${encodeURIComponent(attachment.id)}/url`);
    return new URL(requireString(answer, "url"), this.baseUrl).toString();
  }

  newClientId(): string {
    const bytes = this.randomBytes(16);
    let out = "";
    for (const b of bytes) out += b.toString(16).padStart(2, "0");
    return out;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.connectionGeneration++;
    this.cancelReconnect();
    this.stopResend();
    this.socketSubscription?.();
    this.socketSubscription = null;
    this.socket?.close();
    this.socket = null;
    this.lifecycleSubscription();
    this.http.close();
    this.listeners.clear();
  }

  // ---------------------------------------------------------------------------------------------
  // Live side.

  async ensureStarted(): Promise<void> {
    if (this.disposed) throw new SupportStateError(DISPOSED);
    if (!this.bootstrappedFlag && !this.faqLoading) void this.loadFaqs();
    this.paused = false;
    await this.connect();
  }

  connect(): Promise<void> {
    if (this.connectSlot) return this.connectSlot;
    const run = this.connectAttempt();
    this.connectSlot = run;
    const clear = () => {
      if (this.connectSlot === run) this.connectSlot = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async connectAttempt(): Promise<void> {
    if (this.connecting || this.disposed || this.paused || this.socket) return;
    this.connecting = true;
    this.cancelReconnect();
    const g = ++this.connectionGeneration;
    this.state = SupportConnection.connecting;
    this.notify();
    const gone = () => this.disposed || this.connectionGeneration !== g;
    const stale = () => gone() || this.paused;
    try {
      await this.createSession();
      if (stale()) return;
      if (!this.bootstrappedFlag) {
        const answer = await this.fetchBootstrap();
        if (gone()) return;
        const subject = this.applyBootstrap(answer);
        this.messageList = [];
        await this.preferences.keys();
        if (gone()) return;
        this.outboxKey = `tarn-support:${this.baseUrlText()}:${subject}`;
        await this.restoreOutbox(this.outboxKey);
        if (gone()) return;
        this.bootstrappedFlag = true;
        this.notify();
      }
      const ticketAnswer = await this.request("/api/ws-ticket", true, undefined, "POST");
      const ticket = requireString(ticketAnswer, "ticket");
      if (stale()) return;
      const socketUrl = new URL("/api/ws", this.baseUrl);
      socketUrl.protocol = this.baseUrl.protocol === "https:" ? "wss:" : "ws:";
      socketUrl.searchParams.set("ticket", ticket);
      socketUrl.searchParams.set("after", String(this.cursor));
      const socket = await withTimeout(
        this.platform.webSocket.open({ url: socketUrl.toString(), ca: this.ca, timeoutMs: SOCKET_OPEN_TIMEOUT_MS }),
        SOCKET_OPEN_TIMEOUT_MS,
        () => new SupportTimeoutError("support socket did not open in time"),
      );
      if (stale()) {
        socket.close();
        return;
      }
      this.socket = socket;
      const subs = [
        socket.onMessage((data) => this.onFrame(g, data)),
        socket.onError((e) => {
          log("support socket error: ", e);
          this.dropConnection(g);
        }),
        socket.onClose(() => this.dropConnection(g)),
      ];
      this.socketSubscription = () => {
        for (const unsubscribe of subs) unsubscribe();
      };
      if (socket.closed) this.dropConnection(g);
    } catch (error) {
      log("support connect failed: ", error);
      if (!stale()) {
        this.statusErrorText = error instanceof SupportError ? error.message : CONNECT_FAILED;
        this.dropConnection(g);
      }
    } finally {
      this.connecting = false;
      if (!this.disposed && !this.paused && !this.socket && this.reconnectTimer === null) {
        this.scheduleConnect(1000);
      }
    }
  }

  private baseUrlText(): string {
    return this.baseUrl.origin;
  }

  private async restoreOutbox(key: string): Promise<void> {
    const stored = await this.preferences.getString(key);
    if (stored === undefined) return;
    try {
      const parsed: unknown = JSON.parse(stored);
      if (!Array.isArray(parsed)) throw new SupportDecodeError("outbox");
      const known = new Set(this.conversationList.map((c) => c.id));
      for (const element of parsed) {
        const entry = decodeOutboxEntry(element);
        if (known.has(entry.conversation_id)) this.outbox.push(entry);
      }
    } catch (error) {
      log("support outbox unreadable: ", error);
      await this.preferences.remove(key).catch(() => false);
    }
  }

  private scheduleConnect(delayMs: number): void {
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delayMs);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private stopResend(): void {
    if (this.resendTimer !== null) clearInterval(this.resendTimer);
    this.resendTimer = null;
  }

  dropConnection(g: number): void {
    if (this.disposed || g !== this.connectionGeneration) return;
    const socket = this.socket;
    this.socketSubscription?.();
    this.socketSubscription = null;
    this.socket = null;
    socket?.close();
    this.stopResend();
    this.state = this.paused ? SupportConnection.paused : SupportConnection.offline;
    this.notify();
    this.cancelReconnect();
    if (!this.paused) {
      const n = this.reconnectAttempts;
      this.reconnectAttempts++;
      const delay = Math.min(2 ** Math.min(n, 4) * 1000, 15_000) + this.jitterMs();
      this.scheduleConnect(delay);
    }
  }

  private onFrame(g: number, data: string | Bytes): void {
    if (this.disposed || g !== this.connectionGeneration) return;
    try {
      if (typeof data !== "string") throw new SupportDecodeError("binary frame");
      this.handleEvent(JSON.parse(data));
    } catch (error) {
      log("support event unreadable: ", error);
      this.statusErrorText = PARSE_FAILED;
      this.dropConnection(g);
    }
  }

  /** Applies one incoming event; a malformed event throws before anything is changed. */
  handleEvent(event: unknown): void {
    const e = parseEvent(event);
    if (e.type === "ready") {
      this.state = SupportConnection.online;
      this.statusErrorText = null;
      this.reconnectAttempts = 0;
      this.flushOutbox();
      this.stopResend();
      this.resendTimer = setInterval(() => this.flushOutbox(), RESEND_INTERVAL_MS);
    }
    if (e.message) {
      const m = e.message;
      if (m.conversation_id === this.current?.id) this.mergeMessages([m]);
      if (m.sender === "customer") {
        const before = this.outbox.length;
        this.outbox = this.outbox.filter(
          (x) => !(x.client_id === m.client_id && x.conversation_id === m.conversation_id),
        );
        if (this.outbox.length !== before) void this.saveOutboxReporting();
      }
    }
    if (e.conversation) this.upsertConversation(e.conversation);
    if (e.type === "error") {
      const text = e.error ?? "消息发送失败";
      this.statusErrorText = text;
      let changed = false;
      for (const entry of this.outbox) {
        if (entry.client_id === e.clientId) {
          entry.error = text;
          changed = true;
        }
      }
      if (changed) void this.saveOutboxReporting();
    }
    if (e.cursor !== null) this.cursor = e.cursor;
    this.notify();
  }

  flushOutbox(): void {
    const socket = this.socket;
    if (this.state !== SupportConnection.online || !socket) return;
    for (const entry of this.outbox) {
      if (entry.error !== undefined) continue;
      const frame = {
        type: "message.send",
        conversation_id: entry.conversation_id,
        client_id: entry.client_id,
        body: entry.body,
        attachment_ids: [...entry.attachment_ids],
      };
      socket.send(JSON.stringify(frame)).catch((error) => log("support send failed: ", error));
    }
  }

  saveOutbox(): Promise<void> {
    const key = this.outboxKey;
    if (key === null) return Promise.resolve();
    const text = JSON.stringify(this.outbox.map(encodeOutboxEntry));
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

  private async saveOutboxReporting(): Promise<void> {
    try {
      await this.saveOutbox();
    } catch (error) {
      this.statusErrorText = error instanceof Error ? error.message : String(error);
      this.notify();
    }
  }

  async clearOutbox(): Promise<void> {
    this.outbox = [];
    await this.saveChain.catch(() => {});
    if (this.outboxKey !== null) await this.preferences.remove(this.outboxKey);
    this.notify();
  }

  async retryOutboxEntry(clientId: string): Promise<void> {
    for (const entry of this.outbox) if (entry.client_id === clientId) delete entry.error;
    await this.saveOutbox();
    this.flushOutbox();
    this.notify();
  }

  markRead(seq: number): void {
    const c = this.current;
    if (!c || c.customer_read_seq >= seq) return;
    if (this.state !== SupportConnection.online || !this.socket) return;
    // Screens call this after every redraw; one receipt per seq and connection is enough.
    const receipt = `${this.connectionGeneration}:${c.id}:${seq}`;
    if (receipt === this.lastReceipt) return;
    this.lastReceipt = receipt;
    const frame = { type: "conversation.read", conversation_id: c.id, seq };
    this.socket.send(JSON.stringify(frame)).catch((error) => log("support read receipt failed: ", error));
  }

  onLifecycle(state: LifecycleState): void {
    if (this.disposed) return;
    if (state === "resumed") {
      this.paused = false;
      void this.connect();
    } else if (state === "paused" || state === "detached") {
      this.paused = true;
      this.cancelReconnect();
      this.dropConnection(this.connectionGeneration);
      this.connectionGeneration++;
    }
  }
}
