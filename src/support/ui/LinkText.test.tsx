// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { transientMessages } from "../../ui/messages";
import { LinkText } from "./LinkText";

afterEach(() => {
  cleanup();
  transientMessages.clear();
});

test("links open through the handler; a right click offers 复制 for the whole text", async () => {
  const onLink = vi.fn();
  render(<LinkText text="详见 www.example.com/help。谢谢" onLink={onLink} />);
  fireEvent.click(screen.getByRole("link", { name: "www.example.com/help" }));
  expect(onLink).toHaveBeenCalledWith("https://www.example.com/help");

  const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("denied"));
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
  fireEvent.contextMenu(screen.getByText("谢谢", { exact: false }), { clientX: 40, clientY: 50 });
  await act(async () => {
    fireEvent.click(screen.getByRole("menuitem", { name: "复制" }));
  });
  expect(writeText).toHaveBeenCalledWith("详见 www.example.com/help。谢谢");
  expect(transientMessages.current.value?.text).toBe("已复制");
  expect(screen.queryByRole("menu")).toBeNull();

  fireEvent.contextMenu(screen.getByText("谢谢", { exact: false }));
  await act(async () => {
    fireEvent.click(screen.getByRole("menuitem", { name: "复制" }));
  });
  expect(transientMessages.current.value?.text).toBe("复制失败，请重试");
});

test("only one copy menu is open at a time", () => {
  render(
    <>
      <LinkText text="第一条" onLink={() => {}} />
      <LinkText text="第二条" onLink={() => {}} />
    </>,
  );
  fireEvent.contextMenu(screen.getByText("第一条"));
  fireEvent.contextMenu(screen.getByText("第二条"));
  expect(screen.getAllByRole("menu")).toHaveLength(1);
});
