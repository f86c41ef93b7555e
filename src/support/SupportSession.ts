// The support client's session and REST side: its own HTTP client against the support backend, the
// customer session token, JSON requests with their timeout and error texts, and attachment uploads.
import type { Bytes, HttpResponse, Platform, UploadTask } from "../platform/ports";
import {
  type DeviceSummary,
  decodeArray,
  decodeAttachment,
  decodeConversation,
  decodeFaq,
  isJsonObject,
  requireInt,
  requireString,
  SupportArgumentError,
  type SupportAttachment,
  type SupportConversation,
  SupportDecodeError,
  SupportError,
  type SupportFaq,
  SupportStateError,
  SupportTimeoutError,
} from "./records";

export const REQUEST_TIMEOUT_MS = 25_000;
export const DEVICE_INFO_TIMEOUT_MS = 3_000;
const UPLOAD_CHUNK_BYTES = 64 * 1024;

export const DISPOSED = "SupportClient has been disposed";

/** A local file to upload: its path (or name), its length, and chunked reading. */
export interface SupportUploadFile {
  readonly path: string;
  readonly size: number;
  read(offset: number, length: number): Promise<Bytes>;
}

/** The bootstrap answer, decoded; applying it is the caller's step, so a stale answer can be dropped. */
export interface SupportBootstrap {
  conversations: SupportConversation[];
  drafts: SupportConversation[];
  cursor: number;
  maxUploadBytes: number;
  subject: string;
}

export function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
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

/** The support backend's origin and the customer id, checked; a bad one is a configuration fault. */
export function supportTarget(baseUrl: URL | string, userId: string): { url: URL; id: string } {
  const url = new URL(String(baseUrl));
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new SupportArgumentError("baseUrl", "baseUrl must use https (http only for local development)");
  }
  url.pathname = "";
  url.search = "";
  url.hash = "";
  const id = userId.trim();
  if (id.length === 0 || new TextEncoder().encode(id).length > 200 || /[\u0000-\u001f\u007f-\u009f]/.test(id)) {
    throw new SupportArgumentError("userId", "Invalid customer identifier");
  }
  return { url, id };
}

/** The client's own HTTP client: closing it drops every answer still on its way. */
class SupportHttp {
  private closed = false;

  constructor(
    private readonly platform: Platform,
    private readonly ca: string[] | undefined,
  ) {}

  async request(
    url: string,
    method: string,
    headers: Array<[string, string]>,
    body: Bytes | undefined,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    if (this.closed) throw new SupportStateError(DISPOSED);
    const response = await this.platform.http.request({ url, method, headers, body, ca: this.ca, signal });
    if (this.closed) throw new SupportStateError(DISPOSED);
    return response;
  }

  startUpload(url: string, headers: Array<[string, string]>, size: number): Promise<UploadTask> {
    if (this.closed) return Promise.reject(new SupportStateError(DISPOSED));
    return this.platform.http.startUpload({ url, method: "POST", headers, contentLength: size, ca: this.ca });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
  }
}

/** One customer's session with the support backend and the REST calls made under it. */
export class SupportSession {
  private readonly http: SupportHttp;
  private token: string | null = null;

  constructor(
    private readonly platform: Platform,
    readonly baseUrl: URL,
    readonly userId: string,
    ca: string[] | undefined,
  ) {
    this.http = new SupportHttp(platform, ca);
  }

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
    // A request given up here is given up on the host too, not left to its own, longer limit.
    const giveUp = new AbortController();
    const response = await withTimeout(
      this.http.request(url, method, headers, bytes, giveUp.signal),
      REQUEST_TIMEOUT_MS,
      () => {
        giveUp.abort();
        return new SupportTimeoutError();
      },
    );
    const obj = parseJsonObject(response.body);
    if (response.status >= 400) throw replyError(obj, "请求失败", response.status);
    return obj;
  }

  /** A fresh customer session; its token signs every later call. */
  async createSession(): Promise<string> {
    const answer = await this.request("/api/customer/session", false, { user_id: this.userId }, "POST");
    if (answer.user_id !== this.userId) throw new SupportError("客服会话标识不匹配，请重新打开客服");
    const token = answer.token;
    if (typeof token !== "string" || token.length === 0) throw new SupportError("服务响应无效");
    this.token = token;
    return token;
  }

  async fetchBootstrap(): Promise<SupportBootstrap> {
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

  /** The conversation list; a session the server no longer knows (401) is renewed once. */
  async conversations(): Promise<SupportConversation[]> {
    let answer: Record<string, unknown>;
    try {
      answer = await this.request("/api/conversations");
    } catch (error) {
      if (!(error instanceof SupportError) || error.status !== 401) throw error;
      await this.createSession();
      answer = await this.request("/api/conversations");
    }
    return decodeArray(answer.conversations, "conversations", decodeConversation);
  }

  async faqs(): Promise<SupportFaq[]> {
    const answer = await this.request("/api/faqs", false);
    return decodeArray(answer.faqs, "faqs", decodeFaq);
  }

  async createDraft(clientId: string, device: DeviceSummary): Promise<SupportConversation> {
    const answer = await this.request(
      "/api/conversation-drafts",
      true,
      {
        client_id: clientId,
        device: { brand: device.brand, model: device.model, os: device.os, os_version: device.os_version },
      },
      "POST",
    );
    return decodeConversation(answer);
  }

  async deleteDraft(id: string): Promise<void> {
    await this.request(`/api/conversation-drafts/${encodeURIComponent(id)}`, true, undefined, "DELETE");
  }

  /** A short-lived download link of an attachment. */
  async attachmentUrl(id: string): Promise<string> {
    const answer = await this.request(`/api/attachments/${encodeURIComponent(id)}/url`);
    return new URL(requireString(answer, "url"), this.baseUrl).toString();
  }

  /** The device a new conversation is opened from; empty fields when the host does not answer in time. */
  deviceSummary(): Promise<DeviceSummary> {
    const empty: DeviceSummary = { brand: "", model: "", os: "Android", os_version: "" };
    return withTimeout(this.platform.device.deviceInfo(), DEVICE_INFO_TIMEOUT_MS, () => new SupportTimeoutError())
      .then((d) => ({ brand: d.brand, model: d.model, os: "Android", os_version: d.release }))
      .catch(() => empty);
  }

  /** The one-use ticket that opens the realtime socket. */
  async socketTicket(): Promise<string> {
    const answer = await this.request("/api/ws-ticket", true, undefined, "POST");
    return requireString(answer, "ticket");
  }

  /** Streams the file to a conversation's attachments in chunks. */
  async upload(
    conversationId: string,
    name: string,
    file: SupportUploadFile,
    onProgress?: (fraction: number) => void,
  ): Promise<SupportAttachment> {
    const size = file.size;
    const url = new URL(`/api/conversations/${encodeURIComponent(conversationId)}/attachments`, this.baseUrl);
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
    if (this.http.isClosed) throw new SupportStateError(DISPOSED);
    const contentType = headerValue(response, "content-type") ?? "";
    const charset = /charset=([^;\s]+)/i.exec(contentType)?.[1]?.replace(/"/g, "") ?? "utf-8";
    const obj = parseJsonObject(response.body, charset);
    if (response.status >= 400) throw replyError(obj, "上传失败", response.status);
    return decodeAttachment(obj);
  }

  /** Drops every answer still on its way; later calls fail as disposed. */
  close(): void {
    this.http.close();
  }
}
