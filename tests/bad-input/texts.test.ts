// Texts typed by people or sent by the support side: e-mail addresses built from the address rule
// (and broken in ways the rule forbids), and message texts with links planted among random text.
import { describe, expect, it } from "vitest";
import { isValidEmail } from "../../src/account/email";
import { linkify, type TextPart } from "../../src/support/linkify";
import { Random, text } from "./generate";

const LETTERS = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
const DIGITS = "0123456789";
/**
 * Spreading the string splits it by code point, so each entry is one whole character. The emoji
 * still takes two UTF-16 units, so a group can be longer in `length` than the number of picks that
 * built it.
 */
const LOCAL_CHARS = [...`${LETTERS}${DIGITS}+-_!#$%&'*/=?^\`{|}~`, "中", "é", "😀"];
/**
 * The dot is in neither pool: it joins groups, so a dot-atom gets one only between two non-empty
 * groups, while the quoted form adds it to its pool explicitly.
 */
const FORBIDDEN_IN_LOCAL = [...'<>()[]\\,;:@" '];

function chars(r: Random, pool: readonly string[], min: number, max: number): string {
  let out = "";
  const n = r.int(min, max);
  for (let i = 0; i < n; i++) out += r.pick(pool);
  return out;
}

interface Address {
  groups: string[];
  domain: string;
}

/**
 * Groups stay separate so that brokenAddress can damage a single one before joining. The final
 * label is letters only, at least two, and always has a label before it: groups "ab" and "c",
 * label "x-1" and ending "com" give ab.c@x-1.com.
 */
function dotAtom(r: Random): Address {
  const groups = Array.from({ length: r.int(1, 3) }, () => chars(r, LOCAL_CHARS, 1, 6));
  const labels = Array.from({ length: r.int(1, 3) }, () => chars(r, [...`${LETTERS}${DIGITS}-`], 1, 8));
  return { groups, domain: `${labels.join(".")}.${chars(r, [...LETTERS], 2, 6)}` };
}

const joinAddress = (a: Address) => `${a.groups.join(".")}@${a.domain}`;

function validAddress(r: Random): string {
  // One roll splits the cases: below 0.15 a quoted local part, from 0.15 to 0.25 an address
  // literal, and the remaining three quarters a plain dot-atom address.
  const roll = r.next();
  let address: string;
  if (roll < 0.15) {
    // Quoted local part: anything but a line break between the quotes.
    address = `"${chars(r, [...LOCAL_CHARS, ...FORBIDDEN_IN_LOCAL, "."], 1, 8)}"@${dotAtom(r).domain}`;
  } else if (roll < 0.25) {
    const group = () => String(r.int(0, 999));
    address = `${dotAtom(r).groups.join(".")}@[${group()}.${group()}.${group()}.${group()}]`;
  } else {
    address = joinAddress(dotAtom(r));
  }
  // The padding is part of the valid input, the ideographic space included, so the validator has
  // to tolerate it at both ends.
  return `${chars(r, [" ", "\t", "\n", "\u3000"], 0, 2)}${address}${chars(r, [" ", "\t", "\r\n"], 0, 2)}`;
}

/** One fault the address rule forbids, applied to a valid dot-atom address. */
function brokenAddress(r: Random): [string, string] {
  const a = dotAtom(r);
  const g = r.int(0, a.groups.length - 1);
  // Each entry is a function giving the fault's name and the address. Only the picked one runs, so
  // the first may change `a.groups` without spoiling the others.
  const faults: Array<() => [string, string]> = [
    () => {
      const ch = r.pick(FORBIDDEN_IN_LOCAL);
      const group = a.groups[g]!;
      // Never at the very start, where trimming would remove a space.
      const at = r.int(1, group.length);
      // With group "abc", position 1 and a comma this gives "a,bc". Position `group.length`
      // appends, which is still inside the address because the at-sign or a dot follows.
      a.groups[g] = group.slice(0, at) + ch + group.slice(at);
      return [`${JSON.stringify(ch)} in the local part`, joinAddress(a)];
    },
    () => {
      const local = a.groups.join(".");
      // For the local part ab.c the three forms are "ab.c.", "ab.c..x" and ".ab.c": an empty group
      // at the end, in the middle and at the start.
      return ["an empty group", r.pick([`${local}.@${a.domain}`, `${local}..x@${a.domain}`, `.${local}@${a.domain}`])];
    },
    () => ["a final label of one letter", `${a.groups.join(".")}@${a.domain.replace(/[A-Za-z]+$/, "c")}`],
    () => ["a digit in the final label", `${a.groups.join(".")}@${a.domain.replace(/[A-Za-z]+$/, "c0m")}`],
    () => [
      "a label with a character outside letters, digits and hyphens",
      `${a.groups.join(".")}@${r.pick(["exa_mple", "中国", "ex ample", "ex@mple"])}.${a.domain}`,
    ],
    () => ["no at-sign", `${a.groups.join(".")}${a.domain}`],
    () => ["no domain label", `${a.groups.join(".")}@${a.domain.replace(/^.*\./, "")}`],
    () => [
      "an address literal of another shape",
      `${a.groups.join(".")}@[${r.pick(["1.2.3", "1234.1.1.1", "1.2.3.4.5", "a.b.c.d"])}]`,
    ],
    () => ["an empty quoted part", `""@${a.domain}`],
  ];
  return r.pick(faults)();
}

