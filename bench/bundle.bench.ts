// JavaScript shipped to the WebView: a production build into a temporary folder, and the gzipped
// size of what the first load runs (the entry chunk and every chunk it imports statically, by the
// build manifest), of what a start with a stored sign-in loads before its shell (that, and the
// chunks such a start loads beside it), and of all JavaScript in the build (lazily loaded chunks
// included).

import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Manifest } from "vite";
import { STARTUP_CHUNK_MODULES } from "../config/startupChunks";
import { buildApp } from "./builtApp";
import type { BenchReport } from "./report";

/** Budget of the first load, gzipped: what crosses a network if the files ever do. */
const INITIAL_BUDGET_KB = 120;
/** Budget of the first load as the WebView reads it: local files are parsed from their raw bytes. */
const INITIAL_RAW_BUDGET_KB = 300;
const KB = 1000;

/** The same build gives the same sizes, so one run is enough. */
export const runsOnce = true;

/** Files the entry loads before it runs: the entry's chunk and its static imports, transitively. */
export function initialFiles(manifest: Manifest): { js: string[]; css: string[] } {
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry);
  if (entries.length === 0) throw new Error("the build manifest names no entry");
  return chunkFiles(
    manifest,
    entries.map(([key]) => key),
  );
}

/** The files of the given chunks (manifest keys) and of their static imports, transitively. */
export function chunkFiles(manifest: Manifest, keys: readonly string[]): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest has no chunk ${key}`);
    if (chunk.file.endsWith(".js")) js.add(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const key of keys) visit(key);
  return { js: [...js], css: [...css] };
}

/** Build files the page names as scripts or module preloads, relative to the build folder. */
export function pageScripts(html: string): string[] {
  const files: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const isScript = tag.startsWith("<script");
    if (!isScript && !/\brel="modulepreload"/.test(tag)) continue;
    const url = tag.match(isScript ? /\bsrc="([^"]+)"/ : /\bhref="([^"]+)"/)?.[1];
    if (url) files.push(url.replace(/^\.?\//, ""));
  }
  return files;
}

interface Sized {
  raw: number;
  gzip: number;
}

async function sizeOf(outDir: string, files: string[]): Promise<Sized> {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = await readFile(join(outDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

export async function run(): Promise<BenchReport> {
  // Smoke or not, the build is the same.
  const { outDir, manifest } = await buildApp();
  const initial = initialFiles(manifest);
  const allJs = (await readdir(join(outDir, "assets"))).filter((f) => f.endsWith(".js")).map((f) => `assets/${f}`);
  // Whatever the page itself loads comes first too: its start-up script (not a chunk of the
  // manifest) and every module it preloads.
  for (const file of pageScripts(await readFile(join(outDir, "index.html"), "utf8"))) {
    if (allJs.includes(file) && !initial.js.includes(file)) initial.js.push(file);
  }
  // A start with a stored sign-in loads these beside the entry before its shell is shown (a module
  // that lost its chunk of its own has no key here, and the build refuses it).
  const startup = chunkFiles(manifest, STARTUP_CHUNK_MODULES);
  const toShell = [...new Set([...initial.js, ...startup.js])];
  const [first, firstCss, shell, all] = await Promise.all([
    sizeOf(outDir, initial.js),
    sizeOf(outDir, initial.css),
    sizeOf(outDir, toShell),
    sizeOf(outDir, allJs),
  ]);
  const kb = (bytes: number) => bytes / KB;
  const text = (s: Sized) => `${kb(s.gzip).toFixed(1)} KB gzipped (${kb(s.raw).toFixed(1)} KB raw)`;
  return {
    name: "JavaScript shipped to the WebView (production build, gzip level 6, 1 KB = 1000 bytes)",
    rows: [
      {
        label: `initial load, ${initial.js.length} ${initial.js.length === 1 ? "chunk" : "chunks"}`,
        value: text(first),
      },
      { label: "initial stylesheet", value: text(firstCss) },
      { label: `to the shell with a stored sign-in, ${toShell.length} chunks`, value: text(shell) },
      { label: `all JavaScript, ${allJs.length} chunks`, value: text(all) },
      { label: "budget left for the initial load", value: `${(INITIAL_BUDGET_KB - kb(first.gzip)).toFixed(1)} KB` },
    ],
    figures: [
      {
        label: "initial JavaScript, gzipped",
        value: kb(first.gzip),
        unit: "KB",
        baseline: { label: "budget", value: INITIAL_BUDGET_KB },
        goal: { text: `≤ ${INITIAL_BUDGET_KB} KB`, on: "value", max: INITIAL_BUDGET_KB },
      },
      {
        label: "initial JavaScript, raw (what the WebView parses)",
        value: kb(first.raw),
        unit: "KB",
        baseline: { label: "budget", value: INITIAL_RAW_BUDGET_KB },
        goal: { text: `≤ ${INITIAL_RAW_BUDGET_KB} KB`, on: "value", max: INITIAL_RAW_BUDGET_KB },
      },
      { label: "JavaScript to the shell with a stored sign-in, gzipped", value: kb(shell.gzip), unit: "KB" },
      { label: "JavaScript to the shell with a stored sign-in, raw", value: kb(shell.raw), unit: "KB" },
      { label: "all JavaScript, gzipped", value: kb(all.gzip), unit: "KB" },
      { label: "all JavaScript, raw", value: kb(all.raw), unit: "KB" },
    ],
    notes: [
      "Initial load: every script and module preload the page names (its start-up script, the entry chunk), " +
        "and every chunk the entry imports statically, by the build manifest. Screens a start does not need (store, settings, support, update, crash logs, line " +
        "list, route page, account forms, theme page), the services that work only once the shell is shown or on a tap (store, " +
        "update, crash logs, node probing, the connection operations), the dialog view, tooltips, motion player and flags are " +
        "separate chunks, loaded on first use or prefetched once the shell is drawn. To the shell with a stored sign-in: the " +
        "initial load and the chunks such a start loads beside it before its shell is shown (the record decoders and the " +
        "certificate hash, with their imports).",
    ],
  };
}
