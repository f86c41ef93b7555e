/*
 * Draws the host log with the newest entry on top. Each row names its target, then shows the
 * arguments and either the error or, for calls, the result and duration. Long values are cut, so a
 * large payload cannot swamp the list.
 */
import type { HostLogEntry } from "../../host/DeviceHost";
import type { DevPageSection, SectionProps } from "../section";
import styles from "./controls.module.css";

function short(value: unknown): string {
  // JSON.stringify(undefined) returns undefined, not a string, and reading its length would throw.
  // The empty text also lets the caller show its "done" word for a call without a result.
  if (value === undefined) return "";
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return text.length > 240 ? text.slice(0, 240) + "…" : text;
}

/**
 * Joins whichever of channel and method are present: "a" and "b" give "a · b", and "a" alone gives
 * "a". With neither, the kind names the entry.
 */
function describe(entry: HostLogEntry): string {
  const target = [entry.channel, entry.method].filter(Boolean).join(" · ");
  return target || entry.kind;
}

function LogSection({ state }: SectionProps) {
  // Copied first, because reverse works in place and would reorder the log held in the page's
  // state. Reversing before the cut is what keeps the newest 200.
  const entries = [...state.log].reverse().slice(0, 200);
  return (
    <div data-wide>
      {entries.length === 0 ? (
        <p className={styles.label}>还没有主机调用。</p>
      ) : (
        <ul className={styles.log} data-testid="host-log">
          {entries.map((entry) => (
            <li key={entry.seq}>
              <span className={styles.time}>{new Date(entry.at).toLocaleTimeString("zh-CN", { hour12: false })}</span>
              <span>
                <strong>{describe(entry)}</strong>
                {entry.kind !== "call" && <span className={styles.time}> [{entry.kind}]</span>}
                {entry.args !== undefined && <span> {short(entry.args)}</span>}
                {entry.error ? (
                  <span className={styles.error}>
                    {" "}
                    → {entry.error.code}: {entry.error.message}
                  </span>
                ) : (
                  entry.kind === "call" && (
                    <span className={styles.ok}>
                      {" "}
                      → {short(entry.result) || "完成"}
                      {entry.durationMs !== undefined && entry.durationMs > 0 ? ` (${entry.durationMs} ms)` : ""}
                    </span>
                  )
                )}
              </span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

const section: DevPageSection = { id: "log", title: "主机调用记录", order: 90, Component: LogSection };
export default section;
