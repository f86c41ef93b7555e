// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { setLogSink } from "../shared/log";
import { lazyComponent, lazyModule } from "./lazy";

afterEach(cleanup);
// The failing screen load is reported through the log; an empty sink keeps that expected error out
// of the test output.
setLogSink(() => {});

it("a screen whose chunk fails to load offers 重试, which loads it once and draws it", async () => {
  let loads = 0;
  const Screen = lazyComponent<{ name: string }>(async () => {
    loads += 1;
    if (loads === 1) throw new Error("chunk unreachable");
    return ({ name }) => <p>hello {name}</p>;
  });
  render(<Screen name="kelmo" />);
  await screen.findByText("页面加载失败，请检查网络后重试");
  // The click clears the failed state, which runs the effect again. The loader forgot its rejected
  // promise, so this start calls the load function a second time.
  fireEvent.click(screen.getByRole("button", { name: "重试" }));
  await screen.findByText("hello kelmo");
  expect(loads).toBe(2);
});

it("a module is loaded once however many ask, and a failed load is tried again", async () => {
  let loads = 0;
  const mod = lazyModule(async () => {
    loads += 1;
    if (loads === 1) throw new Error("chunk unreachable");
    return { value: loads };
  });
  await expect(mod.load()).rejects.toThrow("chunk unreachable");
  expect(mod.current()).toBeNull();
  const [a, b] = await Promise.all([mod.load(), mod.load()]);
  // Both calls get the one promise in progress, so they resolve to the very same object, and its
  // value is 2 because only the second load succeeded.
  expect(a).toBe(b);
  expect(mod.current()).toEqual({ value: 2 });
  expect(loads).toBe(2);
});

it("a screen starts its chunk once its first frame is drawn, and not at all when it is gone before", async () => {
  let loads = 0;
  const Screen = lazyComponent(async () => {
    loads += 1;
    return () => <p>loaded</p>;
  });
  const gone = render(<Screen />);
  expect(loads).toBe(0);
  gone.unmount();
  // Waits one frame plus 10 ms, longer than the frame and zero-delay timer a load waits for, so a
  // start that was not cancelled by the unmount would be counted.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)));
  expect(loads).toBe(0);

  render(<Screen />);
  expect(loads).toBe(0);
  await screen.findByText("loaded");
  expect(loads).toBe(1);
});
