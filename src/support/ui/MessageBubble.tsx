import { Check, CheckCheck, Headset } from "lucide-react";
import { memo } from "react";
import { showMessage } from "../../ui/messages";
import { bubbleTime, failureText } from "../format";
import type { OutboxEntry, SupportMessage } from "../records";
import { type SupportClient, SupportConnection } from "../SupportClient";
import { AttachmentView } from "./AttachmentView";
import { LinkText } from "./LinkText";
import styles from "./support.module.css";

interface BubbleProps {
  client: SupportClient;
  /** Opens a link found in the text. */
  onLink: (url: string) => void;
}

/** A message from the server: the user's own on the right with its receipt, support's on the left. */
export function MessageBubble({
  message,
  client,
  onLink,
  adminReadSeq = client.currentConversation?.admin_read_seq ?? 0,
}: BubbleProps & {
  message: SupportMessage;
  /** How far support has read the message's conversation; the client's open conversation's by default. */
  adminReadSeq?: number;
}) {
  const read = message.sender === "customer" && adminReadSeq >= message.seq;
  return <MessageView message={message} client={client} onLink={onLink} read={read} />;
}

// Drawn again only when the message or its receipt changes: the list redraws its rows on every
// scroll step and measurement, and the bubbles (links found, icons) are most of that work.
const MessageView = memo(function MessageView({
  message,
  client,
  onLink,
  read,
}: BubbleProps & { message: SupportMessage; read: boolean }) {
  const own = message.sender === "customer";
  const hasBody = message.body.length > 0;
  const bubble = (
    <div className={own ? `${styles.bubble} ${styles.bubbleOwn}` : styles.bubble} data-testid="support-bubble">
      {hasBody && <LinkText text={message.body} onLink={onLink} />}
      {message.attachments.length > 0 && (
        <div className={hasBody ? `${styles.attachments} ${styles.bodyGap}` : styles.attachments}>
          {message.attachments.map((a) => (
            <AttachmentView key={a.id} attachment={a} client={client} />
          ))}
        </div>
      )}
    </div>
  );
  return (
    <div
      className={own ? `${styles.msg} ${styles.msgOwn}` : styles.msg}
      data-testid="support-message"
      data-seq={message.seq}
      data-sender={own ? "own" : "support"}
    >
      <div className={own ? styles.msgMeta : `${styles.msgMeta} ${styles.msgMetaAgent}`}>
        {own ? "我" : "客服"} · {bubbleTime(message.created_at)}
      </div>
      {own ? (
        bubble
      ) : (
        <div className={styles.msgRow}>
          <span className={styles.agentMark} aria-hidden="true">
            <Headset size={16} />
          </span>
          {bubble}
        </div>
      )}
      {own && (
        <div className={read ? `${styles.receipt} ${styles.receiptRead}` : styles.receipt}>
          {read ? <CheckCheck size={14} aria-hidden="true" /> : <Check size={14} aria-hidden="true" />}
          {read ? "已读" : "已发送"}
        </div>
      )}
    </div>
  );
});

/** A message still in the outbox. */
export function PendingBubble({ entry, client, onLink }: BubbleProps & { entry: OutboxEntry }) {
  return (
    <div className={`${styles.msg} ${styles.msgOwn}`} data-testid="support-pending">
      <div className={`${styles.bubble} ${styles.bubbleOwn} ${styles.pending}`}>
        {entry.body.length > 0 ? (
          <LinkText text={entry.body} onLink={onLink} />
        ) : (
          <p className={styles.bodyText}>[{entry.attachment_ids.length} 个附件]</p>
        )}
      </div>
      <div className={styles.receipt}>
        {entry.error === undefined ? (
          client.connectionState === SupportConnection.online ? (
            "发送中…"
          ) : (
            "待发送"
          )
        ) : (
          <button
            type="button"
            className={styles.retrySend}
            onClick={() => void client.retryOutboxEntry(entry.client_id).catch((e) => showMessage(failureText(e)))}
          >
            发送失败 · 重试
          </button>
        )}
      </div>
    </div>
  );
}
