/*
 * Draws the list of questions as native expandable elements, so no open or closed state is kept
 * here, and puts a single state line with an optional retry in its place when there is nothing to
 * list or the load failed.
 */
import { ChevronRight, CircleHelp } from "lucide-react";
import { Button, Card, RowGroup } from "../../ui/components";
import type { SupportFaq } from "../records";
import styles from "./support.module.css";

/** The FAQ card: one expandable tile per question, or the state of the load. */
export function FaqCard({
  faqs,
  failed,
  loading,
  onRetry,
}: {
  faqs: readonly SupportFaq[];
  /**
   * Wins over the other two: when set, the error and the retry button replace even questions
   * already loaded.
   */
  failed: boolean;
  /**
   * Only read while the list is empty, so a reload leaves loaded questions on screen.
   */
  loading: boolean;
  onRetry: () => void;
}) {
  return (
    <Card padded={false}>
      {failed || faqs.length === 0 ? (
        <div className={styles.faqState}>
          <CircleHelp size={20} aria-hidden="true" />
          <span className={styles.faqStateText}>{failed ? "加载失败" : loading ? "加载中…" : "暂无常见问题"}</span>
          {failed && (
            <Button variant="text" onClick={onRetry}>
              重试
            </Button>
          )}
        </div>
      ) : (
        <RowGroup>
          {faqs.map((f) => (
            <details key={f.id} className={styles.faq}>
              <summary>
                <ChevronRight size={18} aria-hidden="true" />
                <span>{f.question}</span>
              </summary>
              <p className={styles.faqAnswer}>{f.answer}</p>
            </details>
          ))}
        </RowGroup>
      )}
    </Card>
  );
}
