import { useVirtualizer } from "@tanstack/react-virtual";
import { Paperclip, SendHorizontal } from "lucide-react";
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useTheme } from "../../appearance/ThemeProvider";
import type { WebView } from "../../platform/ports";
import { log } from "../../shared/log";
import { Observable } from "../../shared/observable";
import { useObservable } from "../../shared/useObservable";
import { Button, IconButton, PageScaffold } from "../../ui/components";
import { ProgressIndicator } from "../../ui/components/ProgressIndicator";
import { showMessage } from "../../ui/messages";
import type { Navigator, PageEntry } from "../../ui/navigation/Navigator";
import { NavigatorContext, usePage } from "../../ui/navigation/NavigatorView";
import { failureText } from "../format";
import type { OutboxEntry, SupportConversation, SupportMessage } from "../records";
import { MAX_BODY_CODE_POINTS, type SupportClient, SupportConnection } from "../SupportClient";
import { AttachmentChip } from "./AttachmentChip";
import { MessageBubble, PendingBubble } from "./MessageBubble";
import { openSupportWebPage } from "./SupportWebPage";
import styles from "./support.module.css";
import { useSupportServices } from "./supportServices";
import { useAttachmentTray } from "./useAttachmentTray";
import { useStickToEnd } from "./useStickToEnd";
import { useMounted, useSupportClient } from "./useSupportClient";

/** A guess for a bubble not drawn yet; drawn bubbles are measured. */
const ESTIMATED_BUBBLE_PX = 84;
/** Space between bubbles. */
const BUBBLE_GAP_PX = 14;
/** Bubbles drawn beyond each edge of the visible part, so a fling shows no blank. */
const OVERSCAN = 6;
/** The list's height until it is measured: a phone screen. */
const INITIAL_HEIGHT_PX = 844;

function limitText(text: string): string {
  let n = 0;
  let end = 0;
  for (const ch of text) {
    if (n === MAX_BODY_CODE_POINTS) return text.slice(0, end);
    n++;
    end += ch.length;
  }
  return text;
}

function useIsTopPage(navigator: Navigator | null): boolean {
  const page = usePage();
  const entries = useObservable(navigator?.entries ?? emptyEntries);
  if (!navigator || !page) return true;
  const active = entries.filter((e) => e.active);
  return active[active.length - 1]?.id === page.id;
}
const emptyEntries = new Observable<PageEntry[]>([]);

/** What the chat draws of the client: its conversation, loaded messages and outbox entries. */
interface Shown {
  messages: readonly SupportMessage[];
  pending: readonly OutboxEntry[];
  conversation: SupportConversation | null;
  hasMore: boolean;
}

