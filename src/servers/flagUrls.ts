// The index of flag picture URLs by country code: a chunk of its own, loaded with the first flag.
// Each flag is a tiny module of its own too.
const flagLoaders = import.meta.glob<string>("/node_modules/circle-flags/flags/*.svg", {
  query: "?url",
  import: "default",
});

export const loaderByCode = new Map<string, () => Promise<string>>();
for (const [path, load] of Object.entries(flagLoaders)) {
  const code = path.slice(path.lastIndexOf("/") + 1, -".svg".length);
  loaderByCode.set(code, load);
}
