// The SVG text of a country's circular flag, for the tunnel start object.
const flagSources = import.meta.glob<string>("/node_modules/circle-flags/flags/*.svg", {
  query: "?raw",
  import: "default",
});

export async function flagSvg(country: string): Promise<string> {
  const load = flagSources[`/node_modules/circle-flags/flags/${country.toLowerCase()}.svg`];
  if (!load) throw new Error(`no flag for ${country}`);
  return load();
}
