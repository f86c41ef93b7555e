// @vitest-environment happy-dom
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../device/adapters";
import { loadBuildConfig } from "../config";
import { ServicesProvider } from "../shared/services";
import { TAB_STORE, useShell } from "../shared/shell";
import { MainShell } from "./MainShell";
import { createAppServices } from "./services";

let dataDir: string;

// Each test gets its own directory, which renderShell hands to the node platform, so files one
// test leaves there cannot reach the next.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kelmo-shell-"));
});

afterEach(async () => {
  // Unmounting comes first, so that MainShell's effect cleanup stops the foreground refresh before
  // the data directory goes.
  cleanup();
  await rm(dataDir, { recursive: true, force: true });
});

function ConnectPage() {
  const [taps, setTaps] = useState(0);
  const shell = useShell()!;
  return (
    <div>
      <button type="button" onClick={() => setTaps(taps + 1)}>
        taps {taps}
      </button>
      <button type="button" onClick={() => shell.switchTab(TAB_STORE)}>
        open store
      </button>
    </div>
  );
}

function StorePage() {
  const [text, setText] = useState("");
  return <input aria-label="plan search" value={text} onChange={(e) => setText(e.target.value)} />;
}

function SettingsPage() {
  return <p>settings page</p>;
}

/**
 * Hands back the observable MainShell reads for its badge, so a test can change the unread count
 * directly, without a support request.
 */
function renderShell() {
  const services = createAppServices(createNodePlatform({ dataDir }), loadBuildConfig());
  const unread = services.session.supportUnread;
  render(
    <ServicesProvider services={services}>
      <MainShell pages={[ConnectPage, StorePage, SettingsPage]} />
    </ServicesProvider>,
  );
  return { unread };
}

/**
 * Anchored at the end because an unread badge puts its own label before the tab's: the accessible
 * name of 设置 then starts with 客服有未读消息, and an exact match would miss it.
 */
const tab = (label: string) => screen.getByRole("button", { name: new RegExp(`${label}$`) });
/**
 * The selected page is the one section without inert; the result is its index as a string, such as
 * "1" for 商店.
 */
const shownTab = () => document.querySelector("section[data-tab]:not([inert])")?.getAttribute("data-tab");

describe("MainShell", () => {
  it("keeps every tab page alive across switches", () => {
    renderShell();
    fireEvent.click(screen.getByText("taps 0"));
    fireEvent.click(screen.getByText("open store"));
    expect(shownTab()).toBe("1");
    expect(tab("商店").getAttribute("aria-current")).toBe("page");
    fireEvent.change(screen.getByLabelText("plan search"), { target: { value: "年付" } });

    fireEvent.click(tab("设置"));
    fireEvent.click(tab("连接"));
    // Text queries also match pages that are inert or aria-hidden, so finding "taps 1" alone would
    // not show which tab is in front.
    expect(shownTab()).toBe("0");
    expect(screen.getByText("taps 1")).toBeTruthy();
    fireEvent.click(tab("商店"));
    expect((screen.getByLabelText("plan search") as HTMLInputElement).value).toBe("年付");
  });

  it("badges 设置 while support has unread messages, and no other tab", () => {
    const { unread } = renderShell();
    expect(screen.queryByTestId("settings-badge")).toBeNull();
    // The value is set outside a React event, so act flushes the re-render before the badge is
    // looked up.
    act(() => unread.set(1));
    expect(tab("设置").querySelector("[data-testid=settings-badge]")).toBeTruthy();
    expect(within(tab("设置")).getByRole("img", { name: "客服有未读消息" })).toBeTruthy();
    expect(screen.getByRole("button", { name: /客服有未读消息/ })).toBe(tab("设置"));
    expect(screen.getAllByTestId("settings-badge")).toHaveLength(1);
    // The badge marks any count from 1 upwards and does not show the number: 3 still gives one
    // element, and 0 removes it.
    act(() => unread.set(3));
    expect(screen.getAllByTestId("settings-badge")).toHaveLength(1);
    act(() => unread.set(0));
    expect(screen.queryByTestId("settings-badge")).toBeNull();
  });
});
