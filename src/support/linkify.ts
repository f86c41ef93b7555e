// Link detection in message texts: http(s) and "www." links, with the trailing punctuation and
// unbalanced closing brackets that belong to the sentence left out.

export type TextPart = { kind: "text"; text: string } | { kind: "link"; text: string; target: string };

const CANDIDATE = /(?:https?:\/\/|www\.)[^\s<>"'，。！？；：、（）【】《》「」『』“”‘’]+/giu;
const TRAILING = ".,!?:;";
const PAIRS: Record<string, string> = { ")": "(", "]": "[", "}": "{" };
/** Longer candidates stay plain text: no real link is that long, and each one costs a URL parse. */
export const MAX_LINK_LENGTH = 2048;

/**
 * The candidate without the punctuation and unbalanced closing brackets that end the sentence.
 * Brackets are counted once and the counts follow the cut, so a run of ")" costs linear time.
 */
function trimEnd(candidate: string): string {
  const counts: Record<string, number> = { "(": 0, ")": 0, "[": 0, "]": 0, "{": 0, "}": 0 };
  for (let i = 0; i < candidate.length; i++) {
    const c = candidate[i]!;
    if (c in counts) counts[c]!++;
  }
  let end = candidate.length;
  while (end > 0) {
    const last = candidate[end - 1]!;
    if (TRAILING.includes(last)) {
      end--;
      continue;
    }
    const open = PAIRS[last];
    if (open !== undefined && counts[last]! > counts[open]!) {
      counts[last]!--;
      end--;
      continue;
    }
    break;
  }
  return candidate.slice(0, end);
}

/** The host as written between "//" and the path; the URL parser would take "https:///x" as host "x". */
function writtenHost(target: string): string {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/\\?#]*)/i.exec(target)?.[1] ?? "";
  return authority.slice(authority.lastIndexOf("@") + 1).replace(/:\d*$/, "");
}

function validTarget(text: string): string | null {
  const target = /^www\./i.test(text) ? `https://${text}` : text;
  try {
    const url = new URL(target);
    if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "" && writtenHost(target) !== "")
      return target;
  } catch {
    // not a URL
  }
  return null;
}

/** Splits a message text into plain parts and links, in order; the parts join back to the text. */
export function linkify(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const start = match.index ?? 0;
    const before = start > 0 ? text[start - 1] : "";
    if (/[A-Za-z0-9_@]/.test(before)) continue;
    const trimmed = trimEnd(match[0]);
    const target = trimmed === "" || trimmed.length > MAX_LINK_LENGTH ? null : validTarget(trimmed);
    if (target === null) continue;
    if (start > plainFrom) parts.push({ kind: "text", text: text.slice(plainFrom, start) });
    parts.push({ kind: "link", text: trimmed, target });
    plainFrom = start + trimmed.length;
  }
  if (plainFrom < text.length) parts.push({ kind: "text", text: text.slice(plainFrom) });
  return parts;
}

/** Title of the in-app page a link opens: its host name, without the port. */
export function webPageTitle(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}
