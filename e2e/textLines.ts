import type { Locator } from "@playwright/test";

/** The text of an element as it is drawn, one entry per visual line. */
export function drawnLines(element: Locator): Promise<string[]> {
  return element.evaluate((el) => {
    const lines: string[] = [];
    let current = "";
    let top: number | null = null;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let i = 0; i < node.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect) continue;
        if (top !== null && rect.top > top + rect.height / 2) {
          lines.push(current);
          current = "";
        }
        top = rect.top;
        current += node.data[i];
      }
    }
    if (current !== "") lines.push(current);
    return lines;
  });
}

/** True when the last drawn line holds at most one character besides punctuation. */
export async function lastLineIsLone(element: Locator): Promise<boolean> {
  const lines = await drawnLines(element);
  if (lines.length < 2) return false;
  const last = lines[lines.length - 1]!.replace(/[\s，。！？；：、,.!?;:）)」』”’]/g, "");
  return [...last].length <= 1;
}
