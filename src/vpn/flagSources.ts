// The index of flag SVG texts: a chunk of its own, loaded at the first connect.
export const flagSources = import.meta.glob<string>("/node_modules/circle-flags/flags/*.svg", {
  query: "?raw",
  import: "default",
});
