// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, expect, test, vi } from "vitest";
import type { ClipboardPort } from "../../platform/ports";
import { ServicesProvider } from "../../shared/services";
import { backActions } from "../../ui/back";
import { transientMessages } from "../../ui/messages";
import { LinkText } from "./LinkText";
import type { SupportServices } from "./supportServices";

afterEach(() => {
  // Unmounting also closes a copy menu left open, because its state is shared by the whole module;
  // the messages live outside React and are cleared by hand.
  cleanup();
  transientMessages.clear();
});

function withClipboard(clipboard: ClipboardPort, children: ReactNode) {
  // LinkText takes only the clipboard from the services, so the rest is left out and the cast
  // hides that.
  const services = { platform: { clipboard } } as unknown as SupportServices;
  return <ServicesProvider services={services}>{children}</ServicesProvider>;
}

test("links open through the handler; a right click offers 复制 for the whole text", async () => {
  const onLink = vi.fn();
  // The host takes the first text, refuses the second and fails the third call.
  const writeText = vi
    .fn<ClipboardPort["writeText"]>()
    .mockResolvedValueOnce(true)
    .mockResolvedValueOnce(false)
    .mockRejectedValueOnce(new Error("bridge closed"));
  render(withClipboard({ writeText }, <LinkText text="详见 www.example.com/help。谢谢" onLink={onLink} />));
  fireEvent.click(screen.getByRole("link", { name: "www.example.com/help" }));
  // The link ends before the Chinese full stop, and its target gains the https scheme the text
  // lacks.
  expect(onLink).toHaveBeenCalledWith("https://www.example.com/help");

  fireEvent.contextMenu(screen.getByText("谢谢", { exact: false }), { clientX: 40, clientY: 50 });
  // The async act lets the clipboard promise settle, so the message is there when it is checked.
  await act(async () => {
    fireEvent.click(screen.getByRole("menuitem", { name: "复制" }));
  });
  expect(writeText).toHaveBeenCalledWith("详见 www.example.com/help。谢谢");
  expect(transientMessages.current.value?.text).toBe("已复制");
  expect(screen.queryByRole("menu")).toBeNull();

  // The first pass gets false and the second a rejection; both must give the same message.
  // Clearing first keeps an earlier message from satisfying the check.
  for (let i = 0; i < 2; i++) {
    transientMessages.clear();
    fireEvent.contextMenu(screen.getByText("谢谢", { exact: false }));
    await act(async () => {
      fireEvent.click(screen.getByRole("menuitem", { name: "复制" }));
    });
    expect(transientMessages.current.value?.text).toBe("复制失败，请重试");
  }
});

test("only one copy menu is open at a time, and back closes it", () => {
  render(
    withClipboard(
      { writeText: async () => true },
      <>
        <LinkText text="第一条" onLink={() => {}} />
        <LinkText text="第二条" onLink={() => {}} />
      </>,
    ),
  );
  fireEvent.contextMenu(screen.getByText("第一条"));
  // Only the contextmenu event is fired, with no pointerdown, so the first menu goes because the
  // open menu is shared, not because of a press outside it.
  fireEvent.contextMenu(screen.getByText("第二条"));
  expect(screen.getAllByRole("menu")).toHaveLength(1);
  act(() => {
    expect(backActions.dispatch()).toBe(true);
  });
  expect(screen.queryByRole("menu")).toBeNull();
  // False means nothing handled the back action: the menu's handler went away with the menu.
  expect(backActions.dispatch()).toBe(false);
});
