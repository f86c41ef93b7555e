/*
 * Draws a message text split into plain and link parts, and offers a copy menu at the point of a
 * long press or right click. Which menu is open lives in one module-wide observable that names its
 * owner, so opening one replaces another, and each text draws the menu only when it is the owner.
 * A touch starts a timer that movement or release cancels; once it fires, the click that follows
 * is swallowed.
 */
import { type CSSProperties, type PointerEvent, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Observable } from "../../shared/observable";
import { useObservable } from "../../shared/useObservable";
import { BackLayer, useBackHandler } from "../../ui/back";
import { showMessage } from "../../ui/messages";
import { linkify } from "../linkify";
import styles from "./support.module.css";
import { useSupportServices } from "./supportServices";

const LONG_PRESS_MS = 500;

/** Which text's copy menu is open (one at a time, app-wide). */
const openMenu = new Observable<{ owner: symbol; x: number; y: number } | null>(null);

interface LinkTextProps {
  text: string;
  style?: CSSProperties;
  className?: string;
  onLink: (url: string) => void;
}

/** A message text with its links tappable; a long press or a right click offers "复制". */
export function LinkText({ text, style, className, onLink }: LinkTextProps) {
  const parts = useMemo(() => linkify(text), [text]);
  // Made once and kept across redraws, so this text can tell its own menu from that of another
  // text with the same words.
  const owner = useRef(Symbol("link-text")).current;
  const menu = useObservable(openMenu);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const suppressClick = useRef(false);
  const { platform } = useSupportServices();

  useEffect(
    () => () => {
      // A timer left running would open a menu for a text that is gone. The menu is closed only if
      // it is this text's own.
      if (press.current) clearTimeout(press.current.timer);
      if (openMenu.value?.owner === owner) openMenu.set(null);
    },
    [owner],
  );

  const openAt = (x: number, y: number) => openMenu.set({ owner, x, y });
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (e: PointerEvent) => {
    // A mouse has the right click for this, and holding its button is how text is selected.
    if (e.pointerType === "mouse") return;
    // A second finger replaces the first one's timer, so at most one is running.
    cancelPress();
    const { clientX: x, clientY: y } = e;
    press.current = {
      x,
      y,
      timer: setTimeout(() => {
        press.current = null;
        suppressClick.current = true;
        openAt(x, y);
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    // Allows for a finger that trembles: a shift of 6 and 8 px is exactly 10 and keeps the press,
    // while 8 and 8 is about 11.3 and ends it, as at the start of a scroll.
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 10) cancelPress();
  };

  const copy = async () => {
    // Closed before the write, so a slow host does not keep the menu on screen.
    openMenu.set(null);
    let copied = false;
    try {
      // Through the host: phone WebViews often refuse the page's own clipboard.
      copied = await platform.clipboard.writeText(text);
    } catch {
      // A host that throws ends in the same message as one that answers false.
      copied = false;
    }
    showMessage(copied ? "已复制" : "复制失败，请重试");
  };

  return (
    <>
      <p
        className={className ? `${styles.bodyText} ${className}` : styles.bodyText}
        style={style}
        onContextMenu={(e) => {
          e.preventDefault();
          // Some platforms send contextmenu for a long touch too; without this the timer could
          // open the menu a second time.
          cancelPress();
          openAt(e.clientX, e.clientY);
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onClickCapture={(e) => {
          // The tap that ends a long press does not also open a link.
          if (suppressClick.current) {
            suppressClick.current = false;
            e.preventDefault();
            // This handler runs in the capture phase, before the link's own click handler, so
            // stopping the event here keeps onLink from being called.
            e.stopPropagation();
          }
        }}
      >
        {parts.map((part, i) =>
          part.kind === "link" ? (
            <a
              // biome-ignore lint/suspicious/noArrayIndexKey: parts are positional within one text
              key={i}
              href={part.target}
              className={styles.link}
              onClick={(e) => {
                // The href keeps the element a real link, but following it would take the app's
                // own page away.
                e.preventDefault();
                onLink(part.target);
              }}
            >
              {part.text}
            </a>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: parts are positional within one text
            <span key={i}>{part.text}</span>
          ),
        )}
      </p>
      {menu?.owner === owner && <CopyMenu x={menu.x} y={menu.y} onCopy={copy} />}
    </>
  );
}

function CopyMenu({ x, y, onCopy }: { x: number; y: number; onCopy: () => void }) {
  useBackHandler(BackLayer.view, () => {
    openMenu.set(null);
    // True tells the dispatcher that the back action was used up here.
    return true;
  });
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState({ left: x, top: y });
  useEffect(() => {
    const el = ref.current;
    if (el) {
      const w = el.offsetWidth;
      const h = el.offsetHeight;
      // Keeps the menu 8 px inside the window. In a window 390 wide, a menu 100 wide opened at x
      // 350 moves to 282, and one opened at 3 moves to 8. A menu too large to fit starts at 8. The
      // size is known only after the first draw, hence the effect.
      setPos({
        left: Math.max(8, Math.min(x, window.innerWidth - w - 8)),
        top: Math.max(8, Math.min(y, window.innerHeight - h - 8)),
      });
      el.querySelector("button")?.focus({ preventScroll: true });
    }
    const close = (e: Event) => {
      // A press inside must not close the menu, or the button would be gone before its click
      // arrives.
      if (ref.current && e.target instanceof Node && ref.current.contains(e.target)) return;
      openMenu.set(null);
    };
    const onKey = (e: KeyboardEvent) => {
      // An Escape that something else has already handled is left alone.
      if (e.key === "Escape" && !e.defaultPrevented) {
        e.preventDefault();
        openMenu.set(null);
      }
    };
    // Closed by the user's own gestures; content that moves the list under it does not close it.
    document.addEventListener("pointerdown", close, true);
    // Listening in the capture phase sees the event even if an element below stops it.
    document.addEventListener("wheel", close, true);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", close, true);
      document.removeEventListener("wheel", close, true);
      document.removeEventListener("keydown", onKey);
    };
  }, [x, y]);
  return createPortal(
    <div ref={ref} className={styles.menu} role="menu" style={pos}>
      <button type="button" role="menuitem" onClick={onCopy}>
        复制
      </button>
    </div>,
    document.body,
  );
}
