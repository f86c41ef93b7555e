// The in-page transport check as files a shell's debug build loads in its WebView in place of the
// app (`npm run build:transport-check` writes them to dist-transport-check/): the check's page and
// its frame of another origin, paths relative, no settings of the app's.
import { join } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { CHANNEL_OBJECT_NAME } from "./src/platform/channel";
import { BRIDGE_PROTOCOL } from "./src/platform/contract";

const root = join(import.meta.dirname, "src/platform/browser/transportCheck");

/** The frame's classic script names the channel object and the protocol as the app does. */
function frameMarkers(): Plugin {
  return {
    name: "kelmo-transport-check-markers",
    transformIndexHtml: (html) =>
      html
        .replaceAll("__KELMO_CHANNEL_OBJECT__", CHANNEL_OBJECT_NAME)
        .replaceAll("__KELMO_BRIDGE_PROTOCOL__", BRIDGE_PROTOCOL),
  };
}

export default defineConfig({
  root,
  base: "./",
  plugins: [frameMarkers()],
  build: {
    outDir: join(import.meta.dirname, "dist-transport-check"),
    emptyOutDir: true,
    rollupOptions: { input: { index: join(root, "index.html"), frame: join(root, "frame.html") } },
  },
});
