// @vitest-environment happy-dom
import { cleanup, render, waitFor } from "@testing-library/react";
import type { AnimationItem } from "lottie-web";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { MotionView } from "./MotionView";
import { ThemeProvider } from "./ThemeProvider";
import type { KelmoMotionType, KelmoTheme } from "./theme";

/**
 * happy-dom keeps its emulated device settings on `window.happyDOM`, which the DOM's own `Window`
 * type doesn't know, so this type adds just the one setting used here.
 */
type HappyWindow = Window & { happyDOM: { settings: { device: { prefersReducedMotion: string } } } };
const device = (window as unknown as HappyWindow).happyDOM.settings.device;

/**
 * Filled in `beforeAll` and not by a static import, because the player needs the canvas stub in
 * place when it loads.
 */
let lottie: { getRegisteredAnimations(): AnimationItem[] };

beforeAll(async () => {
  // happy-dom has no 2D canvas; the player only paints a 1 × 1 placeholder with it at load.
  HTMLCanvasElement.prototype.getContext = (() => ({ fillStyle: "", fillRect() {} })) as never;
  // This is the same module path that `MotionView` imports, so both share one player instance and
  // its registry lists the animations the component started.
  lottie = (await import("lottie-web/build/player/lottie_light")).default as unknown as typeof lottie;
});

// Unmounting runs the effect cleanup in `MotionView`, which destroys the animation, and the motion
// preference is put back so that "reduce" doesn't leak into the next test.
afterEach(() => {
  cleanup();
  device.prefersReducedMotion = "no-preference";
});

async function show(type: KelmoMotionType, theme: KelmoTheme = "website") {
  const { container } = render(
    <ThemeProvider theme={theme}>
      <MotionView type={type} size={160} />
    </ThemeProvider>,
  );
  const box = container.querySelector("[data-motion]") as HTMLElement;
  // `MotionView` sets `motionState` only after `loadAnimation` and any `goToAndStop` have run, so
  // from here on the animation is registered and in its starting state.
  await waitFor(() => expect(box.dataset.motionState).toBeDefined());
  const animations = lottie.getRegisteredAnimations();
  return { box, animation: animations[animations.length - 1] };
}

describe("MotionView", () => {
  it.each<[KelmoMotionType, boolean]>([
    ["loading", true],
    ["success", false],
  ])("plays %s (repeating: %s)", async (type, repeats) => {
    const { box, animation } = await show(type);
    expect(box.dataset.motionState).toBe("playing");
    expect(animation.isPaused).toBe(false);
    expect(animation.loop).toBe(repeats);
    expect(box.querySelector("svg")).toBeTruthy();
  });

  it("stands still at the final pose when the system asks to reduce motion", async () => {
    device.prefersReducedMotion = "reduce";
    const { box, animation } = await show("loading");
    expect(box.dataset.motionState).toBe("still");
    expect(animation.isPaused).toBe(true);
    expect(animation.loop).toBe(false);
    // The factor matches `FINAL_POSE`, and one digit of precision allows a difference below 0.05
    // frames. With 120 frames in total, the pose would be frame 119.88.
    expect(animation.currentFrame).toBeCloseTo(animation.totalFrames * 0.999, 1);
  });

  // `connectionError` shows both parts of the path rule: its file name differs from the type name,
  // and only the outlined website theme adds the `website/` folder.
  it.each<[KelmoTheme, string]>([
    ["website", "assets/brand/motion/website/connection-error.json"],
    ["glass", "assets/brand/motion/connection-error.json"],
  ])("draws the %s variant from its own file", async (theme, path) => {
    const { box } = await show("connectionError", theme);
    expect(box.dataset.motionPath).toBe(path);
    expect(box.getAttribute("aria-hidden")).toBe("true");
    expect(box.querySelector("svg")).toBeTruthy();
  });
});
