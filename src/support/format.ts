// Texts the support screens derive from records: times, sizes, badges, failure messages.
import { SupportError } from "./records";

const two = (n: number) => String(n).padStart(2, "0");

/** Conversation row time: "HH:mm" for today, otherwise "M月D日" (local time, no year). */
export function rowTime(at: Date, now: Date = new Date()): string {
  const sameDay =
    at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  if (sameDay) return `${two(at.getHours())}:${two(at.getMinutes())}`;
  return `${at.getMonth() + 1}月${at.getDate()}日`;
}

/** Message time above a bubble: "M/D HH:mm" in local time. */
export function bubbleTime(at: Date): string {
  return `${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** File size: whole KB rounded up below 1 MiB, else MB with one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.ceil(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * An attachment name as shown: the last path segment without control characters. Bidi embeddings,
 * overrides and isolates count as controls, so "\u202Egnp.exe" cannot pass for "exe.png".
 */
export function attachmentDisplayName(raw: string): string {
  const last = raw.split(/[\\/]/).pop() ?? "";
  return last.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, "").trim();
}

/** Unread badge text: the number, or "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/** What a support screen shows for a failed operation. */
export function failureText(error: unknown): string {
  return error instanceof SupportError ? error.message : "操作失败，请重试";
}
