/*
 * Draws the support home from fields read straight off the client: conversation rows, a button for
 * a new conversation, an offline notice and the FAQs. The same reload runs on mount, from the
 * refresh button and after a downward pull. Picking a row and creating a draft end in one shared
 * sequence: open the conversation on the client, push the chat screen, and close the conversation
 * once the push settles. A ref and a state flag shared by both paths let one opening run at a
 * time, and failures on these paths become a message while the screen is mounted.
 */
import { CircleCheck, MessageCircle, MessagesSquare, Plus, RefreshCw, WifiOff } from "lucide-react";
import { useCallback, useContext, useEffect, useRef, useState } from "react";
import { Button, Card, IconButton, PageScaffold, RowGroup, SectionTitle } from "../../ui/components";
import { ProgressIndicator } from "../../ui/components/ProgressIndicator";
import { showMessage } from "../../ui/messages";
import { NavigatorContext } from "../../ui/navigation/NavigatorView";
import { badgeText, failureText, rowTime } from "../format";
import type { OutboxEntry, SupportConversation } from "../records";
import { type SupportClient, SupportConnection } from "../SupportClient";
import { FaqCard } from "./FaqCard";
import { SupportChatScreen } from "./SupportChatScreen";
import styles from "./support.module.css";
import { useMounted, useSupportClient } from "./useSupportClient";

/**
 * Finger travel in pixels that triggers a refresh. The stored pull is half the travel, so the
 * check on release compares it with half of this value.
 */
const PULL_THRESHOLD = 64;

/** True when 14-point text is drawn larger than 21 points (text scale above 1.5). */
function readLargeText(): boolean {
  // Without a window there is no computed style to read, so normal text size is assumed.
  if (typeof window === "undefined") return false;
  const size = Number.parseFloat(window.getComputedStyle(document.documentElement).fontSize);
  // The root font size is scaled from a 16 px base: 24 px gives exactly 21 and is still normal, 25
  // px gives 21.875 and is large. An unparsable size yields NaN and counts as normal.
  return Number.isFinite(size) && (14 * size) / 16 > 21;
}

/**
 * Reads the text size on the first render and again on each window resize, so the rows can switch
 * layout while the screen is open.
 */
