import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, minifySync, type Plugin, type PluginOption, type Rolldown } from "vite";
import {
  BuildSettingError,
  RUNTIME_SCRIPT,
  releaseBuildSettings,
  releaseCsp,
  releaseMediaOrigins,
} from "./config/releaseSettings";
import { STARTUP_CHUNK_MODULES } from "./config/startupChunks";
import { SETTINGS_STORE_LOCATION } from "./src/host/SettingsStore";
import { CHANNEL_OBJECT_NAME } from "./src/platform/channel";
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "./src/platform/contract";

// Build settings: the development server takes them from config/development.json (which the
// simulated peers read too), with the development CA and the debug flag; every build, whatever its
// mode, takes them only from KELMO_* variables (or .env files) and is refused when they are wrong.
export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), "KELMO_");
  const plugins: PluginOption[] = [react(), splashScript(command)];
  let build: Record<string, unknown>;
  let csp = "";
  if (command === "serve") {
    const dev = JSON.parse(readFileSync(join(import.meta.dirname, "config/development.json"), "utf8"));
    const caPath = join(process.env.KELMO_DEVICE_DIR ?? join(import.meta.dirname, ".devdata"), "ca", "ca.pem");
    build = {
      defaultBaseUrl: dev.backend.defaultBaseUrl,
      discoveryDomain: dev.discoveryDomain,
      dohResolvers: dev.doh.resolvers,
      serverListKey: dev.serverListKey,
      trustedCa: existsSync(caPath) ? [readFileSync(caPath, "utf8")] : [],
      officialChannelUrl: dev.links.officialChannel,
      websiteUrl: dev.links.website,
      controlPort: Number(process.env.KELMO_CONTROL_PORT ?? dev.controlPort),
      debugBuild: true,
    };
  } else {
    try {
      build = releaseBuildSettings(env);
      csp = releaseCsp(releaseMediaOrigins(env));
    } catch (error) {
      if (error instanceof BuildSettingError) {
        throw new Error(`Release build refused: ${error.message}. See "Development ports and settings" in README.md.`);
      }
      throw error;
    }
    plugins.push(releasePage(csp), deferredEntry(), eagerEntryCompile());
  }
  return {
    plugins,
    define: { __KELMO_BUILD__: JSON.stringify(build) },
    // Radix's scroll lock would add its rules as a <style> element, which the release policy refuses.
    resolve: { alias: { "react-style-singleton": join(import.meta.dirname, "src/ui/styleSingleton.ts") } },
    // The shell loads the build from its own local origin, at whatever path: assets are relative.
    base: command === "build" ? "./" : "/",
    server: { host: "127.0.0.1" },
    // Packages that only lazily loaded chunks use: bundled up front on the development server, or the
    // first open of such a screen finds a new dependency, and Vite refuses the chunk and reloads.
    optimizeDeps: {
      include: [
        "@noble/ciphers/aes.js",
        "@noble/hashes/legacy.js",
        "@noble/hashes/utils.js",
        "@tanstack/react-virtual",
        "lottie-web/build/player/lottie_light",
        "pinyin-pro",
        "radix-ui",
        "zod",
        "zod/mini",
      ],
    },
  };
});

/**
 * The start-up markup's theme script (src/app/splash.js) before the first paint: a classic script
 * file of its own beside the page in a build (the page's policy allows no inline script), inline
 * on the development server.
 */
function splashScript(command: "build" | "serve"): Plugin {
  const source = splashSource(true, command === "build");
  // The development server's other pages (the device's page, the bridge self-test) draw no
  // start-up screen and run no start-up: their first script reads nothing early.
  const otherPage = splashSource(false);
  const fileName = `assets/splash-${createHash("sha256").update(source).digest("hex").slice(0, 8)}.js`;
  return {
    name: "kelmo-splash-script",
    generateBundle() {
      if (command === "build") this.emitFile({ type: "asset", fileName, source });
    },
    transformIndexHtml: (html) => [
      command === "build"
        ? { tag: "script", attrs: { src: `./${fileName}` }, injectTo: "head" }
        : { tag: "script", children: html.includes('class="k-splash"') ? source : otherPage, injectTo: "head" },
    ],
  };
}

/**
 * splash.js with its markers replaced: the bridge's protocol names, and the settings store's
 * location (a JSON object in place of the quoted marker, from the app's own constants) or, for a
 * page that runs no start-up, null: that page's script then sends no early reads. `minified` gives
 * the form a build ships (it counts towards the first load, and its comments are most of it).
 */
