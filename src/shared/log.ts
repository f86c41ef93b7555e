// Diagnostic lines go to the debug console only. Callers pass a fixed text and a value; secrets
// (cookies, tokens, the server-list key, passwords) are never passed here.

type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);
const memory: string[] = [];
const MEMORY_LINES = 500;

export function log(text: string, value?: unknown): void {
  const line = value === undefined ? text : text + describe(value);
  memory.push(line);
  if (memory.length > MEMORY_LINES) memory.shift();
  sink(line);
}

/** Recent lines, newest last (tests and the development page read them). */
export function recentLogLines(): readonly string[] {
  return memory;
}

export function setLogSink(next: LogSink): void {
  sink = next;
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message || String(value);
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
