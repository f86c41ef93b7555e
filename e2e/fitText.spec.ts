// FitText against real layout: a text wider than its box is scaled down to the box's width, one that
// fits is left alone, and a new text or a new box width is fitted again without help from the caller.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import type { FitCase } from "./harness/fitTextHarness";

const HARNESS_ENTRY = "/e2e/harness/fitTextHarness.tsx";

async function show(page: Page, cases: readonly FitCase[]): Promise<void> {
  await page.evaluate(
    async ([entry, list]) => {
      const harness = await import(/* @vite-ignore */ entry);
      await harness.showFitCases(list);
    },
    [HARNESS_ENTRY, cases] as const,
  );
}

/** Per case: the box's width, the text's own width, its drawn width and the scale it carries. */
function measure(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-testid^=fit-]")].map((box) => {
      const text = box.firstElementChild as HTMLElement;
      return {
        box: box.clientWidth,
        natural: text.offsetWidth,
        drawn: text.getBoundingClientRect().width,
        scale: text.dataset.fitScale ?? null,
        boxHeight: box.getBoundingClientRect().height,
      };
    }),
  );
}

const LONG = "1023.99GB / 1024.00GB";
const SHORT = "12MB / 20.00GB";

test("a text is shrunk to its box only when it is wider, and fitted again as text and box change", async ({
  page,
  stack,
}) => {
  // The dev server may reload the page once while it optimises dependencies seen for the first time.
  for (let attempt = 1; ; attempt++) {
    await page.goto(stack.device.selftestUrl);
    try {
      await show(page, [
        { width: 300, text: SHORT },
        { width: 120, text: LONG },
        { width: 120, text: "30 天" },
      ]);
      break;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
  const first = await measure(page);
  expect(first[0]!.scale).toBeNull();
  expect(Math.abs(first[0]!.drawn - first[0]!.natural)).toBeLessThan(1);
  expect(first[2]!.scale).toBeNull();
  // The long one is scaled to the box as a whole and stays on one line.
  const long = first[1]!;
  expect(long.natural).toBeGreaterThan(long.box);
  expect(Number(long.scale)).toBeCloseTo(long.box / long.natural, 3);
  expect(long.drawn).toBeLessThanOrEqual(long.box + 0.5);
  expect(long.boxHeight).toBe(first[2]!.boxHeight);

  // New texts: the long one now fits and loses its scale; the short one grows past its box.
  await show(page, [
    { width: 300, text: SHORT },
    { width: 120, text: "1GB" },
    { width: 120, text: `${"9".repeat(14)} 天` },
  ]);
  const second = await measure(page);
  expect(second[1]!.scale).toBeNull();
  expect(Math.abs(second[1]!.drawn - second[1]!.natural)).toBeLessThan(1);
  expect(Number(second[2]!.scale)).toBeCloseTo(second[2]!.box / second[2]!.natural, 3);

  // A narrower box with the same text is fitted again; a wider one drops the scale.
  await show(page, [
    { width: 80, text: SHORT },
    { width: 120, text: "1GB" },
    { width: 400, text: `${"9".repeat(14)} 天` },
  ]);
  const third = await measure(page);
  expect(Number(third[0]!.scale)).toBeCloseTo(third[0]!.box / third[0]!.natural, 3);
  expect(third[0]!.drawn).toBeLessThanOrEqual(third[0]!.box + 0.5);
  expect(third[2]!.scale).toBeNull();
});