export function splashSource(earlyReads: boolean, minified = false): string {
  const markers: Array<[string, string]> = [
    ["__KELMO_BRIDGE_PROTOCOL__", BRIDGE_PROTOCOL],
    ["__KELMO_TOKEN_PREFIX__", TOKEN_PROTOCOL_PREFIX],
    ["__KELMO_CHANNEL_OBJECT__", CHANNEL_OBJECT_NAME],
    ['"__KELMO_SETTINGS_STORE__"', earlyReads ? JSON.stringify(SETTINGS_STORE_LOCATION) : "null"],
  ];
  let source = readFileSync(join(import.meta.dirname, "src/app/splash.js"), "utf8");
  for (const [marker, value] of markers) {
    // A marker renamed on one side only would leave the page without its early bridge unnoticed.
    if (!source.includes(marker)) throw new Error(`src/app/splash.js has no ${marker}`);
    source = source.replaceAll(marker, value);
  }
  if (!minified) return source;
  const result = minifySync("splash.js", source, { compress: true, mangle: true });
  if (result.errors.length > 0)
    throw new Error(`src/app/splash.js could not be minified: ${result.errors[0]?.message}`);
  return result.code;
}

/**
 * Asks the engine to compile every function of the entry chunk, and of the chunks each start loads
 * beside it, while it streams the file in, on a thread of its own: a start runs most of them
 * (React's, the start-up's, the decoders' and hashes'), and compiling each on its first call
 * instead is a large part of a slow phone's main-thread time before the shell.
 */
function eagerEntryCompile(): Plugin {
  return {
    name: "kelmo-eager-entry-compile",
    apply: "build",
    // After the build's own additions to the chunk's head, so that the comment stays its first line.
    generateBundle: {
      order: "post",
      handler(_, bundle) {
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const chunk of Object.values(bundle)) if (chunk.type === "chunk") chunks.set(chunk.fileName, chunk);
        const eager = new Set<Rolldown.OutputChunk>();
        const add = (chunk: Rolldown.OutputChunk | undefined) => {
          if (!chunk || eager.has(chunk)) return;
          eager.add(chunk);
          for (const name of chunk.imports) add(chunks.get(name));
        };
        const found = new Set<string>();
        for (const chunk of chunks.values()) {
          const module = chunk.facadeModuleId?.replaceAll("\\", "/") ?? "";
          const startup = STARTUP_CHUNK_MODULES.find((m) => module.endsWith(`/${m}`));
          if (startup) found.add(startup);
          if (chunk.isEntry || startup) add(chunk);
        }
        // A module that lost its chunk of its own would quietly lose its hint.
        const missing = STARTUP_CHUNK_MODULES.filter((m) => !found.has(m));
        if (missing.length > 0) throw new Error(`no chunk of its own for ${missing.join(", ")}`);
        for (const chunk of eager) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      },
    },
  };
}

/** Marks the entry's preload link in a build; splash.js starts the app from it. */
const ENTRY_LINK_ATTRIBUTE = "data-kelmo-entry";

/**
 * The entry chunk of a build as a preloaded module instead of a module script: fetched and compiled
 * from the start, but run by splash.js only after the start-up screen's first frame. Chromium runs a
 * deferred module script that is ready before the first frame first, so the first paint would wait
 * on the app's code.
 */
function deferredEntry(): Plugin {
  return {
    name: "kelmo-deferred-entry",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => {
        const scripts = [...html.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>/g)];
        if (scripts.length !== 1)
          throw new Error(`expected one entry module script in the page, found ${scripts.length}`);
        const [tag, src] = scripts[0] as RegExpMatchArray;
        return html.replace(tag, `<link rel="modulepreload" crossorigin href="${src}" ${ENTRY_LINK_ATTRIBUTE}>`);
      },
    },
  };
}

/** The release page: its Content-Security-Policy and the host's runtime script before the app's. */
function releasePage(csp: string): Plugin {
  return {
    name: "kelmo-release-page",
    apply: "build",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => ({
        html,
        tags: [
          {
            tag: "meta",
            attrs: { "http-equiv": "Content-Security-Policy", content: csp },
            injectTo: "head-prepend",
          },
          // Classic, so it runs before the app's module script.
          { tag: "script", attrs: { src: `./${RUNTIME_SCRIPT}` }, injectTo: "head" },
        ],
      }),
    },
  };
}
