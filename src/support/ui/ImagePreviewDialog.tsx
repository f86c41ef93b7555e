/*
 * Shows one image over the whole screen and lets the user zoom and move it. Pointer, wheel and
 * double-click events all end in one view state of scale and offset, which becomes the image's CSS
 * transform. Pointer positions and the start of a pinch are kept in refs, since they change
 * without needing a render of their own. The parent owns visibility: closing only calls onClose.
 */
import { X } from "lucide-react";
import { Dialog } from "radix-ui";
import { type PointerEvent, useRef, useState, type WheelEvent } from "react";
import { BackLayer, useBackHandler } from "../../ui/back";
import { IconButton } from "../../ui/components";
import styles from "./support.module.css";

interface View {
  /**
   * Between MIN_SCALE and MAX_SCALE, as zoomTo clamps it.
   */
  scale: number;
  /**
   * Offset in screen pixels. The transform lists translate before scale, so the offset is not
   * multiplied and the image follows the finger one to one.
   */
  x: number;
  y: number;
}

const MIN_SCALE = 1;
const MAX_SCALE = 6;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A full-screen view of one image with pinch (or wheel) zoom and panning. */
export function ImagePreviewDialog({ url, onClose }: { url: string; onClose: () => void }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const zoomTo = (scale: number) =>
    setView((v) => {
      const s = clamp(scale, MIN_SCALE, MAX_SCALE);
      // Back at scale 1 the offset is dropped too, so an image that was moved while enlarged
      // returns to the centre.
      return s === 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: s };
    });

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // With capture, moves and the release still reach this element when the pointer leaves it.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      // The second finger fixes the reference for the pinch: the distance and scale at that
      // moment.
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: view.scale };
    }
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(e.pointerId);
    // Moves without a press, such as a hovering mouse, have no entry and are ignored.
    if (!last) return;
    const next = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, next);
    if (pointers.current.size >= 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      // Always computed from the start of the pinch, so rounding does not add up: scale 1.5 at
      // distance 100 becomes 3 at distance 200. The lower bound of 1 prevents division by zero
      // when both fingers start at one point.
      zoomTo((pinch.current.scale * distance) / Math.max(1, pinch.current.distance));
    } else if (view.scale > 1) {
      // One pointer moves the image by its step since the last event, and only while enlarged.
      setView((v) => ({ ...v, x: v.x + next.x - last.x, y: v.y + next.y - last.y }));
    }
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    // The finger that stays down goes on as a pan.
    if (pointers.current.size < 2) pinch.current = null;
  };
  useBackHandler(BackLayer.dialog, () => {
    onClose();
    return true;
  });
  const onWheel = (e: WheelEvent<HTMLDivElement>) => zoomTo(view.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15));

  // The root is permanently open; Escape and the close button arrive as a change to false, and the
  // parent then removes the dialog.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.previewOverlay} />
        <Dialog.Content className={styles.previewContent} aria-describedby={undefined}>
          <Dialog.Title
            className="visually-hidden"
            style={{ position: "absolute", width: 1, height: 1, overflow: "hidden" }}
          >
            图片预览
          </Dialog.Title>
          <div
            style={{ width: "100%", height: "100%", display: "grid", placeItems: "center" }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
            onWheel={onWheel}
            onDoubleClick={() => zoomTo(view.scale > 1 ? 1 : 2.5)}
          >
            <img
              src={url}
              alt="图片预览"
              className={styles.previewImage}
              draggable={false}
              style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
            />
          </div>
          <Dialog.Close asChild>
            <IconButton label="关闭预览" icon={<X size={22} />} className={styles.previewClose} />
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
