// bridge-protocol.md is what a shell team builds from: its tables must say what the contract says.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { contractTables, describeShape, HOST_METHOD_LIST, REQUEST_LIST } from "./contractShapes";
import { tunnelTables } from "./tunnelShapes";

const doc = readFileSync(join(import.meta.dirname, "bridge-protocol.md"), "utf8");

/** Splits a Markdown table row on pipes that are not escaped. */
function cells(line: string): string[] {
  // The outer trim comes first because the next pattern strips a pipe only at the very start or
  // end of the line. An escaped pipe doesn't split and keeps its backslash: "| `a` | `number \|
  // null` |" gives two cells, the second still reading `number \| null` with its backticks.
  return line
    .trim()
    .replace(/^\||\|$/g, "")
    .split(/(?<!\\)\|/)
    .map((c) => c.trim());
}

/** The body rows of the table whose header starts with `first`. */
function table(markdown: string, first: string): string[][] {
  const lines = markdown.split("\n");
  // The whole first cell must match, so "Request" does not find the table headed "Limited
  // request"; with two equal headers the first wins.
  const start = lines.findIndex((l) => l.startsWith("|") && cells(l)[0] === first);
  if (start < 0) throw new Error(`no table headed "${first}"`);
  const rows: string[][] = [];
  // Two lines are skipped, the header and the dashes under it. The first line that doesn't start
  // with a pipe ends the table, so an indented row would cut it short.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith("|")) break;
    rows.push(cells(line));
  }
  return rows;
}

function documented(markdown: string) {
  return {
    requests: table(markdown, "Request"),
    limits: table(markdown, "Limited request"),
    handleLimits: table(markdown, "Handles"),
    events: table(markdown, "Event"),
    hostMethods: table(markdown, "Channel"),
    hostFeeds: table(markdown, "Feed"),
    types: table(markdown, "Type"),
    startKeys: table(markdown, "Start key"),
    commands: table(markdown, "Command"),
    states: table(markdown, "State index"),
    errors: table(markdown, "Error index"),
    tunnelTypes: table(markdown, "Tunnel type"),
  };
}

/**
 * Keys and row order both count in the comparison, so a table added to either source also needs
 * its entry in `documented`.
 */
const expected = () => ({ ...contractTables(), ...tunnelTables() });

describe("the bridge protocol document", () => {
  it("lists every request, event, host method, feed, type and the tunnel's protocol exactly as the contract has them", () => {
    expect(documented(doc)).toEqual(expected());
  });

  it.each([
    ["a request left out", (d: string) => d.replace(/^\| `files\.md5`.*\n/m, "")],
    [
      "an error code the contract does not list",
      (d: string) => d.replace("`EINVAL`, `EEXIST`, `EMFILE`, `ECONNREFUSED`", "`EINVAL`, `ECONNREFUSED`"),
    ],
    [
      "a result of another shape",
      (d: string) => d.replace(/(\| `getAndroidSdkVersion` +\| `none` +\| )`number \\\| null`/, "$1`number`"),
    ],
    ["two tunnel states swapped", (d: string) => d.replace(/(\| 6 +\| )`changing`/, "$1`waitClose`")],
    ["a start key out of order", (d: string) => d.replace(/^(\| `token`.*\n)(\| `flag`.*\n)/m, "$2$1")],
  ])("is caught with %s", (_name, damage) => {
    const damaged = damage(doc);
    // `replace` returns the text unchanged when its pattern finds nothing, so this tells a stale
    // pattern apart from damage the comparison failed to notice.
    expect(damaged).not.toBe(doc);
    expect(documented(damaged)).not.toEqual(expected());
  });

  // Literal strings pin the rendering without going through the document; the union pipe is bare
  // here, not escaped as in a table cell.
  it("renders the schemas it compares as their types read", () => {
    expect(describeShape(REQUEST_LIST["kv.set"].result, false)).toBe("{ ok: boolean; current: WireKvValue | null }");
    expect(describeShape(HOST_METHOD_LIST["MainActivity/Channel"].pingServer.args, false)).toBe("HostProbeRequest[]");
  });
});
