import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useReducedMotion } from "../ui/motion";
import styles from "./CrossFade.module.css";

interface Leaving {
  id: number;
  node: ReactNode;
}

interface CrossFadeProps {
  /** A change of key fades the old content out and the new one in. */
  contentKey: string;
  durationMs: number;
  children: ReactNode;
  className?: string;
}

/**
 * Replaces its content with a cross-fade whenever `contentKey` changes. Both contents share one grid
 * cell during the fade, so the box keeps the size of the larger one. Immediate when the system asks
 * to remove animations.
 */
export function CrossFade({ contentKey, durationMs, children, className }: CrossFadeProps) {
  const reduced = useReducedMotion();
  const [leaving, setLeaving] = useState<Leaving[]>([]);
  const previous = useRef({ key: contentKey, node: children });
  const changed = useRef(false);
  const nextId = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Set while rendering so the first new content already fades in; idempotent.
  if (previous.current.key !== contentKey) changed.current = true;

  useLayoutEffect(() => {
    if (previous.current.key !== contentKey) {
      if (!reduced) {
        const item = { id: nextId.current++, node: previous.current.node };
        setLeaving((list) => [...list, item]);
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          setLeaving((list) => list.filter((l) => l !== item));
        }, durationMs);
        timers.current.add(timer);
      }
    }
    previous.current = { key: contentKey, node: children };
  });

  useEffect(() => {
    if (reduced) setLeaving([]);
  }, [reduced]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const style = { animationDuration: `${durationMs}ms` };
  const fadeIn = changed.current && !reduced;
  return (
    <div className={className ? `${styles.stack} ${className}` : styles.stack}>
      {leaving.map((l) => (
        <div key={`leaving-${l.id}`} className={`${styles.layer} ${styles.out}`} style={style} aria-hidden="true" inert>
          {l.node}
        </div>
      ))}
      <div key={contentKey} className={fadeIn ? `${styles.layer} ${styles.in}` : styles.layer} style={style}>
        {children}
      </div>
    </div>
  );
}
