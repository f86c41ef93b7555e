// The support backend's realtime channel /api/ws: one-use tickets, the replay after a cursor, the
// customer frames ("message.send", "conversation.read") and the pushes to customers and agents.
import { randomBytes } from "node:crypto";
import type http from "node:http";
import type { Socket } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import {
  type ConversationRecord,
  type Customer,
  codePointLength,
  type MessageRecord,
  type SupportStore,
} from "./store";

/**
 * Both limits are inclusive: handleSend refuses only what exceeds them, so 8000 points and 8
 * attachments still pass.
 */
export const MAX_BODY_POINTS = 8000;
export const MAX_ATTACHMENTS = 8;

/** Failures the control API provokes on the channel. */
export interface ChannelFlags {
  /**
   * Counts down with each refusal. The controls store Infinity for "always", and since Infinity
   * minus one is still Infinity, that setting holds until it is overwritten.
   */
  refuseTickets: number;
  rejectMessages: number;
  /**
   * Null sends the error event without an "error" field, which differs from sending an empty
   * reason.
   */
  rejectError: string | null;
  dropAfterAccept: number;
  withholdReady: boolean;
}

/**
 * Builds a new object on each call. A reset copies it into the channel's existing flags, because
 * the controls and the channel share that one object; replacing it would cut the link between
 * them.
 */
export function defaultFlags(): ChannelFlags {
  return { refuseTickets: 0, rejectMessages: 0, rejectError: "消息被拒绝", dropAfterAccept: 0, withholdReady: false };
}

export type MalformedKind = "text" | "record" | "binary";

interface CustomerSocket {
  ws: WebSocket;
  customer: Customer;
}