/** The chat of the open conversation: messages, pending messages and the composer. */
export function SupportChatScreen({ client, title }: { client: SupportClient; title: string }) {
  const version = useSupportClient(client);
  const navigator = useContext(NavigatorContext);
  const isTop = useIsTopPage(navigator);
  const mounted = useMounted();
  const list = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const [text, setText] = useState("");
  const tray = useAttachmentTray(client, mounted);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [sending, setSending] = useState(false);
  const { platform } = useSupportServices();
  const { theme } = useTheme();
  // A web page opened from a link covers the chat: nothing is marked read behind it.
  const [webPage, setWebPage] = useState<WebView | null>(null);
  const opening = useRef(false);

  useEffect(() => {
    client.ensureStarted().catch(() => {});
  }, [client]);

  useEffect(() => () => webPage?.close(), [webPage]);

  // The conversation this screen was opened for. Once it is closed or another one opens, this
  // screen is on its way out: it keeps drawing its own messages while it slides away instead of
  // emptying, or drawing (and measuring) the next conversation's history behind the new screen.
  const [conversationId] = useState(() => client.currentConversation?.id ?? null);
  const mine = conversationId === null || client.currentConversation?.id === conversationId;
  const held = useRef<Shown | null>(null);
  if (mine || held.current === null) {
    held.current = {
      messages: client.messages,
      pending: client.currentOutbox,
      conversation: client.currentConversation,
      hasMore: client.hasMore,
    };
  }
  const { messages, pending, conversation, hasMore } = held.current;
  const lastSeq = messages.at(-1)?.seq;
  const count = messages.length + pending.length;

  // Only the bubbles near the visible part are in the page, so a long history costs no more to
  // draw than a short one. Keys follow the messages, so sizes stay with them when older ones arrive.
  const rows = useVirtualizer({
    count,
    getScrollElement: () => list.current,
    estimateSize: () => ESTIMATED_BUBBLE_PX,
    getItemKey: (i) => (i < messages.length ? messages[i]!.id : `pending:${pending[i - messages.length]!.client_id}`),
    gap: BUBBLE_GAP_PX,
    overscan: OVERSCAN,
    // Until the list is measured, a phone screenful is drawn: the newest one, since the chat opens
    // at its end, so the first frame already shows the last message.
    initialRect: { width: 390, height: INITIAL_HEIGHT_PX },
    initialOffset: () => Math.max(0, count * (ESTIMATED_BUBBLE_PX + BUBBLE_GAP_PX) - BUBBLE_GAP_PX - INITIAL_HEIGHT_PX),
  });
  const totalSize = rows.getTotalSize();
  const end = useStickToEnd(list, totalSize);

  // After every redraw caused by the client: follow the end, then acknowledge what is shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each client version
  useLayoutEffect(() => {
    if (!end.following() || !mine) return;
    end.toEnd();
    if (isTop && !webPage && client.appInForeground && lastSeq !== undefined) client.markRead(lastSeq);
  }, [version, isTop, webPage]);

  const loadOlder = async () => {
    const el = list.current;
    setLoadingOlder(true);
    const extent = el ? el.scrollHeight : 0;
    const top = el ? el.scrollTop : 0;
    try {
      await client.loadOlderMessages();
      requestAnimationFrame(() => {
        const now = list.current;
        if (now) now.scrollTop = top + (now.scrollHeight - extent);
      });
    } catch (error) {
      if (mounted()) showMessage(failureText(error));
    } finally {
      if (mounted()) setLoadingOlder(false);
    }
  };

  const canSend =
    !sending && conversation !== null && !tray.unfinished && (text.trim().length > 0 || tray.items.length > 0);

  const send = async () => {
    if (!canSend) return;
    setSending(true);
    try {
      await client.sendMessage(
        text,
        tray.items.map((a) => a.uploaded!.id),
      );
      if (mounted()) {
        setText("");
        tray.clear();
        end.follow();
      }
    } catch (error) {
      if (mounted()) showMessage(failureText(error));
    } finally {
      if (mounted()) setSending(false);
    }
  };

  const openLink = async (url: string) => {
    if (opening.current || webPage) return;
    opening.current = true;
    try {
      const view = await openSupportWebPage(platform.webViews, url, theme ?? "glass");
      if (!mounted()) {
        view.close();
        return;
      }
      setWebPage(view);
      await view.closed;
      if (mounted()) setWebPage((current) => (current === view ? null : current));
    } catch (error) {
      log("open web page failed: ", error);
      if (mounted()) showMessage("操作失败，请重试");
    } finally {
      opening.current = false;
    }
  };

  // One function for the screen's life, so that the bubbles' props stay the same between redraws.
  const openLinkNow = useRef(openLink);
  openLinkNow.current = openLink;
  const onLink = useCallback((url: string) => void openLinkNow.current(url), []);

  const state = client.connectionState;
  const statusText =
    state === SupportConnection.connecting
      ? "正在连接…"
      : state === SupportConnection.online
        ? client.statusError
        : state === SupportConnection.offline
          ? "连接已断开"
          : "连接已暂停";
  const showStatus = state !== SupportConnection.online || client.statusError !== null;

  return (
    <PageScaffold
      title={
        <span className={styles.chatTitle} data-testid="support-chat-title">
          {conversation?.title || title}
        </span>
      }
      padded={false}
      divider
    >
      <div className={styles.chat}>
        {showStatus && (
          <div className={styles.statusLine} role="status" data-testid="support-status">
            <span>{statusText}</span>
            {state === SupportConnection.offline && (
              <Button variant="text" onClick={() => void client.ensureStarted().catch(() => {})}>
                重试
              </Button>
            )}
          </div>
        )}
        {messages.length === 0 && pending.length === 0 ? (
          <div className={styles.listEmpty}>暂无消息</div>
        ) : (
          <div ref={list} className={styles.list} onScroll={end.onScroll} data-testid="support-messages">
            {hasMore && (
              <Button variant="text" className={styles.older} disabled={loadingOlder} onClick={() => void loadOlder()}>
                {loadingOlder ? "加载中…" : "查看更早消息"}
              </Button>
            )}
            <div className={styles.rows} style={{ height: totalSize }}>
              {rows.getVirtualItems().map((row) => {
                const m = row.index < messages.length ? messages[row.index] : undefined;
                const e = m ? undefined : pending[row.index - messages.length];
                return (
                  <div
                    key={row.key}
                    ref={rows.measureElement}
                    data-index={row.index}
                    className={styles.row}
                    style={{ transform: `translateY(${row.start}px)` }}
                  >
                    {m ? (
                      <MessageBubble
                        message={m}
                        client={client}
                        onLink={onLink}
                        adminReadSeq={conversation?.admin_read_seq ?? 0}
                      />
                    ) : e ? (
                      <PendingBubble entry={e} client={client} onLink={onLink} />
                    ) : null}
                  </div>
                );
              })}
            </div>
          </div>
        )}
        {tray.items.length > 0 && (
          <div className={styles.tray} data-testid="support-tray">
            {tray.items.map((a) => (
              <AttachmentChip key={a.key} item={a} onRetry={() => tray.retry(a)} onRemove={() => tray.remove(a.key)} />
            ))}
          </div>
        )}
        <div className={styles.composer}>
          <IconButton
            label="添加图片、视频或文件"
            icon={<Paperclip size={20} />}
            disabled={conversation === null}
            onClick={() => fileInput.current?.click()}
          />
          <input
            ref={fileInput}
            type="file"
            multiple
            className={styles.hiddenInput}
            data-testid="support-file-input"
            onChange={(e) => {
              const files = [...(e.currentTarget.files ?? [])];
              e.currentTarget.value = "";
              try {
                tray.add(files);
              } catch (error) {
                showMessage(failureText(error));
              }
            }}
          />
          <textarea
            className={styles.input}
            placeholder="输入消息…"
            aria-label="输入消息…"
            rows={Math.min(5, Math.max(1, text.split("\n").length))}
            value={text}
            onChange={(e) => setText(limitText(e.currentTarget.value))}
          />
          <IconButton
            label="发送消息"
            icon={
              sending ? <ProgressIndicator size={20} strokeWidth={2.5} label="发送中" /> : <SendHorizontal size={20} />
            }
            disabled={!canSend}
            onClick={() => void send()}
          />
        </div>
      </div>
    </PageScaffold>
  );
}
