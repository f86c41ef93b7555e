import type { DevPageSection, SectionProps } from "../section";
import styles from "./controls.module.css";

// The support backend's agent console: answer customers as support, and provoke the failures the
// app must survive (dropped sockets, refused tickets, unreadable events, rejected messages).
function SupportSection({ state }: SectionProps) {
  const consoleLink = state.links.find((l) => l.label === "客服坐席");
  if (!consoleLink) return <p className={styles.label}>客服后端未运行。</p>;
  return (
    <div className={styles.rows}>
      <p className={styles.label}>
        在坐席页面中阅读客户会话、以客服身份回复（可带附件），并模拟断线、拒绝连接票据、无法解析的事件和被拒绝的消息。
      </p>
      <div className={styles.actions}>
        <a href={consoleLink.url} target="_blank" rel="noreferrer">
          打开客服坐席
        </a>
      </div>
    </div>
  );
}

const section: DevPageSection = { id: "support", title: "客服", order: 55, Component: SupportSection };
export default section;
