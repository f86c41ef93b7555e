// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { startTestBed, type TestBed, until } from "../../../tests/harness/supportTestBed";
import { ServicesProvider } from "../../shared/services";
import { iconTooltips } from "../../ui/components/IconButton";
import { transientMessages } from "../../ui/messages";
import { SupportConnection } from "../SupportClient";
import { SupportChatScreen } from "./SupportChatScreen";
import type { SupportServices } from "./supportServices";

/**
 * The running test's server and clients; null between tests, so the clean-up also works when a
 * test fails before the bed is up.
 */
let bed: TestBed | null = null;

// happy-dom lays nothing out; the message list only draws the bubbles that fit its box, so give
// every element a phone-sized one.
const boxes = ["clientWidth", "clientHeight"] as const;
/**
 * Read before the getters are replaced. An entry is undefined where HTMLElement has no property of
 * its own and only inherits one.
 */
const realBoxes = boxes.map((key) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, key));
beforeAll(async () => {
  // As on a lazy screen, the tooltips are there before the chat is drawn.
  await iconTooltips.load();
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 390 });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 844 });
});
afterAll(() => {
  boxes.forEach((key, i) => {
    const real = realBoxes[i];
    // An inherited property is brought back by deleting the override, not by defining it again.
    if (real) Object.defineProperty(HTMLElement.prototype, key, real);
    else Reflect.deleteProperty(HTMLElement.prototype, key);
  });
});
afterEach(async () => {
  // The screen is unmounted before its server goes away, so it does not react to the lost
  // connection.
  cleanup();
  transientMessages.clear();
  await bed?.close();
  bed = null;
});

function files(...specs: Array<[string, number]>): File[] {
  // The content is zero bytes of the given length: only name and size matter here, and with no
  // type set the name alone tells an image from another file.
  return specs.map(([name, size]) => new File([new Uint8Array(size)], name));
}

/**
 * Starts a server with the given upload limit, connects a client, opens a new draft and draws the
 * chat on it, then returns the controls the tests use.
 */
async function chat(maxUploadBytes = 10_000) {
  bed = await startTestBed({ maxUploadBytes });
  const phone = bed.phone();
  const client = bed.client(phone, "screen-user");
  await client.ensureStarted();
  await until(() => client.connectionState === SupportConnection.online, "online");
  const draft = await client.createDraft();
  // Must come before the render: the screen notes its conversation on the first draw and keeps to
  // it afterwards.
  await client.openConversation(draft.id);
  const services = { platform: phone.platform } as unknown as SupportServices;
  render(
    <ServicesProvider services={services}>
      <SupportChatScreen client={client} title="联系客服" />
    </ServicesProvider>,
  );
  const send = screen.getByRole("button", { name: "发送消息" });
  const input = screen.getByPlaceholderText("输入消息…");
  const picker = screen.getByTestId("support-file-input") as HTMLInputElement;
  const pick = (list: File[]) => act(() => fireEvent.change(picker, { target: { files: list } }));
  return { client, send, input, pick };
}

test("send waits for text or finished uploads; a failed chip blocks it until removed", async () => {
  const { send, input, pick } = await chat();
  expect(screen.getByText("暂无消息")).toBeTruthy();
  expect(send).toHaveProperty("disabled", true);
  // Spaces alone do not count as text, since the check trims them.
  fireEvent.change(input, { target: { value: "   " } });
  expect(send).toHaveProperty("disabled", true);
  fireEvent.change(input, { target: { value: "你好" } });
  expect(send).toHaveProperty("disabled", false);

  // One upload fails (over the limit), one succeeds.
  await pick(files(["大文件.zip", 20_000], ["小图.png", 500]));
  const tray = screen.getByTestId("support-tray");
  await until(
    () => within(tray).queryByText("准备就绪") !== null && within(tray).queryByText("重试上传") !== null,
    "uploads",
  );
  // The text is still there, so it is the failed upload alone that blocks sending.
  expect(send).toHaveProperty("disabled", true);
  // Chips keep the order of picking, so the first is the 20,000 byte file that went over the
  // 10,000 limit.
  const failed = within(tray).getAllByTestId("support-chip")[0];
  fireEvent.click(within(failed).getByRole("button", { name: "移除附件" }));
  expect(send).toHaveProperty("disabled", false);

  await act(async () => {
    fireEvent.click(send);
  });
  // Messages in the outbox carry another test id, so this waits until the message is shown as one
  // from the server.
  await until(() => screen.queryAllByTestId("support-message").length === 1, "sent message shown");
  // The tray and the input are emptied only after the send has succeeded.
  expect(screen.queryByTestId("support-tray")).toBeNull();
  expect((input as HTMLTextAreaElement).value).toBe("");
  expect(within(screen.getByTestId("support-message")).getByText("你好")).toBeTruthy();
});

test("picking beyond 8 files is refused as a whole", async () => {
  const { pick } = await chat();
  await pick(files(...Array.from({ length: 6 }, (_, i) => [`f${i}.txt`, 10] as [string, number])));
  expect(screen.getAllByTestId("support-chip")).toHaveLength(6);
  // 6 and 3 make 9, over the limit of 8, so none of the three is added, not even the two that
  // would fit. The later pick of two reaches exactly 8 and is taken.
  await pick(files(["a.txt", 10], ["b.txt", 10], ["c.txt", 10]));
  expect(transientMessages.current.value?.text).toBe("每条消息最多附加 8 个文件");
  expect(screen.getAllByTestId("support-chip")).toHaveLength(6);
  await pick(files(["a.txt", 10], ["b.txt", 10]));
  expect(screen.getAllByTestId("support-chip")).toHaveLength(8);
});

test("a chat on its way out keeps its own messages when it closes or another conversation opens", async () => {
  const { client, send, input } = await chat();
  fireEvent.change(input, { target: { value: "第一个会话" } });
  await act(async () => {
    fireEvent.click(send);
  });
  await until(() => screen.queryAllByTestId("support-message").length === 1, "sent message shown");
  // The whole text of each bubble, with sender, time and receipt, so a change in any of these
  // would show too.
  const bodies = () => screen.queryAllByTestId("support-message").map((m) => m.textContent ?? "");
  const shown = bodies();
  const other = await client.createDraft();
  const b = bed!;
  b.server.agent.reply(other.id, "另一个会话");
  // Waits until the reply has reached this client's list, so that the conversation opened below
  // has a message that could wrongly appear.
  await until(() => client.conversations.some((c) => c.id === other.id && c.last_seq === 1), "other listed");
  // With no conversation open, the screen no longer counts as the current one and goes on drawing
  // what it last held.
  act(() => client.closeConversation());
  expect(bodies()).toEqual(shown);
  await act(async () => {
    await client.openConversation(other.id);
  });
  // The client has really moved on to the other conversation, which shows that the unchanged
  // bubbles below come from the screen's own held copy.
  expect(client.messages.map((m) => m.body)).toEqual(["另一个会话"]);
  expect(bodies()).toEqual(shown);
  expect(screen.queryByText("另一个会话")).toBeNull();
});
