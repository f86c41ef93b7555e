// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { realDelay, startTestBed, type TestBed, until } from "../../../tests/harness/supportTestBed";
import { ServicesProvider } from "../../shared/services";
import { SupportConnection } from "../SupportClient";
import { MessageBubble, PendingBubble } from "./MessageBubble";
import { SupportHomeScreen } from "./SupportHomeScreen";
import type { SupportServices } from "./supportServices";

/**
 * The running test's bed, kept here so that the teardown can reach it even when the test fails
 * halfway.
 */
let bed: TestBed | null = null;
afterEach(async () => {
  // Unmounts the screens before their server goes away, so no component is left talking to a
  // closed bed.
  cleanup();
  await bed?.close();
  bed = null;
});

test("the home lists conversations with messages only, with exact unread labels", async () => {
  bed = await startTestBed();
  const b = bed;
  const phone = b.phone();
  const client = b.client(phone, "home-user");
  render(<SupportHomeScreen client={client} />);
  // Checked right after rendering, before any awaited step lets the client finish bootstrapping.
  expect(screen.getByText("连接中…")).toBeTruthy();
  await until(() => screen.queryByText("暂无会话") !== null, "bootstrapped");
  await until(() => screen.queryByText("连接不上怎么办？") !== null, "faqs");

  const busy = await client.createDraft();
  // Replies 0 to 99 make 100 unread messages: the accessible label keeps the exact count while the
  // visible badge stops at 99+. The last one, 第 99 条, is the preview expected at the end.
  await act(async () => {
    for (let i = 0; i < 100; i++) b.server.agent.reply(busy.id, `第 ${i} 条`);
  });
  const quiet = await client.createDraft();
  // Two drafts exist by now, so a single row shows that only the one with messages is listed.
  await until(() => screen.queryAllByTestId("support-conversation").length === 1, "listed");
  expect(screen.queryByText("暂无会话")).toBeNull();
  const row = screen.getByTestId("support-conversation");
  expect(within(row).getByRole("img", { name: "100 条未读消息" }).textContent).toBe("99+");
  // The empty draft stays out of the list.
  expect(client.conversations.map((c) => c.id)).toContain(quiet.id);
  await act(async () => {
    b.server.agent.setStatus(busy.id, "resolved");
  });
  // Searches within the row element found earlier, so this also relies on the status change
  // updating that row in place.
  await until(() => within(row).queryByText(/^已解决 · 第 99 条$/) !== null, "resolved preview");
});

test("the home asks for the list and the FAQs once, not again on each redraw", async () => {
  bed = await startTestBed();
  const b = bed;
  const client = b.client(b.phone(), "quiet-user");
  render(<SupportHomeScreen client={client} />);
  await until(() => screen.queryByText("暂无会话") !== null, "bootstrapped");
  await until(() => screen.queryByText("连接不上怎么办？") !== null, "faqs");
  // The baselines are taken once both the list and the FAQs are on screen, so the requests of the
  // first load are already counted.
  const faqs = b.count("GET /api/faqs");
  const lists = b.count("GET /api/conversations");
  // Redraws of the client (a draft made, a reply arriving) bring no new requests of their own.
  const draft = await client.createDraft();
  await act(async () => {
    b.server.agent.reply(draft.id, "你好");
  });
  await until(() => screen.queryAllByTestId("support-conversation").length === 1, "listed");
  // A request that should not happen cannot be waited for, so a stray one gets 300 ms of real time
  // to show up before the counts are compared.
  await realDelay(300);
  expect(b.count("GET /api/faqs")).toBe(faqs);
  expect(b.count("GET /api/conversations")).toBe(lists);
});

test("bubbles show receipts for own messages only; pending ones show their state", async () => {
  bed = await startTestBed();
  const phone = bed.phone();
  const client = bed.client(phone, "bubble-user");
  // No home screen is rendered here to load the client, so the test starts it and waits for the
  // connection itself.
  await client.ensureStarted();
  await until(() => client.connectionState === SupportConnection.online, "online");
  const draft = await client.createDraft();
  await client.openConversation(draft.id);
  await client.sendMessage("第一条", []);
  // The own message must be in the list before the agent replies, because the destructuring below
  // relies on the order own, then reply.
  await until(() => client.messages.length === 1, "echo");
  bed.server.agent.reply(draft.id, "客服的回复");
  await until(() => client.messages.length === 2, "reply");
  const [own, theirs] = client.messages;
  // Supplies the platform alone; the cast hides that support is absent, so a bubble that came to
  // read it would find undefined.
  const services = { platform: phone.platform } as unknown as SupportServices;
  render(
    <ServicesProvider services={services}>
      <MessageBubble message={own} client={client} onLink={() => {}} />
      <MessageBubble message={theirs} client={client} onLink={() => {}} />
      <PendingBubble
        entry={{ client_id: "x", conversation_id: draft.id, body: "", attachment_ids: ["a"] }}
        client={client}
        onLink={() => {}}
      />
      <PendingBubble
        entry={{ client_id: "y", conversation_id: draft.id, body: "被拒", attachment_ids: [], error: "消息被拒绝" }}
        client={client}
        onLink={() => {}}
      />
    </ServicesProvider>,
  );
  const [ownBubble, theirBubble] = screen.getAllByTestId("support-message");
  // The agent's reply marks the customer's message as read by support.
  expect(within(ownBubble).getByText("已读")).toBeTruthy();
  expect(within(ownBubble).getByText(/^我 · /)).toBeTruthy();
  // Neither receipt wording may appear on the agent's bubble, whether read or merely sent.
  expect(within(theirBubble).queryByText(/已读|已发送/)).toBeNull();
  expect(within(theirBubble).getByText(/^客服 · /)).toBeTruthy();
  // In render order: the first entry has an empty body and no error, so it shows its attachment
  // count and a sending state; the second carries an error, so its state becomes a retry button.
  const [attachmentsOnly, rejected] = screen.getAllByTestId("support-pending");
  expect(within(attachmentsOnly).getByText("[1 个附件]")).toBeTruthy();
  expect(within(attachmentsOnly).getByText("发送中…")).toBeTruthy();
  expect(within(rejected).getByRole("button", { name: "发送失败 · 重试" })).toBeTruthy();
});
