// The agent's side of the support backend: the console page at /agent, its JSON API and event
// stream under /agent/api/, and the same actions for tests (`SupportServer.agent`).
import type http from "node:http";
import type { Attachments } from "./attachments";
import { publicAttachment } from "./attachments";
import { agentConsoleHtml } from "./console";
import { HttpError, mediaType, readJson, sendJson } from "./http";
import { MAX_ATTACHMENTS, MAX_BODY_POINTS, type RealtimeChannel } from "./realtime";
import { codePointLength, type MessageRecord, newId, type StoredAttachment, type SupportStore } from "./store";

/**
 * The HTTP routes below and in-process callers share these actions, so both go through the same
 * checks and both reach the open streams. Failures are thrown: reply and setStatus throw an
 * HttpError, upload rejects with a plain Error.
 */
export interface SupportAgent {
  reply(conversationId: string, body: string, attachmentIds?: string[]): MessageRecord;
  upload(conversationId: string, filename: string, data: Uint8Array): Promise<StoredAttachment>;
  setStatus(conversationId: string, status: string): void;
  markRead(conversationId: string): void;
}

export function createAgent(store: SupportStore, files: Attachments, channel: RealtimeChannel): SupportAgent {
  return {
    reply(conversationId, body, attachmentIds = []) {
      const conversation = store.conversation(conversationId);
      if (!conversation) throw new HttpError(404, "会话不存在");
      if (codePointLength(body) > MAX_BODY_POINTS || attachmentIds.length > MAX_ATTACHMENTS) {
        throw new HttpError(400, "消息为空或超过限制");
      }
      // Blank text is refused only when nothing is attached. The body is stored as given,
      // untrimmed.
      if (body.trim() === "" && attachmentIds.length === 0) throw new HttpError(400, "消息为空或超过限制");
      if (!store.attachableIds(conversationId, "agent", attachmentIds)) {
        throw new HttpError(400, "附件不存在或已被使用");
      }
      // The client id is new on each call, so sending the same text twice is not treated as a
      // retry.
      const { message, conversation: updated } = store.addMessage({
        conversationId,
        sender: "agent",
        clientId: newId("agent_"),
        body,
        attachmentIds,
      });
      // Emitted after the store has the message, with the conversation addMessage returned; the
      // one looked up above predates the reply.
      channel.emitMessage(message, updated);
      return message;
    },
    upload(conversationId, filename, data) {
      return files.addFile(conversationId, filename, data, "agent");
    },
    setStatus(conversationId, status) {
      if (status !== "open" && status !== "resolved") throw new HttpError(400, "状态无效");
      const updated = store.setStatus(conversationId, status);
      if (updated) channel.emitConversation(updated);
    },
    markRead(conversationId) {
      const updated = store.markAdminRead(conversationId);
      if (updated) channel.emitConversation(updated);
    },
  };
}

/**
 * `agent` must be built over this same `store` and `channel`: the routes change a conversation
 * through the agent and then read the result back from the store.
 */
export interface AgentRouteDeps {
  store: SupportStore;
  files: Attachments;
  channel: RealtimeChannel;
  agent: SupportAgent;
}

/**
 * `parts` holds the path segments, so /agent/api/conversations/c1/messages leaves `rest` as
 * ["conversations", "c1", "messages"]. A branch either answers and returns or throws an HttpError
 * for the caller to turn into a response.
 */
export async function agentApi(
  deps: AgentRouteDeps,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  parts: string[],
): Promise<void> {
  const { store, files, channel, agent } = deps;
  const method = req.method ?? "GET";
  if (method === "GET" && parts.length === 1) {
    const html = agentConsoleHtml();
    // The page's script and style are inline, hence 'unsafe-inline'. Its fetches and event stream
    // fall under default-src 'self', and blob: lets it show local image previews.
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
  const rest = parts.slice(2);
  // JSON, or the bytes of an upload: types a cross-site form or no-cors request cannot send.
  if (method === "POST") {
    // This runs before any route is matched, so a POST to an unknown path with the wrong type
    // answers 415, not 404.
    const type = mediaType(req.headers["content-type"]);
    const upload = rest[0] === "conversations" && rest[2] === "attachments";
    if (type !== (upload ? "application/octet-stream" : "application/json")) throw new HttpError(415, "请求格式错误");
  }
  if (method === "GET" && rest.length === 1 && rest[0] === "events") {
    // The channel takes over `res` here; nothing after this may write to it.
    channel.addAgentStream(req, res);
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
      // null asks for the newest page; "abc", "1.5" and "-1" are refused.
      let before: number | null = null;
      if (beforeText !== null) {
        before = Number(beforeText);
        if (!Number.isInteger(before) || before < 0) throw new HttpError(400, "参数无效");
      }
      const page = store.messagesPage(id, before, 200);
      // Fetching history counts as reading it, older pages included. It must come before the
      // response is built, so that the conversation sent back already shows the change.
      agent.markRead(id);
      sendJson(res, 200, { messages: page.messages, has_more: page.hasMore, conversation: store.conversation(id) });
      return;
    }
    if (method === "POST" && rest[2] === "messages") {
      const body = await readJson(req);
      // A missing or non-string body becomes "", which `reply` refuses unless there are
      // attachments.
      const text = typeof body.body === "string" ? body.body : "";
      const ids = Array.isArray(body.attachment_ids) ? body.attachment_ids.filter((x) => typeof x === "string") : [];
      sendJson(res, 200, { message: agent.reply(id, text, ids as string[]) });
      return;
    }
    if (method === "POST" && rest[2] === "attachments") {
      // The request body is the raw file, so its name travels in the query.
      const attachment = await files.receiveUpload(req, id, "agent", url.searchParams.get("filename"));
      sendJson(res, 200, publicAttachment(attachment));
      return;
    }
    if (method === "POST" && rest[2] === "status") {
      const body = await readJson(req);
      agent.setStatus(id, typeof body.status === "string" ? body.status : "");
      sendJson(res, 200, { conversation: store.conversation(id) });
      return;
    }
  }
  if ((method === "GET" || method === "HEAD") && rest.length === 2 && rest[0] === "attachments") {
    const attachment = store.attachment(rest[1]);
    if (!attachment) throw new HttpError(404, "附件不存在");
    await files.serve(req, res, attachment);
    return;
  }
  // A known path with an unsupported method also ends here, as a 404.
  throw new HttpError(404, "接口不存在");
}
