// The lasting notices of the home screen: a tunnel that went down by itself, and a membership or
// traffic running out.
import { CircleAlert, Clock, X } from "lucide-react";
import { memo } from "react";
import { useObservable } from "../shared/useObservable";
import { Button, Card, IconButton } from "../ui/components";
import styles from "./HomeScreen.module.css";
import type { VpnService } from "./VpnService";

/** "连接已中断" until the user reconnects or dismisses it; each automatic try is shown. */
export function DropNotice({ vpn, busy }: { vpn: VpnService; busy: boolean }) {
  const drop = useObservable(vpn.drop);
  if (!drop) return null;
  const detail =
    drop.attempt === null
      ? "VPN 已停止运行，当前流量未受保护"
      : drop.waiting
        ? `即将自动重连（第 ${drop.attempt}/${drop.of} 次）`
        : `正在自动重连（第 ${drop.attempt}/${drop.of} 次）`;
  return (
    <Card className={`${styles.notice} ${styles.noticeAlert}`} data-testid="home-drop">
      <div role="status" className={styles.noticeBody}>
        <CircleAlert size={20} className={styles.noticeIcon} aria-hidden="true" />
        <span className={styles.noticeText}>
          <strong>连接已中断</strong>
          <span className={styles.noticeDetail} data-testid="home-drop-detail">
            {detail}
          </span>
        </span>
      </div>
      <div className={styles.noticeActions}>
        <Button
          className={styles.noticeButton}
          disabled={busy}
          onClick={() => void vpn.reconnectAfterDrop()}
          data-testid="home-drop-reconnect"
        >
          重新连接
        </Button>
        <IconButton
          label="关闭提醒"
          icon={<X size={18} />}
          onClick={() => vpn.dismissDrop()}
          data-testid="home-drop-dismiss"
        />
      </div>
    </Card>
  );
}

/** Membership ending within days or traffic nearly used: said ahead of time, with the store a tap away. */
export const Reminder = memo(function Reminder({ texts, onStore }: { texts: string[]; onStore: () => void }) {
  if (texts.length === 0) return null;
  return (
    <Card className={styles.notice} data-testid="home-reminder">
      <div className={styles.noticeBody}>
        <Clock size={20} className={styles.noticeIcon} aria-hidden="true" />
        <span className={styles.noticeText}>
          {texts.map((text) => (
            <strong key={text}>{text}</strong>
          ))}
        </span>
      </div>
      <div className={styles.noticeActions}>
        <Button className={styles.noticeButton} onClick={onStore} data-testid="home-reminder-store">
          去续费
        </Button>
      </div>
    </Card>
  );
});
