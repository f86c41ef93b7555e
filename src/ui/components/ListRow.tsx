import { ChevronRight } from "lucide-react";
import { Fragment, type ReactNode } from "react";
import styles from "./components.module.css";

interface ListRowProps {
  title: ReactNode;
  subtitle?: ReactNode;
  /** Leading icon, drawn in a tinted square. */
  icon?: ReactNode;
  /** Trailing text or element; rows with a trailing text show no chevron. */
  trailing?: ReactNode;
  /** Shown before the chevron (an unread dot, for example). */
  badge?: ReactNode;
  /** Defaults to on for tappable rows without a trailing text. */
  chevron?: boolean;
  onClick?: () => void;
  disabled?: boolean;
  "aria-label"?: string;
  "data-testid"?: string;
}

export function ListRow({ title, subtitle, icon, trailing, badge, chevron, onClick, disabled, ...aria }: ListRowProps) {
  const showChevron = chevron ?? (onClick !== undefined && trailing === undefined);
  const content = (
    <>
      {icon !== undefined && <span className={styles.rowIcon}>{icon}</span>}
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        {subtitle !== undefined && <span className={styles.rowSubtitle}>{subtitle}</span>}
      </span>
      {(trailing !== undefined || badge !== undefined || showChevron) && (
        <span className={styles.rowTrailing}>
          {trailing}
          {badge}
          {showChevron && <ChevronRight size={18} aria-hidden="true" />}
        </span>
      )}
    </>
  );
  if (onClick) {
    return (
      <button type="button" className={styles.row} onClick={onClick} disabled={disabled} {...aria}>
        {content}
      </button>
    );
  }
  return (
    <div className={styles.row} {...aria}>
      {content}
    </div>
  );
}

/** Rows separated by hairlines, usually inside a card. */
export function RowGroup({ children }: { children: ReactNode[] }) {
  const rows = children.filter((c) => c !== null && c !== undefined && c !== false);
  return (
    <>
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional and never reorder
        <Fragment key={i}>
          {i > 0 && <hr className={styles.divider} />}
          {row}
        </Fragment>
      ))}
    </>
  );
}

/** A small red dot for unread items. */
export function BadgeDot({ label }: { label?: string }) {
  if (!label) return <span className={styles.badgeDot} aria-hidden="true" />;
  return <span className={styles.badgeDot} role="img" aria-label={label} />;
}

export function SectionTitle({ children }: { children: ReactNode }) {
  return <h2 className={styles.sectionTitle}>{children}</h2>;
}
