/*
 * Runs the text helpers of the support screens against tables of inputs and expected outputs.
 * Message texts go through linkify, and its parts are tested twice: the links with their targets,
 * then the joined text, which must equal the input. The other cases pin page titles, sizes,
 * badges, times and attachment names, with fixed dates so that the real clock plays no part.
 */
import { describe, expect, test } from "vitest";
import { attachmentDisplayName, badgeText, bubbleTime, rowTime, sizeText } from "./format";
import { linkify, MAX_LINK_LENGTH, webPageTitle } from "./linkify";

/** The links found in a text, as [covered text, target]. */
const links = (text: string) => linkify(text).flatMap((p) => (p.kind === "link" ? [[p.text, p.target]] : []));

describe("link detection", () => {
  test.each([
    ["看 www.example.com.", [["www.example.com", "https://www.example.com"]]],
    ["（见 https://a.example/x）", [["https://a.example/x", "https://a.example/x"]]],
    ["(see https://a.example/x)", [["https://a.example/x", "https://a.example/x"]]],
    [
      "https://en.example.org/wiki/Foo_(bar)",
      [["https://en.example.org/wiki/Foo_(bar)", "https://en.example.org/wiki/Foo_(bar)"]],
    ],
    ["[https://a.example/p]", [["https://a.example/p", "https://a.example/p"]]],
    [
      "HTTPS://A.EXAMPLE/Q and WWW.B.EXAMPLE",
      [
        ["HTTPS://A.EXAMPLE/Q", "HTTPS://A.EXAMPLE/Q"],
        ["WWW.B.EXAMPLE", "https://WWW.B.EXAMPLE"],
      ],
    ],
    ["mail me at me@www.example.com", []],
    ["xwww.example.com or_https://a.example", []],
    ["网址：https://a.example/路径，谢谢", [["https://a.example/路径", "https://a.example/路径"]]],
    ["ends with a question https://a.example/?q=1?!", [["https://a.example/?q=1", "https://a.example/?q=1"]]],
    ["a bare scheme https://. here", []],
    ["an empty host https:///foo or https://\\foo stays text", []],
    ["a port and user https://u@a.example:8443/x", [["https://u@a.example:8443/x", "https://u@a.example:8443/x"]]],
    [
      "two: http://a.example, http://b.example;",
      [
        ["http://a.example", "http://a.example"],
        ["http://b.example", "http://b.example"],
      ],
    ],
    ['quoted "https://a.example/x" done', [["https://a.example/x", "https://a.example/x"]]],
  ])("%j", (text, expected) => {
    expect(links(text)).toEqual(expected);
    // Links and plain parts together are the whole text, in place.
    expect(
      linkify(text)
        .map((p) => p.text)
        .join(""),
    ).toBe(text);
  });
});

test("the in-app page of a link is titled with its host name, without the port", () => {
  // URL parsing lowercases the host and keeps the brackets of an IPv6 address; a text that does
  // not parse comes back unchanged.
  expect(
    ["https://a.example:8443/x?q=1", "http://A.Example/", "https://[::1]:8080/", "not a url"].map(webPageTitle),
  ).toEqual(["a.example", "a.example", "[::1]", "not a url"]);
});

describe("link detection on hostile texts", () => {
  const long = `https://a.example/${"x".repeat(MAX_LINK_LENGTH - 18)}`;
  // In the second case the candidate holds 4001 ")" and one "(". Trimming lowers the count with
  // each cut and stops at one of each, which keeps "(x)".
  test.each([
    [
      "a run of closing brackets",
      `see http://a.example${")".repeat(8000)}`,
      [["http://a.example", "http://a.example"]],
    ],
    [
      "brackets and stops in turn",
      `http://a.example/(x)${".)".repeat(4000)}`,
      [["http://a.example/(x)", "http://a.example/(x)"]],
    ],
    ["a link of the longest kept length", `${long} ok`, [[long, long]]],
    ["a longer one, left as text", `${long}y ok`, []],
  ])("%s", (_name, text, expected) => {
    expect(links(text)).toEqual(expected);
    expect(
      linkify(text)
        .map((p) => p.text)
        .join(""),
    ).toBe(text);
  });
});

describe("texts", () => {
  // Sizes on both sides of each step: 1025 bytes round up to 2 KB, and one byte below 1 MiB still
  // reads as 1024 KB.
  test.each([
    [1, "1 KB"],
    [1024, "1 KB"],
    [1025, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [15_938_355, "15.2 MB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  test("badges, row times and bubble times", () => {
    expect([badgeText(1), badgeText(99), badgeText(100)]).toEqual(["1", "99", "99+"]);
    const now = new Date(2025, 2, 5, 10, 0);
    // Only ten hours before now, yet shown as a date, because the calendar day decides and not the
    // elapsed time.
    expect(rowTime(new Date(2025, 2, 4, 23, 59), now)).toBe("3月4日");
    expect(rowTime(new Date(2025, 2, 5, 0, 5), now)).toBe("00:05");
    expect(rowTime(new Date(2024, 11, 25, 8, 0), now)).toBe("12月25日");
    expect(bubbleTime(new Date(2025, 2, 5, 9, 7))).toBe("3/5 09:07");
  });
});

describe("attachment names as shown", () => {
  // Both kinds of slash split the path, whatever the platform, and the invisible characters are
  // then removed from the last segment.
  test.each([
    ["a right-to-left override", "\u202Egnp.exe", "gnp.exe"],
    ["every embedding and override", "\u202A\u202B\u202C\u202D\u202Ex.pdf", "x.pdf"],
    ["the isolates", "\u2066a\u2067b\u2068c\u2069.txt", "abc.txt"],
    ["C0 and C1 controls", "a\u0000b\u001b\u0085c.txt", "abc.txt"],
    ["a picked file's folders", "/sdcard/Download/照片 1.png", "照片 1.png"],
    ["a Windows path", "C:\\Users\\me\\report.pdf", "report.pdf"],
    ["an ordinary name", "日志 (2).zip", "日志 (2).zip"],
  ])("%s", (_case, raw, shown) => {
    expect(attachmentDisplayName(raw)).toBe(shown);
  });
});
