// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ThemeProvider } from "../appearance/ThemeProvider";
import {
  appDialogs,
  DialogHost,
  preloadAppDialogView,
  showAppDialog,
  showMembershipExpired,
  showTrafficExhausted,
} from "./AppDialog";

// The view is a chunk of its own; the app loads it after its first frame.
beforeAll(() => preloadAppDialogView());

// The website theme is the outlined one, which decides the motion path expected further down.
beforeEach(() => {
  render(
    <ThemeProvider theme="website">
      <DialogHost />
    </ThemeProvider>,
  );
});

afterEach(() => {
  // The dialog store is shared by the whole module, so a dialog left open, such as the one that
  // cannot be dismissed, would show up in the next test. Closing happens while the host is still
  // mounted.
  act(() => appDialogs.closeAll());
  cleanup();
});

async function tapOutside() {
  // The dialog starts listening for outside taps one tick after it opens.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  // Sends the full pointer and click sequence of a real tap, since a dialog may react to the press
  // or to the click.
  const barrier = screen.getByTestId("app-dialog-barrier");
  fireEvent.pointerDown(barrier);
  fireEvent.pointerUp(barrier);
  fireEvent.click(barrier);
  // Lets pending promise callbacks and the renders they cause finish before the caller looks at
  // the screen.
  await act(async () => {});
}

describe("app dialog", () => {
  it("closes on a tap outside and resolves with nothing", async () => {
    let closed: Promise<unknown> | undefined;
    // Opening inside act() makes the host draw the dialog before the next line queries it. The
    // promise is handed out through a variable because act() does not return it here.
    act(() => {
      closed = showAppDialog({ kind: "attention", message: "时间不准", actions: [{ label: "好的" }] });
    });
    expect(screen.getByRole("dialog").textContent).toContain("时间不准");
    await tapOutside();
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("stays open on a tap outside when not dismissible", async () => {
    act(() => {
      // With no buttons and no dismissal the promise stays pending, so it is not awaited;
      // afterEach closes the dialog.
      showAppDialog({ kind: "loading", message: "请稍候", actions: [], dismissible: false });
    });
    await tapOutside();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("closes before a button's action runs", async () => {
    // The action records whether the dialog is still in the document when it runs, so "closed"
    // proves that the removal was committed first.
    const seen: Array<string> = [];
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = showAppDialog({
        kind: "success",
        message: "密码修改成功",
        actions: [{ label: "好的", onPress: () => seen.push(screen.queryByRole("dialog") ? "open" : "closed") }],
      });
    });
    act(() => fireEvent.click(screen.getByRole("button", { name: "好的" })));
    // The button carries no `value`, so pressing it resolves with undefined, just like a
    // dismissal.
    await expect(closed).resolves.toBeUndefined();
    expect(seen).toEqual(["closed"]);
  });

  it("draws the illustration of its kind at 160 px, in the current theme's variant", () => {
    act(() => {
      showAppDialog({ kind: "connectionError", message: "网络连接故障，请检查网络连接。", actions: [] });
    });
    const motion = screen.getByRole("dialog").querySelector("[data-motion]") as HTMLElement;
    // The outlined palette adds "website/" to the path, and the kind connectionError maps to the
    // file name "connection-error".
    expect(motion.dataset.motionPath).toBe("assets/brand/motion/website/connection-error.json");
    expect(motion.style.width).toBe("160px");
    expect(motion.style.height).toBe("160px");
  });
});

describe("account notices", () => {
  // The null row stands for a tap outside: the dialog then resolves with undefined, which
  // showMembershipExpired turns into false by comparing with true.
  it.each([
    ["查看套餐", true],
    ["稍后再说", false],
    [null, false],
  ])("membership expired: %s gives %s", async (button, expected) => {
    let choice: Promise<boolean> | undefined;
    act(() => {
      choice = showMembershipExpired();
    });
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("会员已到期");
    expect(dialog.getAttribute("data-kind")).toBe("membershipExpired");
    if (button) fireEvent.click(screen.getByRole("button", { name: button }));
    else await tapOutside();
    await expect(choice).resolves.toBe(expected);
  });

  it("traffic exhausted opens the store only through 购买会员, after closing", async () => {
    const opened: boolean[] = [];
    // Stores true only if the dialog has already left the document when the store is asked for.
    const openStore = () => opened.push(screen.queryByRole("dialog") === null);

    let done: Promise<void> | undefined;
    act(() => {
      done = showTrafficExhausted(openStore);
    });
    expect(screen.getByRole("dialog").textContent).toContain("您的流量已经用尽，您可续订VIP或流量包解除流量限制。");
    act(() => fireEvent.click(screen.getByRole("button", { name: "好的" })));
    await done;
    // The first button has no action, so closing through it must leave the list empty; the second
    // round then adds exactly one entry.
    expect(opened).toEqual([]);

    act(() => {
      done = showTrafficExhausted(openStore);
    });
    act(() => fireEvent.click(screen.getByRole("button", { name: "购买会员" })));
    await done;
    expect(opened).toEqual([true]);
  });
});
