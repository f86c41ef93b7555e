// Steps and locators the VPN journeys share: the peers' handles from the stack, the home screen's
// controls, and connecting and disconnecting through the real tunnel.
import type { Frame, Locator } from "@playwright/test";
import type { HostLogEntry } from "../device/host/DeviceHost";
import type { Stack } from "../device/stack";
import type { Tunnel } from "../device/tunnel/Tunnel";
import { VPN_STATE_INDEX } from "../src/platform/tunnel";
import { expect } from "./fixtures";
import { signUp } from "./signUp";

export type Host = { host: { log(): readonly HostLogEntry[] } };

export const status = (frame: Frame) => frame.getByTestId("vpn-status");
export const connectButton = (frame: Frame) => frame.getByTestId("vpn-connect");
export const dialog = (frame: Frame) => frame.getByRole("dialog");
/** The page on top (a page on its way out stays in the document, hidden, for its transition). */
export const topPage = (frame: Frame): Locator => frame.locator('[data-page-id]:not([aria-hidden="true"])');
/** How many calls of a host method succeeded. */
export const calls = (stack: Host, method: string) =>
  stack.host.log().filter((e) => e.method === method && !e.error).length;
export const lastStart = (tunnel: Tunnel) => tunnel.settings.lastStart as Record<string, unknown>;

/** Waits until the host's probes measured a node (the given one, or any), so the smart line can connect. */
export async function nodesMeasured(stack: Host, serverId?: string): Promise<void> {
  await expect
    .poll(
      () =>
        stack.host.log().some((e) => {
          const args = e.args as { server_id?: string; response_time?: number } | undefined;
          return (
            e.kind === "feed" &&
            (serverId === undefined || args?.server_id === serverId) &&
            (args?.response_time ?? -1) >= 0
          );
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Signs a fresh account up, then waits until the host measured a node (the given one, or any). */
export async function signedIn(frame: Frame, stack: Stack, prefix: string, serverId?: string): Promise<string> {
  const email = await signUp(frame, stack.part("backend").backend, prefix);
  await nodesMeasured(stack, serverId);
  return email;
}

/**
 * Waits until the home screen has no operation in progress and has applied a status read taken
 * since, so a notice that the operation's end or a poll would bring is on the screen by now.
 */
export async function settled(frame: Frame, tunnel: Tunnel): Promise<void> {
  await expect(connectButton(frame)).toBeEnabled({ timeout: 20_000 });
  const from = tunnel.exchangeCount;
  // The screen reads one status at a time: once a second read reaches the port, the first is applied.
  await expect.poll(() => tunnel.exchangeCount - from, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
}

export async function connect(frame: Frame, tunnel: Tunnel): Promise<void> {
  await connectButton(frame).click();
  await expect(status(frame)).toHaveText("连接已就绪", { timeout: 20_000 });
  expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
}

export async function disconnect(frame: Frame, tunnel: Tunnel): Promise<void> {
  await expect(connectButton(frame)).toHaveText("断开连接");
  await connectButton(frame).click();
  await expect(status(frame)).toHaveText("尚未连接", { timeout: 20_000 });
  expect([VPN_STATE_INDEX.closed, VPN_STATE_INDEX.idle]).toContain(tunnel.state);
}