function useLargeText(): boolean {
  const [large, setLarge] = useState(readLargeText);
  useEffect(() => {
    const update = () => setLarge(readLargeText());
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return large;
}

/** The support home: conversation list, new conversation and FAQs. */
export function SupportHomeScreen({ client, title = "联系客服" }: { client: SupportClient; title?: string }) {
  useSupportClient(client);
  const navigator = useContext(NavigatorContext);
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Id of the row being opened. It stays null while a new conversation is being made, which is how
  // the two busy cases are told apart.
  const [openingId, setOpeningId] = useState<string | null>(null);
  // Mirrors busy for the handlers. A state change shows only after the next render, so two quick
  // taps could both see busy as false; the ref changes at once.
  const busyRef = useRef(false);
  const large = useLargeText();

  // The identity must stay stable across renders: the mount effect and the pull listeners both
  // depend on it. A new function on each render would fetch again at every redraw and drop a pull
  // in progress.
  const reload = useCallback(async () => {
    // Read before the refresh, which may itself change it. On a client that was not yet
    // bootstrapped this method leaves the FAQs alone; later reloads fetch them as well.
    const wasBootstrapped = client.bootstrapped;
    try {
      await client.refresh();
      if (wasBootstrapped) await client.loadFaqs();
    } catch (error) {
      if (mounted()) showMessage(failureText(error));
    }
  }, [client, mounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  // Handles its own failures, so callers never see a failed open as a rejection. Without a
  // navigator nothing is pushed and the conversation is closed again.
  const open = async (conversation: SupportConversation) => {
    try {
      await client.openConversation(conversation.id);
      if (mounted() && navigator) {
        // Waiting here delays the close below, and the callers' busy state, until the push
        // settles.
        await navigator.push(
          <SupportChatScreen key={conversation.id} client={client} title={conversation.title || "联系客服"} />,
        );
      }
    } catch (error) {
      if (mounted()) showMessage(failureText(error));
    } finally {
      // Runs on success, failure and unmount alike, so the client is not left with this
      // conversation open.
      client.closeConversation();
    }
  };

  const openRow = async (conversation: SupportConversation) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setOpeningId(conversation.id);
    try {
      await open(conversation);
    } finally {
      // The ref is released even after unmounting; only the state updates depend on the screen
      // still being there.
      busyRef.current = false;
      if (mounted()) {
        setBusy(false);
        setOpeningId(null);
      }
    }
  };

  const newConversation = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const draft = await client.createDraft();
      // Calls open rather than openRow, because the busy ref is already taken and openRow would
      // return at once. If the screen went away meanwhile, the draft exists but is not opened.
      if (mounted()) await open(draft);
    } catch (error) {
      if (mounted()) showMessage(failureText(error));
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const listed = client.listedConversations;
  // Puts the spinner on the new conversation button only; when a row is opening, that row shows it
  // instead.
  const creating = busy && openingId === null;
  const pull = usePullToRefresh(reload);

  return (
    <PageScaffold
      title={title}
      padded={false}
      bodyRef={pull.ref}
      actions={<IconButton label="刷新" icon={<RefreshCw size={20} />} disabled={busy} onClick={() => void reload()} />}
    >
      <div className={styles.pullHint} style={{ height: pull.distance }} aria-hidden="true">
        {pull.distance > 0 && <ProgressIndicator size={22} strokeWidth={2.5} />}
      </div>
      <div className={styles.homeBody}>
        <div className={styles.headerRow}>
          <SectionTitle>会话列表</SectionTitle>
          <Button
            variant="text"
            icon={creating ? <ProgressIndicator size={16} strokeWidth={2} label="正在新建" /> : <Plus size={16} />}
            disabled={busy || !client.bootstrapped}
            onClick={() => void newConversation()}
          >
            新建会话
          </Button>
        </div>
        {client.connectionState === SupportConnection.offline && (
          <div className={styles.offlineRow}>
            <WifiOff size={18} aria-hidden="true" />
            <span>连接失败</span>
            <Button variant="text" onClick={() => void client.ensureStarted().catch(() => {})}>
              重试
            </Button>
          </div>
        )}
        <Card padded={false}>
          {listed.length === 0 ? (
            <div className={styles.empty}>
              <MessagesSquare size={48} className={styles.emptyArt} aria-hidden="true" />
              {client.bootstrapped ? "暂无会话" : "连接中…"}
            </div>
          ) : (
            <RowGroup>
              {listed.map((c) => (
                <ConversationRow
                  key={c.id}
                  conversation={c}
                  unsent={c.last_seq === 0 ? client.outboxOf(c.id) : undefined}
                  large={large}
                  opening={openingId === c.id}
                  disabled={busy}
                  onOpen={() => void openRow(c)}
                />
              ))}
            </RowGroup>
          )}
        </Card>
        <div className={styles.faqTitle}>
          <SectionTitle>常见问题</SectionTitle>
        </div>
        <FaqCard
          faqs={client.faqs}
          failed={client.faqError !== null}
          loading={client.faqsLoading}
          onRetry={() => void client.loadFaqs()}
        />
      </div>
    </PageScaffold>
  );
}

interface RowProps {
  conversation: SupportConversation;
  /** For a draft: the messages written to it that the server has not taken yet. */
  unsent?: readonly OutboxEntry[];
  large: boolean;
  opening: boolean;
  /**
   * Set for all rows while one conversation is being opened or created, not just for the row
   * concerned.
   */
  disabled: boolean;
  onOpen: () => void;
}

/** A draft's row tells what became of the message written to it, since the server has none yet. */
function unsentPreview(entries: readonly OutboxEntry[]): string {
  // The list must not be empty; the row checks its length before calling.
  const last = entries.at(-1)!;
  // One failed entry marks the whole preview as failed, even if the newest entry is still waiting.
  // A blank body with two attachments and no error reads "待发送 · [2 个附件]".
  const state = entries.some((e) => e.error !== undefined) ? "发送失败" : "待发送";
  return `${state} · ${last.body.trim() !== "" ? last.body : `[${last.attachment_ids.length} 个附件]`}`;
}

/**
 * Unsent entries take precedence over the server's last message. With large text the icon tile is
 * dropped and the time moves below the preview, leaving the title the full width. While opening,
 * the spinner takes the place of the unread badge.
 */
export function ConversationRow({ conversation: c, unsent, large, opening, disabled, onOpen }: RowProps) {
  const resolved = c.status === "resolved";
  const time = rowTime(c.updated_at);
  const preview =
    unsent && unsent.length > 0
      ? unsentPreview(unsent)
      : (resolved ? "已解决 · " : "") + (c.last_message === "" ? "暂无消息" : c.last_message);
  return (
    <button
      type="button"
      className={styles.convRow}
      disabled={disabled}
      onClick={onOpen}
      data-testid="support-conversation"
    >
      {!large && (
        <span className={resolved ? `${styles.tile} ${styles.tileResolved}` : styles.tile} aria-hidden="true">
          {resolved ? <CircleCheck size={22} /> : <MessageCircle size={22} />}
        </span>
      )}
      <span className={styles.convText}>
        <span className={styles.convTop}>
          <span className={large ? `${styles.convTitle} ${styles.convTitleLarge}` : styles.convTitle}>
            {c.title || "联系客服"}
          </span>
          {!large && <span className={styles.convTime}>{time}</span>}
        </span>
        <span className={styles.convPreview}>{preview}</span>
        {large && <span className={styles.convTime}>{time}</span>}
      </span>
      {opening ? (
        <ProgressIndicator size={18} strokeWidth={2} label="正在打开" />
      ) : (
        c.customer_unread > 0 && (
          <span className={styles.countBadge} role="img" aria-label={`${c.customer_unread} 条未读消息`}>
            {badgeText(c.customer_unread)}
          </span>
        )
      )}
    </button>
  );
}

/** Pull down at the top of the body to refresh (touch and pen). */
function usePullToRefresh(onRefresh: () => Promise<void>) {
  const [distance, setDistance] = useState(0);
  // Kept as state rather than a ref so that attaching the element renders again and the effect can
  // add its listeners.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const refreshing = useRef(false);
  useEffect(() => {
    if (!el) return;
    let start: number | null = null;
    let pulled = 0;
    const down = (e: PointerEvent) => {
      // A pull starts only from the very top, so ordinary scrolling is left alone, and not while a
      // refresh from an earlier pull is running.
      if (e.pointerType === "mouse" || el.scrollTop > 0 || refreshing.current) return;
      start = e.clientY;
      pulled = 0;
    };
    const move = (e: PointerEvent) => {
      if (start === null) return;
      // Follows the finger at half speed, between 0 and 96: 100 px down gives 50, upward movement
      // gives 0, and anything past 192 px stays at 96.
      pulled = Math.max(0, Math.min(96, (e.clientY - start) / 2));
      setDistance(pulled);
    };
    const up = () => {
      if (start === null) return;
      start = null;
      // A 50 px drag gives 25 and collapses again; a 64 px drag gives 32 and refreshes.
      if (pulled >= PULL_THRESHOLD / 2) {
        refreshing.current = true;
        // Holds the hint open at a fixed height until the refresh settles, however far it was
        // pulled.
        setDistance(40);
        void onRefresh().finally(() => {
          refreshing.current = false;
          setDistance(0);
        });
      } else setDistance(0);
    };
    el.addEventListener("pointerdown", down);
    el.addEventListener("pointermove", move);
    el.addEventListener("pointerup", up);
    // A cancelled pointer ends the pull like a lift does; otherwise the start would stay set and
    // later moves would keep stretching the hint.
    el.addEventListener("pointercancel", up);
    return () => {
      el.removeEventListener("pointerdown", down);
      el.removeEventListener("pointermove", move);
      el.removeEventListener("pointerup", up);
      el.removeEventListener("pointercancel", up);
    };
  }, [el, onRefresh]);
  return { ref: setEl, distance };
}
