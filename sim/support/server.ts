// The support backend: REST under /api/ with bearer sessions, the realtime channel /api/ws, signed
// short-lived attachment links, an agent console at /agent and a control API at /control/ that
// development pages and tests use to provoke failures.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync } from "node:fs";
import { rename, stat, unlink } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { agentConsoleHtml } from "./console";
import {
  type ConversationRecord,
  type Customer,
  codePointLength,
  type MessageRecord,
  newId,
  type StoredAttachment,
  SupportStore,
} from "./store";

export interface SupportOptions {
  /** Folder for the SQLite file and the attachment files; state survives a restart over it. */
  dataDir: string;
  /** Listening address; loopback unless told otherwise. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** PEM key and certificate; without them the backend speaks plain http (local development only). */
  tls?: { key: string; cert: string } | null;
  /** Upload limit handed out by the bootstrap and enforced on uploads. */
  maxUploadBytes?: number;
  /** Lifetime of an attachment download link. */
  linkTtlMs?: number;
  /** Lifetime of a WebSocket ticket. */
  ticketTtlMs?: number;
  /** Messages per page of history. */
  pageSize?: number;
  /** The base URL clients are told about, when it differs from the listening address (e.g. a host name). */
  publicUrl?: string;
}

export type MalformedKind = "text" | "record" | "binary";

export interface SupportControlState {
  refuseTickets: number;
  rejectMessages: number;
  rejectError: string | null;
  dropAfterAccept: number;
  withholdReady: boolean;
  sockets: number;
}

export interface SupportControls {
  /** Closes the realtime sockets abruptly (of one user, or all). Returns how many were closed. */
  dropSockets(userId?: string): number;
  /** Refuses the next `count` ticket requests ("always" until set to 0). */
  refuseTickets(count: number | "always"): void;
  /** Sends an unreadable frame on the open sockets. Returns how many got it. */
  sendMalformed(kind?: MalformedKind, userId?: string): number;
  /** Rejects the next `count` "message.send" frames with an "error" event; null sends no reason. */
  rejectMessages(count: number, error?: string | null): void;
  /** Accepts the next `count` messages, then closes the socket before the echo goes out. */
  dropAfterAccept(count: number): void;
  /** Revokes sessions so that the next authorised call answers 401. */
  expireSessions(userId?: string): number;
  /** Keeps new sockets from receiving "ready". */
  withholdReady(on: boolean): void;
  /** Holds requests whose path starts with the prefix until the returned function is called. */
  hold(method: string, pathPrefix: string): () => void;
  state(): SupportControlState;
  reset(): void;
}

export interface SupportAgent {
  reply(conversationId: string, body: string, attachmentIds?: string[]): MessageRecord;
  upload(conversationId: string, filename: string, data: Uint8Array): Promise<StoredAttachment>;
  setStatus(conversationId: string, status: string): void;
  markRead(conversationId: string): void;
}

export interface SupportServer {
  /** Base URL for clients (scheme, host, port; no path). */
  readonly url: string;
  readonly port: number;
  readonly store: SupportStore;
  readonly controls: SupportControls;
  readonly agent: SupportAgent;
  /** Every request as "METHOD /path?query", oldest first; tests count calls with it. */
  readonly requests: string[];
  /** Every frame received from customers, parsed. */
  readonly frames: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

const DEFAULT_MAX_UPLOAD = 20 * 1024 * 1024;
const MAX_JSON_BODY = 1024 * 1024;
const MAX_BODY_POINTS = 8000;
const MAX_ATTACHMENTS = 8;

const CONTENT_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  heic: "image/heic",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  "3gp": "video/3gpp",
  pdf: "application/pdf",
  txt: "text/plain; charset=utf-8",
  log: "text/plain; charset=utf-8",
  zip: "application/zip",
  json: "application/json",
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/** A display name from an uploaded file name: no folders, no control characters, bounded length. */
export function cleanFileName(raw: string): string {
  const last = raw.split(/[\\/]/).pop() ?? "";
  const cleaned = last.replace(/[\u0000-\u001f\u007f-\u009f]/g, "").trim();
  return [...cleaned].slice(0, 200).join("");
}

function contentTypeOf(filename: string): string {
  const dot = filename.lastIndexOf(".");
  const ext = dot >= 0 ? filename.slice(dot + 1).toLowerCase() : "";
  return CONTENT_TYPES[ext] ?? "application/octet-stream";
}

function kindOf(contentType: string): string {
  if (contentType.startsWith("image/")) return "image";
  if (contentType.startsWith("video/")) return "video";
  return "file";
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
  });
  res.end(body);
}

