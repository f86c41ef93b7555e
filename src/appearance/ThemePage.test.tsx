// @vitest-environment happy-dom
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../device/adapters";
import { DeviceHost, MAIN_CHANNEL } from "../../device/host/DeviceHost";
import { createAppServices } from "../app/services";
import { loadBuildConfig } from "../config";
import { ServicesProvider } from "../shared/services";
import { MessageHost, transientMessages } from "../ui/messages";
import { ThemePage } from "./ThemePage";
import { ThemeProvider } from "./ThemeProvider";

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kelmo-theme-page-"));
});

// Clearing the messages updates the `MessageHost` while it is still mounted, hence `act`. The
// directory goes last, after the page that works on it is unmounted.
afterEach(async () => {
  act(() => transientMessages.clear());
  cleanup();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The surrounding provider stays on "website" throughout, so what the cards report as selected
 * comes from `services.appearance` and not from the context. `MessageHost` is mounted beside the
 * page because the failure message appears there.
 */
async function renderPage() {
  const host = new DeviceHost({ dataDir, persist: false });
  const platform = createNodePlatform({ dataDir, host });
  const services = createAppServices(platform, loadBuildConfig());
  await services.appearance.restoreTheme();
  render(
    <ServicesProvider services={services}>
      <ThemeProvider theme="website">
        <ThemePage />
        <MessageHost />
      </ThemeProvider>
    </ServicesProvider>,
  );
  return { host, platform, services };
}

const card = (theme: string) => screen.getByTestId(`theme-${theme}`) as HTMLButtonElement;

describe("theme page", () => {
  it("lists the themes in order with their names, the current one selected", async () => {
    await renderPage();
    // Matches come back in document order, so this checks the order of `KELMO_THEMES` as well as
    // its content.
    expect(screen.getAllByTestId(/^theme-/).map((c) => c.dataset.testid)).toEqual(["theme-glass", "theme-website"]);
    expect(card("glass").textContent).toContain("深海玻璃");
    expect(card("website").textContent).toContain("动感次元");
    expect(card("website").getAttribute("aria-pressed")).toBe("true");
    expect(card("glass").getAttribute("aria-pressed")).toBe("false");
  });

  it("disables every card while a change is saved, then selects the new theme", async () => {
    const { host, services } = await renderPage();
    // Does nothing until the host method below is called, which swaps in the function that
    // completes the save.
    let finish: () => void = () => {};
    // Answers only when the test calls `finish`, which holds `setTheme` open long enough to
    // observe the disabled cards.
    host.registerMethod(
      MAIN_CHANNEL,
      "setLauncherTheme",
      () => new Promise<null>((resolve) => (finish = () => resolve(null))),
    );
    fireEvent.click(card("glass"));
    await waitFor(() => expect(card("glass").disabled).toBe(true));
    expect(card("website").disabled).toBe(true);
    // Completing the save lets the page update its state, so it runs inside an async `act` that
    // also flushes the promise callbacks.
    await act(async () => finish());
    await waitFor(() => expect(card("glass").getAttribute("aria-pressed")).toBe("true"));
    expect(card("website").disabled).toBe(false);
    expect(services.appearance.theme.value).toBe("glass");
  });

  it("says so when the change cannot be saved", async () => {
    const { platform, services } = await renderPage();
    // Set after `renderPage`, so restoring the theme is unaffected and only the save started by
    // the click is refused.
    platform.controls.storage.update({ refusePreferenceWrites: true });
    fireEvent.click(card("glass"));
    await waitFor(() => expect(screen.getByTestId("transient-message").textContent).toBe("主题未能保存，请重试"));
    // A refused save must leave the old theme in force, and the cards must be usable again for
    // another try.
    expect(services.appearance.theme.value).toBe("website");
    expect(card("glass").disabled).toBe(false);
  });
});
