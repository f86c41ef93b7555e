import lottie from "lottie-web/build/player/lottie_light";
import { useEffect, useRef } from "react";
import { useReducedMotion } from "../ui/motion";
import { useMotionDocument } from "./assets";
import { usePalette } from "./ThemeProvider";
import { type KelmoMotionType, motionAssetPath, motionRepeats } from "./theme";

/** Where a still animation rests: its final pose. */
const FINAL_POSE = 0.999;

interface MotionViewProps {
  type: KelmoMotionType;
  /** Side of the square in CSS pixels. */
  size: number;
  className?: string;
}

/**
 * One motion animation as a centred square, in the current theme's variant. When the system asks to
 * remove animations it is drawn still at its final pose and never repeats.
 */
export function MotionView({ type, size, className }: MotionViewProps) {
  const outlined = usePalette().outlined;
  const reduced = useReducedMotion();
  const path = motionAssetPath(type, outlined);
  const data = useMotionDocument(path);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = box.current;
    if (!container || data === undefined) return;
    // The player writes into the document it is given; each view gets its own copy.
    const animation = lottie.loadAnimation({
      container,
      renderer: "svg",
      animationData: structuredClone(data),
      loop: !reduced && motionRepeats(type),
      autoplay: !reduced,
      rendererSettings: { preserveAspectRatio: "xMidYMid meet", progressiveLoad: false },
    });
    if (reduced) {
      const frame = Math.max(0, animation.totalFrames * FINAL_POSE);
      animation.goToAndStop(frame, true);
    }
    container.dataset.motionState = reduced ? "still" : "playing";
    return () => {
      animation.destroy();
      delete container.dataset.motionState;
    };
  }, [data, reduced, type]);

  return (
    <div
      ref={box}
      className={className}
      aria-hidden="true"
      data-motion={type}
      data-motion-path={path}
      style={{ width: size, height: size, margin: "0 auto", flex: "none" }}
    />
  );
}