async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_JSON_BODY) throw new HttpError(413, "请求内容过大");
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new HttpError(400, "请求格式错误");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new HttpError(400, "请求格式错误");
  return parsed as Record<string, unknown>;
}

interface CustomerSocket {
  ws: WebSocket;
  customer: Customer;
}

export async function startSupport(options: SupportOptions): Promise<SupportServer> {
  const dataDir = options.dataDir;
  const filesDir = join(dataDir, "attachments");
  mkdirSync(filesDir, { recursive: true });
  const store = new SupportStore(join(dataDir, "support.sqlite"));
  const maxUpload = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD;
  const linkTtl = options.linkTtlMs ?? 5 * 60_000;
  const ticketTtl = options.ticketTtlMs ?? 30_000;
  const pageSize = options.pageSize ?? 50;
  const linkKey = store.secret("link-key");
  const tickets = new Map<string, { customerId: string; expires: number }>();
  const sockets = new Set<CustomerSocket>();
  const agentStreams = new Set<http.ServerResponse>();
  const requests: string[] = [];
  const frames: Array<Record<string, unknown>> = [];
  const holds: Array<{ method: string; prefix: string; waiters: Array<() => void>; released: boolean }> = [];
  const control = {
    refuseTickets: 0,
    rejectMessages: 0,
    rejectError: "消息被拒绝" as string | null,
    dropAfterAccept: 0,
    withholdReady: false,
  };

  // ---------------------------------------------------------------------------------------------
  // Events.

  function notifyAgents(): void {
    for (const res of agentStreams) res.write("event: change\ndata: {}\n\n");
  }

  function pushTo(customerId: string, payload: Record<string, unknown>): void {
    const text = JSON.stringify(payload);
    for (const s of sockets) {
      if (s.customer.id === customerId && s.ws.readyState === WebSocket.OPEN) s.ws.send(text);
    }
  }

  function emitConversation(conversation: ConversationRecord): void {
    const event = store.appendEvent(conversation.customer_id, {
      type: "conversation.updated",
      data: { conversation },
    });
    pushTo(conversation.customer_id, event.payload);
    notifyAgents();
  }

  function emitMessage(message: MessageRecord, conversation: ConversationRecord, skip?: WebSocket): void {
    const event = store.appendEvent(conversation.customer_id, {
      type: "message.created",
      message,
      data: { conversation },
    });
    const text = JSON.stringify(event.payload);
    for (const s of sockets) {
      if (s.customer.id !== conversation.customer_id || s.ws === skip) continue;
      if (s.ws.readyState === WebSocket.OPEN) s.ws.send(text);
    }
    notifyAgents();
  }

  // ---------------------------------------------------------------------------------------------
  // Attachments.

  function sign(id: string, expires: number): string {
    return createHmac("sha256", linkKey).update(`${id}.${expires}`).digest("base64url");
  }

  function signedPath(id: string): { url: string; expires_at: string } {
    const expires = Date.now() + linkTtl;
    return {
      url: `/files/${encodeURIComponent(id)}?e=${expires}&s=${sign(id, expires)}`,
      expires_at: new Date(expires).toISOString(),
    };
  }

  async function receiveUpload(
    req: http.IncomingMessage,
    conversationId: string,
    uploader: string,
    rawName: string | null,
  ): Promise<StoredAttachment> {
    const filename = cleanFileName(rawName ?? "");
    if (filename === "") throw new HttpError(400, "请为附件提供文件名");
    const declared = req.headers["content-length"];
    if (declared !== undefined && Number(declared) > maxUpload) throw new HttpError(413, "文件超过上传限制");
    // The stored file is named by its id only; the uploaded name is shown, never used as a path.
    const id = newId("att_");
    const finalPath = join(filesDir, id);
    const partPath = finalPath + ".part";
    let size = 0;
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(partPath);
      let failed = false;
      const fail = (error: Error) => {
        if (failed) return;
        failed = true;
        out.destroy();
        reject(error);
      };
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxUpload) {
          req.pause();
          fail(new HttpError(413, "文件超过上传限制"));
          return;
        }
        if (!out.write(chunk)) {
          req.pause();
          out.once("drain", () => req.resume());
        }
      });
      req.on("end", () => {
        if (failed) return;
        out.end(() => resolve());
      });
      req.on("error", fail);
      req.on("aborted", () => fail(new Error("upload aborted")));
      out.on("error", fail);
    }).catch(async (error) => {
      await unlink(partPath).catch(() => {});
      throw error;
    });
    if (size === 0) {
      await unlink(partPath).catch(() => {});
      throw new HttpError(400, "文件为空");
    }
    await rename(partPath, finalPath);
    const contentType = contentTypeOf(filename);
    const attachment: StoredAttachment = {
      id,
      filename,
      content_type: contentType,
      kind: kindOf(contentType),
      size,
      conversation_id: conversationId,
      uploader,
      message_id: null,
    };
    store.addAttachment(attachment);
    return attachment;
  }

  function publicAttachment(a: StoredAttachment) {
    return { id: a.id, filename: a.filename, content_type: a.content_type, kind: a.kind, size: a.size };
  }

  async function serveFile(req: http.IncomingMessage, res: http.ServerResponse, a: StoredAttachment): Promise<void> {
    const path = join(filesDir, a.id);
    const info = await stat(path).catch(() => null);
    if (!info) throw new HttpError(404, "附件不存在");
    const inline = a.kind === "image" || a.kind === "video";
    const headers: Record<string, string | number> = {
      "content-type": a.content_type,
      "accept-ranges": "bytes",
      "x-content-type-options": "nosniff",
      "content-security-policy": "sandbox",
      "cache-control": "private, max-age=60",
      "content-disposition": `${inline ? "inline" : "attachment"}; filename*=UTF-8''${encodeURIComponent(a.filename)}`,
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ""));
    let start = 0;
    let end = info.size - 1;
    if (range && (range[1] !== "" || range[2] !== "")) {
      if (range[1] === "") {
        start = Math.max(0, info.size - Number(range[2]));
      } else {
        start = Number(range[1]);
        if (range[2] !== "") end = Math.min(end, Number(range[2]));
      }
      if (start > end || start >= info.size) {
        res.writeHead(416, { "content-range": `bytes */${info.size}` });
        res.end();
        return;
      }
      headers["content-range"] = `bytes ${start}-${end}/${info.size}`;
      headers["content-length"] = end - start + 1;
      res.writeHead(206, headers);
    } else {
      headers["content-length"] = info.size;
      res.writeHead(200, headers);
    }
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(path, { start, end }).pipe(res);
  }

  // ---------------------------------------------------------------------------------------------
  // Customer REST.

  function authorise(req: http.IncomingMessage): Customer {
    const header = req.headers.authorization ?? "";
    const m = /^Bearer (\S+)$/.exec(header);
    const customer = m ? store.sessionCustomer(m[1]) : undefined;
    if (!customer) throw new HttpError(401, "客服会话已失效，请重新连接");
    return customer;
  }

  function ownConversation(customer: Customer, id: string): ConversationRecord {
    const conversation = store.conversation(id);
    if (!conversation) throw new HttpError(404, "会话不存在");
    if (conversation.customer_id !== customer.id) throw new HttpError(403, "无权访问该会话");
    return conversation;
  }

  async function customerApi(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    parts: string[],
  ): Promise<void> {
    const method = req.method ?? "GET";
    const route = `${method} /${parts.join("/")}`;

    if (route === "POST /api/customer/session") {
      const body = await readJson(req);
      const userId = typeof body.user_id === "string" ? body.user_id.trim() : "";
      if (userId === "" || Buffer.byteLength(userId) > 200 || /[\u0000-\u001f\u007f-\u009f]/.test(userId)) {
        throw new HttpError(400, "客户标识无效");
      }
      const customer = store.customerFor(userId);
      sendJson(res, 200, { user_id: customer.user_id, token: store.createSession(customer.id) });
      return;
    }
    if (route === "GET /api/faqs") {
      sendJson(res, 200, { faqs: store.faqs() });
      return;
    }

    const customer = authorise(req);
    if (route === "GET /api/bootstrap") {
      sendJson(res, 200, {
        role: "customer",
        conversations: store.conversationsOf(customer.id),
        drafts: store.draftsOf(customer.id),
        cursor: store.latestCursor(customer.id),
        max_upload_bytes: maxUpload,
        subject: customer.id,
      });
      return;
    }
    if (route === "GET /api/conversations") {
      sendJson(res, 200, { conversations: store.conversationsOf(customer.id) });
      return;
    }
    if (route === "POST /api/conversation-drafts") {
      const body = await readJson(req);
      const clientId = body.client_id;
      if (typeof clientId !== "string" || !/^[0-9a-f]{32}$/.test(clientId)) throw new HttpError(400, "缺少客户端标识");
      const device: Record<string, string> = {};
      const raw = body.device;
      if (raw && typeof raw === "object") {
        for (const key of ["brand", "model", "os", "os_version"]) {
          const v = (raw as Record<string, unknown>)[key];
          device[key] = typeof v === "string" ? v.slice(0, 100) : "";
        }
      }
      sendJson(res, 200, store.createDraft(customer.id, clientId, device));
      return;
    }
    if (method === "DELETE" && parts.length === 3 && parts[1] === "conversation-drafts") {
      const conversation = ownConversation(customer, parts[2]);
      const deleted = store.deleteDraft(conversation.id);
      sendJson(res, 200, { deleted });
      return;
    }
    if (method === "GET" && parts.length === 4 && parts[1] === "conversations" && parts[3] === "messages") {
      const conversation = ownConversation(customer, parts[2]);
      const beforeText = url.searchParams.get("before");
      let before: number | null = null;
      if (beforeText !== null) {
        before = Number(beforeText);
        if (!Number.isInteger(before) || before < 0) throw new HttpError(400, "参数无效");
      }
      const page = store.messagesPage(conversation.id, before, pageSize);
      sendJson(res, 200, { messages: page.messages, has_more: page.hasMore });
      return;
    }
    if (method === "POST" && parts.length === 4 && parts[1] === "conversations" && parts[3] === "attachments") {
      const conversation = ownConversation(customer, parts[2]);
      const attachment = await receiveUpload(req, conversation.id, "customer", url.searchParams.get("filename"));
      sendJson(res, 200, publicAttachment(attachment));
      return;
    }
    if (method === "GET" && parts.length === 4 && parts[1] === "attachments" && parts[3] === "url") {
      const attachment = store.attachment(parts[2]);
      if (!attachment) throw new HttpError(404, "附件不存在");
      ownConversation(customer, attachment.conversation_id);
      sendJson(res, 200, signedPath(attachment.id));
      return;
    }
    if (route === "POST /api/ws-ticket") {
      if (control.refuseTickets > 0) {
        control.refuseTickets--;
        throw new HttpError(503, "客服暂时不可用，请稍后重试");
      }
      const ticket = randomBytes(24).toString("base64url");
      tickets.set(ticket, { customerId: customer.id, expires: Date.now() + ticketTtl });
      sendJson(res, 200, { ticket, expires_in: Math.floor(ticketTtl / 1000) });
      return;
    }
    throw new HttpError(404, "接口不存在");
  }

  // ---------------------------------------------------------------------------------------------
  // Realtime.

  function sendFrame(s: CustomerSocket, payload: Record<string, unknown>): void {
    if (s.ws.readyState === WebSocket.OPEN) s.ws.send(JSON.stringify(payload));
  }

  function handleSend(s: CustomerSocket, frame: Record<string, unknown>): void {
    const clientId = typeof frame.client_id === "string" ? frame.client_id : "";
    const reject = (error: string | null) => {
      sendFrame(
        s,
        error === null ? { type: "error", client_id: clientId } : { type: "error", error, client_id: clientId },
      );
    };
    if (clientId === "") {
      reject("缺少客户端标识");
      return;
    }
    // A repeat of an accepted message is answered with the stored message, not a second one.
    const existing = store.customerMessageByClientId(s.customer.id, clientId);
    if (existing) {
      const conversation = store.conversation(existing.conversation_id);
      sendFrame(s, { type: "message.created", message: existing, data: { conversation }, cursor: null });
      return;
    }
    const conversationId = typeof frame.conversation_id === "string" ? frame.conversation_id : "";
    const conversation = store.conversation(conversationId);
    if (!conversation || conversation.customer_id !== s.customer.id) {
      reject("会话不存在");
      return;
    }
    const body = typeof frame.body === "string" ? frame.body : null;
    const ids = frame.attachment_ids;
    if (body === null || !Array.isArray(ids) || !ids.every((x) => typeof x === "string")) {
      reject("消息格式错误");
      return;
    }
    const attachmentIds = ids as string[];
    if (codePointLength(body) > MAX_BODY_POINTS || attachmentIds.length > MAX_ATTACHMENTS) {
      reject("消息为空或超过限制");
      return;
    }
    if (body.trim() === "" && attachmentIds.length === 0) {
      reject("消息为空或超过限制");
      return;
    }
    if (!store.attachableIds(conversation.id, "customer", attachmentIds)) {
      reject("附件不存在或已被使用");
      return;
    }
    if (control.rejectMessages > 0) {
      control.rejectMessages--;
      reject(control.rejectError);
      return;
    }
    const { message, conversation: updated } = store.addMessage({
      conversationId: conversation.id,
      sender: "customer",
      clientId,
      body,
      attachmentIds,
    });
    if (control.dropAfterAccept > 0) {
      control.dropAfterAccept--;
      // Stored but not echoed on this socket: the client learns of it from the replay or a resend.
      s.ws.terminate();
      emitMessage(message, updated, s.ws);
      return;
    }
    emitMessage(message, updated);
  }

  function handleFrame(s: CustomerSocket, data: WebSocket.RawData, isBinary: boolean): void {
    if (isBinary) return;
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) return;
    const f = frame as Record<string, unknown>;
    frames.push(f);
    if (f.type === "message.send") {
      handleSend(s, f);
    } else if (f.type === "conversation.read") {
      const id = typeof f.conversation_id === "string" ? f.conversation_id : "";
      const seq = typeof f.seq === "number" && Number.isInteger(f.seq) ? f.seq : -1;
      const conversation = store.conversation(id);
      if (!conversation || conversation.customer_id !== s.customer.id || seq < 0) return;
      const updated = store.markCustomerRead(id, seq);
      if (updated) emitConversation(updated);
    }
  }

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 256 * 1024 });

  function upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://localhost");
    requests.push(`WS ${url.pathname}${url.search}`);
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== "/api/ws") {
      refuse(404, "Not Found");
      return;
    }
    const ticketText = url.searchParams.get("ticket") ?? "";
    const ticket = tickets.get(ticketText);
    tickets.delete(ticketText);
    const customer = ticket && ticket.expires >= Date.now() ? store.customerById(ticket.customerId) : undefined;
    if (!customer) {
      refuse(401, "Unauthorized");
      return;
    }
    const afterText = url.searchParams.get("after") ?? "0";
    const after = /^\d+$/.test(afterText) ? Number(afterText) : 0;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const s: CustomerSocket = { ws, customer };
      sockets.add(s);
      ws.on("close", () => sockets.delete(s));
      ws.on("error", () => sockets.delete(s));
      ws.on("message", (data, isBinary) => handleFrame(s, data, isBinary));
      for (const event of store.eventsAfter(customer.id, after)) sendFrame(s, event.payload);
      if (!control.withholdReady) sendFrame(s, { type: "ready", cursor: store.latestCursor(customer.id) });
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Agent console and controls (loopback peers only).

  function agentReply(conversationId: string, body: string, attachmentIds: string[] = []): MessageRecord {
    const conversation = store.conversation(conversationId);
    if (!conversation) throw new HttpError(404, "会话不存在");
    if (codePointLength(body) > MAX_BODY_POINTS || attachmentIds.length > MAX_ATTACHMENTS) {
      throw new HttpError(400, "消息为空或超过限制");
    }
    if (body.trim() === "" && attachmentIds.length === 0) throw new HttpError(400, "消息为空或超过限制");
    if (!store.attachableIds(conversationId, "agent", attachmentIds)) throw new HttpError(400, "附件不存在或已被使用");
    const { message, conversation: updated } = store.addMessage({
      conversationId,
      sender: "agent",
      clientId: newId("agent_"),
      body,
      attachmentIds,
    });
    emitMessage(message, updated);
    return message;
  }

  function agentMarkRead(conversationId: string): void {
    const updated = store.markAdminRead(conversationId);
    if (updated) emitConversation(updated);
  }

  function agentSetStatus(conversationId: string, status: string): void {
    if (status !== "open" && status !== "resolved") throw new HttpError(400, "状态无效");
    const updated = store.setStatus(conversationId, status);
    if (updated) emitConversation(updated);
  }

  async function agentApi(req: http.IncomingMessage, res: http.ServerResponse, url: URL, parts: string[]) {
    const method = req.method ?? "GET";
    if (method === "GET" && parts.length === 1) {
      const html = agentConsoleHtml();
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-length": Buffer.byteLength(html),
        "content-security-policy":
          "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'self' blob:; media-src 'self'",
        "x-frame-options": "DENY",
      });
      res.end(html);
      return;
    }
    // JSON calls only: a cross-site form cannot send this content type without a preflight.
    if (method === "POST" && !String(req.headers["content-type"] ?? "").startsWith("application/")) {
      throw new HttpError(415, "请求格式错误");
    }
    const rest = parts.slice(2);
    if (method === "GET" && rest.length === 1 && rest[0] === "events") {
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
      res.write("event: change\ndata: {}\n\n");
      agentStreams.add(res);
      req.on("close", () => agentStreams.delete(res));
      return;
    }
    if (method === "GET" && rest.length === 1 && rest[0] === "conversations") {
      sendJson(res, 200, { conversations: store.agentConversations() });
      return;
    }
    if (rest[0] === "conversations" && rest.length === 3) {
      const id = rest[1];
      if (!store.conversation(id)) throw new HttpError(404, "会话不存在");
      if (method === "GET" && rest[2] === "messages") {
        const beforeText = url.searchParams.get("before");
        const page = store.messagesPage(id, beforeText === null ? null : Number(beforeText), 200);
        agentMarkRead(id);
        sendJson(res, 200, { messages: page.messages, has_more: page.hasMore, conversation: store.conversation(id) });
        return;
      }
      if (method === "POST" && rest[2] === "messages") {
        const body = await readJson(req);
        const text = typeof body.body === "string" ? body.body : "";
        const ids = Array.isArray(body.attachment_ids) ? body.attachment_ids.filter((x) => typeof x === "string") : [];
        sendJson(res, 200, { message: agentReply(id, text, ids as string[]) });
        return;
      }
      if (method === "POST" && rest[2] === "attachments") {
        const attachment = await receiveUpload(req, id, "agent", url.searchParams.get("filename"));
        sendJson(res, 200, publicAttachment(attachment));
        return;
      }
      if (method === "POST" && rest[2] === "status") {
        const body = await readJson(req);
        agentSetStatus(id, String(body.status ?? ""));
        sendJson(res, 200, { conversation: store.conversation(id) });
        return;
      }
    }
    if ((method === "GET" || method === "HEAD") && rest.length === 2 && rest[0] === "attachments") {
      const attachment = store.attachment(rest[1]);
      if (!attachment) throw new HttpError(404, "附件不存在");
      await serveFile(req, res, attachment);
      return;
    }
    throw new HttpError(404, "接口不存在");
  }

  const controls: SupportControls = {
    dropSockets(userId) {
      let n = 0;
      for (const s of [...sockets]) {
        if (userId !== undefined && s.customer.user_id !== userId) continue;
        s.ws.terminate();
        sockets.delete(s);
        n++;
      }
      return n;
    },
    refuseTickets(count) {
      control.refuseTickets = count === "always" ? Number.POSITIVE_INFINITY : Math.max(0, count);
    },
    sendMalformed(kind = "text", userId) {
      let n = 0;
      for (const s of sockets) {
        if (userId !== undefined && s.customer.user_id !== userId) continue;
        if (s.ws.readyState !== WebSocket.OPEN) continue;
        if (kind === "binary") s.ws.send(Buffer.from([0x7b, 0x7d]), { binary: true });
        else if (kind === "record") {
          s.ws.send(JSON.stringify({ type: "message.created", message: { id: 42, body: null }, cursor: 1e9 }));
        } else s.ws.send("{this is not json");
        n++;
      }
      return n;
    },
    rejectMessages(count, error = "消息被拒绝") {
      control.rejectMessages = Math.max(0, count);
      control.rejectError = error;
    },
    dropAfterAccept(count) {
      control.dropAfterAccept = Math.max(0, count);
    },
    expireSessions(userId) {
      if (userId === undefined) return store.revokeSessions();
      const customer = store.customerFor(userId);
      return store.revokeSessions(customer.id);
    },
    withholdReady(on) {
      control.withholdReady = on;
    },
    hold(method, prefix) {
      const h = { method, prefix, waiters: [] as Array<() => void>, released: false };
      holds.push(h);
      return () => {
        h.released = true;
        holds.splice(holds.indexOf(h), 1);
        for (const w of h.waiters) w();
      };
    },
    state() {
      return {
        refuseTickets: control.refuseTickets === Number.POSITIVE_INFINITY ? -1 : control.refuseTickets,
        rejectMessages: control.rejectMessages,
        rejectError: control.rejectError,
        dropAfterAccept: control.dropAfterAccept,
        withholdReady: control.withholdReady,
        sockets: sockets.size,
      };
    },
    reset() {
      control.refuseTickets = 0;
      control.rejectMessages = 0;
      control.rejectError = "消息被拒绝";
      control.dropAfterAccept = 0;
      control.withholdReady = false;
      for (const h of [...holds]) {
        h.released = true;
        for (const w of h.waiters) w();
      }
      holds.length = 0;
    },
  };

  async function controlApi(req: http.IncomingMessage, res: http.ServerResponse, parts: string[]) {
    const method = req.method ?? "GET";
    const name = parts[1] ?? "";
    if (method === "GET" && name === "state") {
      sendJson(res, 200, controls.state());
      return;
    }
    if (method !== "POST") throw new HttpError(405, "方法不支持");
    if (!String(req.headers["content-type"] ?? "").startsWith("application/json")) {
      throw new HttpError(415, "请求格式错误");
    }
    const body = await readJson(req);
    const userId = typeof body.user_id === "string" ? body.user_id : undefined;
    const count = typeof body.count === "number" ? body.count : 1;
    switch (name) {
      case "drop-sockets":
        sendJson(res, 200, { dropped: controls.dropSockets(userId) });
        return;
      case "refuse-tickets":
        controls.refuseTickets(body.count === "always" ? "always" : count);
        break;
      case "malformed-event": {
        const kind = body.kind === "record" || body.kind === "binary" ? body.kind : "text";
        sendJson(res, 200, { sent: controls.sendMalformed(kind, userId) });
        return;
      }
      case "reject-messages":
        controls.rejectMessages(
          count,
          body.error === null ? null : typeof body.error === "string" ? body.error : undefined,
        );
        break;
      case "drop-after-accept":
        controls.dropAfterAccept(count);
        break;
      case "expire-sessions":
        sendJson(res, 200, { revoked: controls.expireSessions(userId) });
        return;
      case "withhold-ready":
        controls.withholdReady(body.on === true);
        break;
      case "reset":
        controls.reset();
        break;
      default:
        throw new HttpError(404, "接口不存在");
    }
    sendJson(res, 200, controls.state());
  }

  // ---------------------------------------------------------------------------------------------

  async function waitForHolds(method: string, path: string): Promise<void> {
    for (const h of holds) {
      if (!h.released && h.method === method && path.startsWith(h.prefix)) {
        await new Promise<void>((resolve) => h.waiters.push(resolve));
      }
    }
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://localhost");
    const method = req.method ?? "GET";
    requests.push(`${method} ${url.pathname}${url.search}`);
    let parts: string[];
    try {
      parts = url.pathname
        .split("/")
        .filter((p) => p !== "")
        .map(decodeURIComponent);
    } catch {
      throw new HttpError(400, "路径无效");
    }
    await waitForHolds(method, url.pathname);
    if (parts[0] === "api") return customerApi(req, res, url, parts);
    if (parts[0] === "files" && parts.length === 2 && (method === "GET" || method === "HEAD")) {
      const id = parts[1];
      const expires = Number(url.searchParams.get("e"));
      const given = Buffer.from(url.searchParams.get("s") ?? "");
      const expected = Buffer.from(sign(id, expires));
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new HttpError(403, "链接无效");
      if (!(expires > Date.now())) throw new HttpError(403, "链接已过期");
      const attachment = store.attachment(id);
      if (!attachment) throw new HttpError(404, "附件不存在");
      return serveFile(req, res, attachment);
    }
    if (parts[0] === "agent" || parts[0] === "control") {
      if (!isLoopback(req.socket.remoteAddress)) throw new HttpError(403, "仅限本机访问");
      return parts[0] === "agent" ? agentApi(req, res, url, parts) : controlApi(req, res, parts);
    }
    if (url.pathname === "/help" && method === "GET") {
      // A plain page that agents link to from answers; the app shows it in its in-app browser.
      const html =
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
        '<title>帮助中心</title></head><body style="font-family:sans-serif;padding:16px"><h1>帮助中心</h1>' +
        "<p>连接不上时，请先切换到其他线路，再把路由模式改为全局后重试。</p></body></html>";
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": Buffer.byteLength(html) });
      res.end(html);
      return;
    }
    if (url.pathname === "/") {
      res.writeHead(302, { location: "/agent" });
      res.end();
      return;
    }
    throw new HttpError(404, "接口不存在");
  }

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch((error) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : "服务器内部错误";
      if (!res.headersSent) {
        // An unread request body (refused upload) is not drained: the connection closes instead.
        if (!req.complete) res.setHeader("connection", "close");
        sendJson(res, status, { error: message });
      } else res.destroy();
      if (!req.complete) req.resume();
    });
  };

  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, onRequest)
    : http.createServer(onRequest);
  server.on("upgrade", upgrade);
  const openSockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    openSockets.add(socket);
    socket.on("close", () => openSockets.delete(socket));
  });
  server.on("secureConnection", (socket: Socket) => {
    openSockets.add(socket);
    socket.on("close", () => openSockets.delete(socket));
  });

  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const scheme = options.tls ? "https" : "http";
  const urlHost = host.includes(":") ? `[${host}]` : host;
  const url = options.publicUrl?.replace(/\/+$/, "") ?? `${scheme}://${urlHost}:${port}`;

  return {
    url,
    port,
    store,
    controls,
    agent: {
      reply: agentReply,
      async upload(conversationId, filename, data) {
        const name = cleanFileName(filename);
        if (name === "" || data.length === 0 || data.length > maxUpload) throw new Error("invalid attachment");
        const id = newId("att_");
        const { writeFile } = await import("node:fs/promises");
        await writeFile(join(filesDir, id), data);
        const contentType = contentTypeOf(name);
        const a: StoredAttachment = {
          id,
          filename: name,
          content_type: contentType,
          kind: kindOf(contentType),
          size: data.length,
          conversation_id: conversationId,
          uploader: "agent",
          message_id: null,
        };
        store.addAttachment(a);
        return a;
      },
      setStatus: agentSetStatus,
      markRead: agentMarkRead,
    },
    requests,
    frames,
    async close() {
      controls.reset();
      for (const s of sockets) s.ws.terminate();
      sockets.clear();
      for (const r of agentStreams) r.end();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of openSockets) socket.destroy();
      });
      store.close();
    },
  };
}