describe("e-mail addresses", () => {
  it("accepts every address the rule allows, with white space around it", () => {
    const r = Random.named("valid addresses");
    // Refused addresses are collected before the assertion, so a failure lists all of them at
    // once.
    const refused = Array.from({ length: 500 }, () => validAddress(r)).filter((a) => !isValidEmail(a));
    expect(refused).toEqual([]);
  });

  it("refuses every address with one fault the rule forbids", () => {
    const r = Random.named("broken addresses");
    const accepted: string[] = [];
    for (let i = 0; i < 500; i++) {
      const [fault, address] = brokenAddress(r);
      if (isValidEmail(address)) accepted.push(`${fault}: ${JSON.stringify(address)}`);
    }
    expect(accepted).toEqual([]);
  });

  it("answers random and long adversarial texts without throwing", () => {
    const r = Random.named("random texts");
    // Random text may happen to be a valid address, so only the type of the answer is checked.
    for (let i = 0; i < 500; i++) expect(typeof isValidEmail(text(r, 40))).toBe("boolean");
    // Each text looks like an address for thousands of characters and fails late: nothing after
    // the at-sign, an unclosed quote, an empty last group, or a final label that is missing or
    // holds a digit. A pattern that backtracks over repeated groups would be slowest on these.
    const long = [
      `${"a".repeat(20_000)}@`,
      `"${"a".repeat(20_000)}@kelmo.test`,
      `${"a.".repeat(10_000)}@kelmo.test`,
      `a@${"a.".repeat(10_000)}1`,
      `a@${"a-".repeat(10_000)}`,
      `${"a".repeat(5_000)}@${"b".repeat(5_000)}.${"c".repeat(5_000)}1`,
    ];
    expect(long.map(isValidEmail)).toEqual(long.map(() => false));
  });
});

/** Link texts that end before the punctuation a sentence puts after them. */
const PLANTED = [
  (n: number) => `https://h${n}.kelmo.test`,
  (n: number) => `http://H${n}.Kelmo.Test:8080/p/${n}?q=1&r=a#f`,
  (n: number) => `www.kelmo${n}.test/a_(b)`,
  (n: number) => `HTTPS://kelmo.test/路径/${n}`,
];
/**
 * The empty string has to stay first here and in AFTER, because the planting code drops it with
 * `slice(1)` to keep a separator beside each link.
 */
const BEFORE = ["", " ", "\n", "：", "（", "「", "，"];
/**
 * A closing bracket after the link belongs to the sentence, yet the one in a_(b) belongs to the
 * link, so linkify has to tell the two apart.
 */
const TRAILING = ["", ".", ",", "!", "?", ":", ";", ")", "...", ".)", "!!"];
const AFTER = ["", " ", "\n", "，", "。", "）", "」", "！"];

/**
 * The test compares the found links with the planted ones exactly, so a link arising in the filler
 * would count as a failure.
 */
function filler(r: Random): string {
  // Random text without anything that starts a link.
  return text(r, 12).replace(/https?:\/\/|www\./gi, "");
}

/**
 * Returns descriptions of the broken rules, an empty list meaning none. `offset` is where the
 * current part starts in the input, which holds as long as the parts join back to it.
 */
