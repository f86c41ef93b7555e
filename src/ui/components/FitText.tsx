import { type ReactNode, useLayoutEffect, useRef } from "react";
import styles from "./components.module.css";

interface FitTextProps {
  children: ReactNode;
  className?: string;
  "data-testid"?: string;
}

interface Fit {
  box: HTMLElement;
  text: HTMLElement;
}

/** Each observed element (a box or its text) and the fit it belongs to. */
const fits = new WeakMap<Element, Fit>();
let observer: ResizeObserver | null = null;

/**
 * One observer for every fitted text. Its callback runs after the frame's layout and before its
 * paint, so it reads sizes that are already known (no layout of its own) and the scale it sets is in
 * that same frame; all reads come before all writes, and a transform needs no new layout.
 */
function sharedObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    const changed = new Set<Fit>();
    for (const entry of entries) {
      const fit = fits.get(entry.target);
      if (fit) changed.add(fit);
    }
    const scales = [...changed].map((fit) => [fit, fitScale(fit.box.clientWidth, fit.text.offsetWidth)] as const);
    for (const [fit, scale] of scales) applyScale(fit.text, scale);
  });
  return observer;
}

/** The scale that brings a text of width `inner` into a box of width `outer`: never above 1. */
export function fitScale(outer: number, inner: number): number {
  return outer > 0 && inner > outer ? outer / inner : 1;
}

function applyScale(text: HTMLElement, scale: number): void {
  if (scale < 1) {
    text.style.transform = `scale(${scale})`;
    text.dataset.fitScale = scale.toFixed(3);
  } else {
    text.style.removeProperty("transform");
    delete text.dataset.fitScale;
  }
}

/**
 * One line of text, shrunk as a whole when it is wider than its box (never enlarged), so a long
 * figure neither wraps nor changes the height of what holds it. The fit follows the box's and the
 * text's own size, so a new text or a narrower box is fitted again in the frame that shows it.
 */
export function FitText({ children, className, ...rest }: FitTextProps) {
  const box = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner || typeof ResizeObserver === "undefined") return;
    const fit: Fit = { box: outer, text: inner };
    const watcher = sharedObserver();
    fits.set(outer, fit);
    fits.set(inner, fit);
    watcher.observe(outer);
    watcher.observe(inner);
    return () => {
      watcher.unobserve(outer);
      watcher.unobserve(inner);
      fits.delete(outer);
      fits.delete(inner);
    };
  }, []);

  return (
    <span ref={box} className={className ? `${styles.fitBox} ${className}` : styles.fitBox} {...rest}>
      <span ref={text} className={styles.fitText}>
        {children}
      </span>
    </span>
  );
}
