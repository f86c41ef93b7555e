import type { CSSProperties, ReactNode } from "react";
import styles from "./components.module.css";

interface CardProps {
  children: ReactNode;
  /** Inner padding of 16 px (default on). */
  padded?: boolean;
  /** Makes the whole card one button. */
  onClick?: () => void;
  disabled?: boolean;
  /** For selectable cards: announced as pressed/selected. */
  selected?: boolean;
  className?: string;
  style?: CSSProperties;
  "aria-label"?: string;
  "data-testid"?: string;
}

/** A surface card in the theme's style (gradient and hairline in glass, flat with a hard shadow in website). */
export function Card({ children, padded = true, onClick, disabled, selected, className, style, ...aria }: CardProps) {
  const classes = [styles.card, padded ? styles.cardPadded : "", onClick ? styles.cardButton : "", className]
    .filter(Boolean)
    .join(" ");
  if (onClick) {
    return (
      <button
        type="button"
        className={classes}
        style={style}
        onClick={onClick}
        disabled={disabled}
        aria-pressed={selected}
        {...aria}
      >
        {children}
      </button>
    );
  }
  return (
    <div className={classes} style={style} {...aria}>
      {children}
    </div>
  );
}