function checkParts(input: string, parts: TextPart[]): string[] {
  const problems: string[] = [];
  if (parts.map((p) => p.text).join("") !== input) problems.push("parts do not join back to the text");
  let offset = 0;
  parts.forEach((part, i) => {
    if (part.text === "") problems.push(`empty part ${i}`);
    if (part.kind === "text" && parts[i - 1]?.kind === "text") problems.push(`two text parts at ${i}`);
    if (part.kind === "link") {
      // A target that does not parse makes `new URL` throw, which ends the test instead of adding
      // a problem.
      const url = new URL(part.target);
      if (!["http:", "https:"].includes(url.protocol) || url.hostname === "")
        problems.push(`bad target ${part.target}`);
      if (/[.,!?:;]$/.test(part.text)) problems.push(`link ends in punctuation: ${part.text}`);
      if (!/^(https?:\/\/|www\.)/i.test(part.text)) problems.push(`link starts oddly: ${part.text}`);
      if (/^www\./i.test(part.text) ? part.target !== `https://${part.text}` : part.target !== part.text) {
        problems.push(`target ${part.target} for ${part.text}`);
      }
      // At the start of the input the index is -1, which reads as undefined and becomes an empty
      // string, so an opening link passes.
      if (/[A-Za-z0-9_@]/.test(input[offset - 1] ?? "")) problems.push(`link glued to a word: ${part.text}`);
    }
    offset += part.text.length;
  });
  return problems;
}

describe("links in message texts", () => {
  it("finds every planted link with the sentence's punctuation left out", () => {
    const r = Random.named("planted links");
    const problems: string[] = [];
    for (let i = 0; i < 400; i++) {
      const planted: string[] = [];
      let input = "";
      for (let k = r.int(1, 3); k > 0; k--) {
        // Numbers differ within a message: for i = 12 the loop uses up to 123, 122 and 121, and an
        // opening link takes 120. A link found twice or out of order therefore shows.
        const link = r.pick(PLANTED)(i * 10 + k);
        planted.push(link);
        input += `${filler(r)}${r.pick(BEFORE.slice(1))}${link}${r.pick(TRAILING)}${r.pick(AFTER.slice(1))}`;
      }
      // A link may also open or close the message.
      if (r.chance(0.2)) {
        const link = r.pick(PLANTED)(i * 10);
        // The opening link goes to the front of the list too, since the comparison follows reading
        // order.
        planted.unshift(link);
        input = `${link}${r.pick(AFTER.slice(1))}${input}`;
      }
      const parts = linkify(input);
      const found = parts.filter((p) => p.kind === "link").map((p) => p.text);
      if (JSON.stringify(found) !== JSON.stringify(planted)) {
        problems.push(`${JSON.stringify(input)}: found ${JSON.stringify(found)}`);
      }
      problems.push(...checkParts(input, parts).map((p) => `${JSON.stringify(input)}: ${p}`));
    }
    expect(problems).toEqual([]);
  });

  it("splits any text into parts that join back, with only web links among them", () => {
    const r = Random.named("random message texts");
    const problems: string[] = [];
    for (let i = 0; i < 600; i++) {
      const pieces = Array.from({ length: r.int(1, 4) }, () =>
        r.pick([
          () => text(r, 30),
          () => r.pick(["http://", "https://", "www.", "HTTP://", "https://@", "http://[", "www.."]) + text(r, 8),
          () => `${r.pick(["a", "_", "@", "1"])}https://glued.kelmo.test`,
          () => `https://${r.pick(["", ":", "::1", "%zz", "a b", "[::1]:99999"])}`,
        ])(),
      );
      // Joining with nothing lets pieces fuse, so a bare scheme can run straight into the next
      // piece.
      const input = pieces.join(r.pick(["", " ", "\n"]));
      let parts: TextPart[];
      // Text that only resembles a link must not throw: [::1]:99999 has a port above 65535, which
      // the URL parser rejects. Without parts there is nothing more to check, so the loop moves
      // on.
      try {
        parts = linkify(input);
      } catch (error) {
        problems.push(`${JSON.stringify(input)}: threw ${String(error)}`);
        continue;
      }
      problems.push(...checkParts(input, parts).map((p) => `${JSON.stringify(input)}: ${p}`));
    }
    expect(problems).toEqual([]);
  });
});
