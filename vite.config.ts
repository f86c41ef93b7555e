import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";

// Build settings: a release build takes them from KELMO_* environment variables (or .env files);
// development takes them from config/development.json, which the simulated peers read too.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "KELMO_");
  const build: Record<string, unknown> = {};
  if (mode !== "production") {
    const dev = JSON.parse(readFileSync(join(import.meta.dirname, "config/development.json"), "utf8"));
    const caPath = join(process.env.KELMO_DEVICE_DIR ?? join(import.meta.dirname, ".devdata"), "ca", "ca.pem");
    Object.assign(build, {
      defaultBaseUrl: dev.backend.defaultBaseUrl,
      discoveryDomain: dev.discoveryDomain,
      dohResolvers: dev.doh.resolvers,
      serverListKey: dev.serverListKey,
      trustedCa: existsSync(caPath) ? [readFileSync(caPath, "utf8")] : [],
      officialChannelUrl: dev.links.officialChannel,
      websiteUrl: dev.links.website,
      controlPort: Number(process.env.KELMO_CONTROL_PORT ?? dev.controlPort),
      debugBuild: true,
    });
  }
  if (env.KELMO_DEFAULT_BASE_URL) build.defaultBaseUrl = env.KELMO_DEFAULT_BASE_URL;
  if (env.KELMO_DISCOVERY_DOMAIN) build.discoveryDomain = env.KELMO_DISCOVERY_DOMAIN;
  if (env.KELMO_SERVER_LIST_KEY) build.serverListKey = env.KELMO_SERVER_LIST_KEY;
  return {
    plugins: [react()],
    define: { __KELMO_BUILD__: JSON.stringify(build) },
    server: { host: "127.0.0.1" },
  };
});
