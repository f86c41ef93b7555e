// The SVG text of a country's circular flag, for the tunnel start object.
export async function flagSvg(country: string): Promise<string> {
  const { flagSources } = await import("./flagSources");
  const load = flagSources[`/node_modules/circle-flags/flags/${country.toLowerCase()}.svg`];
  if (!load) throw new Error(`no flag for ${country}`);
  return load();
}
