import type { AnimationItem, LottiePlayer } from "lottie-web";
import { useEffect, useRef } from "react";
import { log } from "../shared/log";
import { useReducedMotion } from "../ui/motion";
import { useMotionDocument } from "./motionAssets";
import { usePalette } from "./ThemeProvider";
import { type KelmoMotionType, motionAssetPath, motionRepeats } from "./theme";

/** Where a still animation rests: its final pose. */
const FINAL_POSE = 0.999;

// The player is loaded on first use, so screens without animations do not pay for it.
let player: Promise<LottiePlayer> | null = null;
function loadPlayer(): Promise<LottiePlayer> {
  if (!player) {
    player = import("lottie-web/build/player/lottie_light").then((m) => m.default);
    player.catch(() => {
      player = null;
    });
  }
  return player;
}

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
    let animation: AnimationItem | null = null;
    let live = true;
    loadPlayer().then(
      (lottie) => {
        if (!live) return;
        // The player writes into the document it is given; each view gets its own copy.
        animation = lottie.loadAnimation({
          container,
          renderer: "svg",
          animationData: structuredClone(data),
          loop: !reduced && motionRepeats(type),
          autoplay: !reduced,
          rendererSettings: { preserveAspectRatio: "xMidYMid meet", progressiveLoad: false },
        });
        if (reduced) animation.goToAndStop(Math.max(0, animation.totalFrames * FINAL_POSE), true);
        container.dataset.motionState = reduced ? "still" : "playing";
      },
      (error) => log("Motion player unavailable: ", error),
    );
    return () => {
      live = false;
      animation?.destroy();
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
