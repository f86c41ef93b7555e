import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import styles from "./components.module.css";

interface FitTextProps {
  children: ReactNode;
  /** Changes of what is shown that can change its width (the text itself, usually). */
  fitKey: string;
  className?: string;
  "data-testid"?: string;
}

/**
 * One line of text, shrunk as a whole when it is wider than its box (never enlarged), so a long
 * figure neither wraps nor changes the height of what holds it.
 */
export function FitText({ children, fitKey, className, ...rest }: FitTextProps) {
  const box = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const [boxWidth, setBoxWidth] = useState(0);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setBoxWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the box width and the text decide the fit
  useLayoutEffect(() => {
    const outer = box.current?.clientWidth ?? 0;
    const inner = text.current?.offsetWidth ?? 0;
    setScale(outer > 0 && inner > outer ? outer / inner : 1);
  }, [fitKey, boxWidth]);

  return (
    <span ref={box} className={className ? `${styles.fitBox} ${className}` : styles.fitBox} {...rest}>
      <span
        ref={text}
        className={styles.fitText}
        style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
        data-fit-scale={scale < 1 ? scale.toFixed(3) : undefined}
      >
        {children}
      </span>
    </span>
  );
}