export class RealtimeChannel {
  readonly flags = defaultFlags();
  /** Every frame received from customers, parsed. */
  readonly frames: Array<Record<string, unknown>> = [];
  /**
   * Keyed by the ticket text. Expiry is a time in milliseconds and is compared only when an
   * upgrade presents the ticket.
   */
  private readonly tickets = new Map<string, { customerId: string; expires: number }>();
  private readonly sockets = new Set<CustomerSocket>();
  private readonly agentStreams = new Set<http.ServerResponse>();
  /**
   * With noServer the HTTP server has to hand its upgrade requests to upgrade(). The 256 KiB frame
   * cap leaves room for the largest body: 8000 points at 4 bytes each are 32000 bytes of UTF-8.
   */
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 256 * 1024 });

  constructor(
    private readonly store: SupportStore,
    private readonly ticketTtl: number,
    private readonly log: (line: string) => void,
  ) {}

  get socketCount(): number {
    return this.sockets.size;
  }

  /** A one-use ticket for the socket, or null while tickets are refused. */
  issueTicket(customer: Customer): { ticket: string; expires_in: number } | null {
    if (this.flags.refuseTickets > 0) {
      this.flags.refuseTickets--;
      return null;
    }
    const ticket = randomBytes(24).toString("base64url");
    this.tickets.set(ticket, { customerId: customer.id, expires: Date.now() + this.ticketTtl });
    // The client gets whole seconds, rounded down, so it never counts on more time than the ticket
    // has: a lifetime of 1500 ms is reported as 1.
    return { ticket, expires_in: Math.floor(this.ticketTtl / 1000) };
  }

  /**
   * Opens a server-sent event stream and keeps it until the request closes. The first "change"
   * goes out at once, and since the events carry no data, an agent page has to fetch the new state
   * itself.
   */
  addAgentStream(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    res.write("event: change\ndata: {}\n\n");
    this.agentStreams.add(res);
    req.on("close", () => this.agentStreams.delete(res));
  }

  private notifyAgents(): void {
    for (const res of this.agentStreams) res.write("event: change\ndata: {}\n\n");
  }

  /**
   * The event is recorded in the store before it is pushed, so a customer without an open socket
   * still gets it from the replay on the next connect. The payload is serialised once for all
   * sockets.
   */
  emitConversation(conversation: ConversationRecord): void {
    const event = this.store.appendEvent(conversation.customer_id, {
      type: "conversation.updated",
      data: { conversation },
    });
    const text = JSON.stringify(event.payload);
    for (const s of this.sockets) {
      if (s.customer.id === conversation.customer_id && s.ws.readyState === WebSocket.OPEN) s.ws.send(text);
    }
    this.notifyAgents();
  }

  /**
   * Works like emitConversation, but leaves out the socket given as skip. That socket misses only
   * the live push: the event is recorded and the agents are notified all the same.
   */
  emitMessage(message: MessageRecord, conversation: ConversationRecord, skip?: WebSocket): void {
    const event = this.store.appendEvent(conversation.customer_id, {
      type: "message.created",
      message,
      data: { conversation },
    });
    const text = JSON.stringify(event.payload);
    for (const s of this.sockets) {
      if (s.customer.id !== conversation.customer_id || s.ws === skip) continue;
      if (s.ws.readyState === WebSocket.OPEN) s.ws.send(text);
    }
    this.notifyAgents();
  }

  /** Closes the sockets abruptly (of one user, or all). Returns how many were closed. */
  dropSockets(userId?: string): number {
    let n = 0;
    for (const s of [...this.sockets]) {
      if (userId !== undefined && s.customer.user_id !== userId) continue;
      s.ws.terminate();
      // Removed at once instead of waiting for the "close" event, so socketCount is right when
      // this returns. The close handler deletes again later, which does nothing.
      this.sockets.delete(s);
      n++;
    }
    return n;
  }

  /**
   * Each kind fails at a different stage in the client: "text" doesn't parse as JSON, "record"
   * parses but has a numeric id, a null body and a huge cursor, and "binary" arrives as a binary
   * frame. Nothing is written to the event log, so a replay doesn't repeat it.
   */
  sendMalformed(kind: MalformedKind, userId?: string): number {
    let n = 0;
    for (const s of this.sockets) {
      if (userId !== undefined && s.customer.user_id !== userId) continue;
      if (s.ws.readyState !== WebSocket.OPEN) continue;
      if (kind === "binary") s.ws.send(Buffer.from([0x7b, 0x7d]), { binary: true });
      else if (kind === "record") {
        s.ws.send(JSON.stringify({ type: "message.created", message: { id: 42, body: null }, cursor: 1e9 }));
      } else s.ws.send("{this is not json");
      n++;
    }
    return n;
  }

  upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    // Before the handshake there is no response object, only the raw socket, so the HTTP answer is
    // written by hand.
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      refuse(400, "Bad Request");
      return;
    }
    this.log(`WS ${url.pathname}${url.search}`);
    if (url.pathname !== "/api/ws") {
      refuse(404, "Not Found");
      return;
    }
    const ticketText = url.searchParams.get("ticket") ?? "";
    const ticket = this.tickets.get(ticketText);
    // Deleted before the expiry check, so a ticket is spent by its first use even if it is too old
    // or the handshake then fails.
    this.tickets.delete(ticketText);
    const customer = ticket && ticket.expires >= Date.now() ? this.store.customerById(ticket.customerId) : undefined;
    if (!customer) {
      refuse(401, "Unauthorized");
      return;
    }
    const afterText = url.searchParams.get("after") ?? "0";
    // Anything but plain digits, such as "-5" or "abc", counts as 0 and replays from the start of
    // the log.
    const after = /^\d+$/.test(afterText) ? Number(afterText) : 0;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const s: CustomerSocket = { ws, customer };
      this.sockets.add(s);
      ws.on("close", () => this.sockets.delete(s));
      ws.on("error", () => this.sockets.delete(s));
      ws.on("message", (data, isBinary) => {
        try {
          this.handleFrame(s, data, isBinary);
        } catch {
          // A frame the store cannot take must not end the backend; the client resends or gives up.
          this.send(s, { type: "error", error: "服务器内部错误" });
        }
      });
      // Registering the socket, the replay and "ready" run in one synchronous callback. No other
      // event can be emitted in between, so none is lost or sent twice; an await here would break
      // that.
      for (const event of this.store.eventsAfter(customer.id, after)) this.send(s, event.payload);
      // Sent after the replay, so it tells the client that it has caught up to this cursor.
      // Withholding it leaves the socket otherwise working.
      if (!this.flags.withholdReady) this.send(s, { type: "ready", cursor: this.store.latestCursor(customer.id) });
    });
  }

  close(): void {
    for (const s of this.sockets) s.ws.terminate();
    this.sockets.clear();
    for (const r of this.agentStreams) r.end();
    this.wss.close();
  }

  private send(s: CustomerSocket, payload: Record<string, unknown>): void {
    if (s.ws.readyState === WebSocket.OPEN) s.ws.send(JSON.stringify(payload));
  }

  /**
   * Binary frames, invalid JSON and non-objects are dropped without an answer and don't reach
   * frames. An object of an unknown type is recorded there and then ignored.
   */
  private handleFrame(s: CustomerSocket, data: WebSocket.RawData, isBinary: boolean): void {
    if (isBinary) return;
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) return;
    const f = frame as Record<string, unknown>;
    this.frames.push(f);
    if (f.type === "message.send") {
      this.handleSend(s, f);
    } else if (f.type === "conversation.read") {
      const id = typeof f.conversation_id === "string" ? f.conversation_id : "";
      // A missing or fractional seq becomes -1, which the check below drops along with negative
      // values. A read mark gets no error reply.
      const seq = typeof f.seq === "number" && Number.isInteger(f.seq) ? f.seq : -1;
      const conversation = this.store.conversation(id);
      if (!conversation || conversation.customer_id !== s.customer.id || seq < 0) return;
      const updated = this.store.markCustomerRead(id, seq);
      if (updated) this.emitConversation(updated);
    }
  }

  /**
   * Checks run from identity to content, and the first failure answers with the client_id so the
   * client can tell which message failed. Nothing is stored until all checks and the rejection
   * flag have passed.
   */
  private handleSend(s: CustomerSocket, frame: Record<string, unknown>): void {
    const store = this.store;
    const flags = this.flags;
    const clientId = typeof frame.client_id === "string" ? frame.client_id : "";
    const reject = (error: string | null) => {
      this.send(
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
      // The cursor is null because a repeat creates no new event. This answer comes before the
      // other checks and the flags, so a resend of a stored message succeeds even while messages
      // are being rejected.
      this.send(s, { type: "message.created", message: existing, data: { conversation }, cursor: null });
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
    // Whitespace alone is refused, but an empty body is fine when at least one attachment comes
    // with it.
    if (body.trim() === "" && attachmentIds.length === 0) {
      reject("消息为空或超过限制");
      return;
    }
    if (!store.attachableIds(conversation.id, "customer", attachmentIds)) {
      reject("附件不存在或已被使用");
      return;
    }
    // Only a message that passed the checks uses up a rejection. With a count of 1, a malformed
    // frame gets its own error and the next valid one gets rejectError.
    if (flags.rejectMessages > 0) {
      flags.rejectMessages--;
      reject(flags.rejectError);
      return;
    }
    const { message, conversation: updated } = store.addMessage({
      conversationId: conversation.id,
      sender: "customer",
      clientId,
      body,
      attachmentIds,
    });
    if (flags.dropAfterAccept > 0) {
      flags.dropAfterAccept--;
      // Stored but not echoed on this socket: the client learns of it from the replay or a resend.
      s.ws.terminate();
      this.emitMessage(message, updated, s.ws);
      return;
    }
    // The sender's echo travels the same way as the push to the customer's other sockets, so it
    // carries the event's cursor.
    this.emitMessage(message, updated);
  }
}
