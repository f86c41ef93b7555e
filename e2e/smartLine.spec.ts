// The smart line for an account whose membership has ended: chosen among the lines open to it,
// its delay beside "智能线路", and the city in use named while connected.
import type { DevNodes } from "../sim/nodes/dev";
import { expect, test } from "./fixtures";
import { signUp } from "./signUp";
import { connect, dialog, disconnect, lastStart } from "./vpnSteps";

function setLineLatency(nodes: DevNodes, city: string, latencyMs: number): void {
  for (const node of nodes.list().filter((n) => n.city === city)) nodes.control.setLatency(node.name, latencyMs);
}

test.use({ hostSettings: { notificationPermission: "granted" } });

test("after the membership ends the smart line takes the fastest free line and names it while connected", async ({
  app,
  stack,
  page,
}) => {
  const tunnel = stack.part("tunnel").tunnel;
  const nodes = stack.part("nodes").nodes;
  const email = await signUp(await app.open(), stack.part("backend").backend, "smart");
  stack.part("backend").backend.control.expireMembership(email);
  // The member line Singapore answers first; Hong Kong is slow, so Tokyo is the fastest free line.
  setLineLatency(nodes, "新加坡", 1);
  setLineLatency(nodes, "香港", 400);
  await page.reload();
  const frame = await app.frame();
  await expect(dialog(frame)).toContainText("会员已到期", { timeout: 20_000 });
  await dialog(frame).getByRole("button", { name: "稍后再说" }).click();

  const line = frame.getByTestId("home-line");
  await expect(line).toContainText("智能线路");
  // Tokyo's delay (35 ms one way and more), never Singapore's.
  await expect
    .poll(async () => Number.parseInt((await line.getByTestId("home-line-delay").textContent()) ?? "", 10), {
      timeout: 20_000,
    })
    .toBeGreaterThanOrEqual(35);
  await expect(line.getByTestId("home-line-delay")).not.toHaveText(/^\d ms$/);

  await connect(frame, tunnel);
  expect(lastStart(tunnel).city).toBe("东京");
  await expect(line).toContainText("智能线路 · 东京");
  await disconnect(frame, tunnel);
  await expect(line.locator("span").filter({ hasText: /^智能线路$/ })).toBeVisible();
});
