// The customer REST API under /api/: sessions, FAQ, bootstrap, drafts, history pages, uploads,
// download links and socket tickets. Every call but the session and the FAQ needs a bearer session.
import type http from "node:http";
import { type Attachments, publicAttachment } from "./attachments";
import { HttpError, readJson, sendJson } from "./http";
import type { RealtimeChannel } from "./realtime";
import type { ConversationRecord, Customer, SupportStore } from "./store";

export interface CustomerRouteDeps {
  store: SupportStore;
  files: Attachments;
  channel: RealtimeChannel;
  pageSize: number;
}

/**
 * Resolves the caller from the Authorization header. The pattern is anchored and wants one space
 * and a token without whitespace, so a missing header, another scheme and a token the store
 * doesn't know all end in the same 401.
 */
function authorise(store: SupportStore, req: http.IncomingMessage): Customer {
  const header = req.headers.authorization ?? "";
  const m = /^Bearer (\S+)$/.exec(header);
  const customer = m ? store.sessionCustomer(m[1]) : undefined;
  if (!customer) throw new HttpError(401, "客服会话已失效，请重新连接");
  return customer;
}

/**
 * An unknown id gives 404 and another customer's conversation 403. Handlers that reach a
 * conversation by id from the path, or through an attachment, call this before they act on it.
 */
function ownConversation(store: SupportStore, customer: Customer, id: string): ConversationRecord {
  const conversation = store.conversation(id);
  if (!conversation) throw new HttpError(404, "会话不存在");
  if (conversation.customer_id !== customer.id) throw new HttpError(403, "无权访问该会话");
  return conversation;
}

export async function customerApi(
  deps: CustomerRouteDeps,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  parts: string[],
): Promise<void> {
  const { store, files, channel } = deps;
  const method = req.method ?? "GET";
  // Fixed paths are compared as one string: GET with parts ["api", "faqs"] becomes "GET
  // /api/faqs". Paths that contain an id can't be matched that way, so those branches test the
  // method, the number of parts and their positions.
  const route = `${method} /${parts.join("/")}`;

  if (route === "POST /api/customer/session") {
    const body = await readJson(req);
    const userId = typeof body.user_id === "string" ? body.user_id.trim() : "";
    // The limit is in UTF-8 bytes, not characters: 66 three-byte Chinese characters (198 bytes)
    // pass, 67 (201 bytes) don't. Trimming comes first, so a trailing newline is dropped rather
    // than refused as a control character.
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

  // Branches below this line can rely on a known customer; a route placed above it answers without
  // a session. An unknown path therefore gives 401 to a caller without a session and 404 only to
  // one with it.
  const customer = authorise(store, req);
  if (route === "GET /api/bootstrap") {
    sendJson(res, 200, {
      role: "customer",
      conversations: store.conversationsOf(customer.id),
      drafts: store.draftsOf(customer.id),
      cursor: store.latestCursor(customer.id),
      max_upload_bytes: files.maxUpload,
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
    // With a device object all four keys are set: a missing or non-string value becomes "", a long
    // one is cut to 100, and other keys are dropped. Without one, device stays {}.
    if (raw && typeof raw === "object" && !Array.isArray(raw)) {
      for (const key of ["brand", "model", "os", "os_version"]) {
        const v = (raw as Record<string, unknown>)[key];
        device[key] = typeof v === "string" ? v.slice(0, 100) : "";
      }
    }
    sendJson(res, 200, store.createDraft(customer.id, clientId, device));
    return;
  }
  if (method === "DELETE" && parts.length === 3 && parts[1] === "conversation-drafts") {
    const conversation = ownConversation(store, customer, parts[2]);
    const deleted = store.deleteDraft(conversation.id);
    sendJson(res, 200, { deleted });
    return;
  }
  if (method === "GET" && parts.length === 4 && parts[1] === "conversations" && parts[3] === "messages") {
    const conversation = ownConversation(store, customer, parts[2]);
    const beforeText = url.searchParams.get("before");
    let before: number | null = null;
    // No parameter leaves null, which asks for the newest page. "abc" turns into NaN and "1.5"
    // into a fraction, and both fail the integer test.
    if (beforeText !== null) {
      before = Number(beforeText);
      if (!Number.isInteger(before) || before < 0) throw new HttpError(400, "参数无效");
    }
    const page = store.messagesPage(conversation.id, before, deps.pageSize);
    sendJson(res, 200, { messages: page.messages, has_more: page.hasMore });
    return;
  }
  if (method === "POST" && parts.length === 4 && parts[1] === "conversations" && parts[3] === "attachments") {
    const conversation = ownConversation(store, customer, parts[2]);
    const attachment = await files.receiveUpload(req, conversation.id, "customer", url.searchParams.get("filename"));
    sendJson(res, 200, publicAttachment(attachment));
    return;
  }
  if (method === "GET" && parts.length === 4 && parts[1] === "attachments" && parts[3] === "url") {
    const attachment = store.attachment(parts[2]);
    if (!attachment) throw new HttpError(404, "附件不存在");
    // An attachment is reached through its conversation, so ownership is checked there. The result
    // isn't needed; the call matters because it throws before a link is signed.
    ownConversation(store, customer, attachment.conversation_id);
    sendJson(res, 200, files.signedPath(attachment.id));
    return;
  }
  if (route === "POST /api/ws-ticket") {
    const ticket = channel.issueTicket(customer);
    // Null means the refusal count in the channel's flags was above zero; each such answer uses up
    // one of a finite count.
    if (!ticket) throw new HttpError(503, "客服暂时不可用，请稍后重试");
    sendJson(res, 200, ticket);
    return;
  }
  throw new HttpError(404, "接口不存在");
}
