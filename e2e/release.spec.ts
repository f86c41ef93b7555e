// The release build as the Android shell loads it: `npm run build` output served from the host's
// origin at a path of its own, the bridge named by the host's runtime script, the page under its
// Content-Security-Policy. With the development device as the host it reaches the sign-in gate and,
// signed in, the home screen, with nothing refused by the policy.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { readDevelopmentConfig, repoRoot } from "../device/stack";
import { test as base, expect } from "./fixtures";
import { signUp } from "./signUp";
import { TRANSPORTS, transportHostSettings } from "./transports";

const run = promisify(execFile);

/** A release build against the development peers' names (their ports come from the host at run time). */
async function releaseBuild(outDir: string, settings: Record<string, string>, mode = "production"): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
  delete env.NODE_ENV;
  await run(
    process.execPath,
    [
      join(repoRoot, "node_modules/vite/bin/vite.js"),
      "build",
      "--mode",
      mode,
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "error",
    ],
    {
      cwd: repoRoot,
      env,
    },
  );
}

const dev = readDevelopmentConfig();
const SETTINGS = {
  KELMO_DEFAULT_BASE_URL: dev.backend.defaultBaseUrl,
  KELMO_DISCOVERY_DOMAIN: dev.discoveryDomain,
  KELMO_SERVER_LIST_KEY: dev.serverListKey,
};

const test = base.extend<object, { builtRelease: string }>({
  builtRelease: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature.
    async ({}, use) => {
      const outDir = await mkdtemp(join(tmpdir(), "kelmo-release-"));
      await releaseBuild(outDir, SETTINGS);
      await use(outDir);
      await rm(outDir, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 120_000 },
  ],
  releaseDir: async ({ builtRelease }, use) => use(builtRelease),
});

interface Recorded {
  cspViolations: string[];
}

/** Opens the release page with every policy violation it meets recorded. */
async function openRelease(page: Page, origin: string): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as Recorded).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await page.goto(`${origin}/release/`);
}

for (const transport of TRANSPORTS) {
  test.describe(`over the ${transport.name}`, () => {
    test.use({ hostSettings: transportHostSettings(transport) });
    test("the release build starts under its policy with the device as host: gate, then home", async ({
      page,
      stack,
      builtRelease,
    }) => {
      const html = await readFile(join(builtRelease, "index.html"), "utf8");
      expect(html).toContain('http-equiv="Content-Security-Policy"');
      expect(html).not.toMatch(/(src|href)="\//);
      // No development trust in the build: CA, the development key, the debug flag.
      const assets = join(builtRelease, "assets");
      for (const name of await readdir(assets)) {
        const text = await readFile(join(assets, name), "utf8");
        expect(text, name).not.toContain("BEGIN CERTIFICATE");
        expect(text, name).not.toContain('"debugBuild":true');
      }

      await openRelease(page, stack.device.origin);
      const frame = page.mainFrame();
      await expect(frame.getByRole("button", { name: "登录", exact: true })).toBeVisible({ timeout: 20_000 });
      await signUp(frame, stack.part("backend").backend, "release");
      await expect(frame.getByTestId("home-line")).toBeVisible();
      // The pictures are files beside the page (the mark is in the code): each one drawn is there.
      await expect
        .poll(() =>
          page.evaluate(() => [...document.images].filter((img) => !img.complete || img.naturalWidth === 0).length),
        )
        .toBe(0);
      expect(await page.evaluate(() => document.images.length)).toBeGreaterThanOrEqual(2);
      if (transport === TRANSPORTS[0]) await page.screenshot({ path: test.info().outputPath("release-home.png") });
      expect(await page.evaluate(() => (window as unknown as Recorded).cspViolations)).toEqual([]);
      // The entry is only preloaded by the page, and its code runs after the start-up screen's first paint.
      expect(html).not.toContain('type="module"');
      const entry = html.match(
        /<link rel="modulepreload" crossorigin href="\.\/(assets\/index-[^"]+\.js)" data-kelmo-entry>/,
      );
      expect(entry).not.toBeNull();
      // Its functions are compiled as it streams in, off the main thread, and so are those of the chunks
      // every start loads beside it; a screen's chunk is compiled as it runs.
      const eager = /^\/\/# allFunctionsCalledOnLoad\n/;
      expect(await readFile(join(builtRelease, entry?.[1] ?? ""), "utf8")).toMatch(eager);
      const files = await readdir(assets);
      for (const chunk of ["serverListCodec-", "userInfoDecode-", "certificateFingerprint-", "StoreScreen-"]) {
        const file = files.find((name) => name.startsWith(chunk) && name.endsWith(".js"));
        expect(file, chunk).toBeDefined();
        const text = await readFile(join(assets, file ?? ""), "utf8");
        if (chunk === "StoreScreen-") expect(text).not.toMatch(eager);
        else expect(text, file).toMatch(eager);
      }
      // The paint's own time, when its frame was drawn; the time it reached the screen comes from the
      // compositor afterwards and can fall after the entry has started.
      const [painted, entryRan] = await page.evaluate(() => {
        const paint = performance.getEntriesByName("first-contentful-paint")[0] as
          | (PerformanceEntry & { paintTime?: number })
          | undefined;
        return [
          paint?.paintTime ?? paint?.startTime ?? Number.NaN,
          performance.getEntriesByName("kelmo:entry")[0]?.startTime ?? Number.NaN,
        ];
      });
      expect(entryRan).toBeGreaterThan(painted);
    });

    test("the policy keeps data in: no image from another https host, no socket to another loopback port", async ({
      page,
      stack,
    }) => {
      await openRelease(page, stack.device.origin);
      await expect(page.getByRole("button", { name: "登录", exact: true })).toBeVisible({ timeout: 20_000 });
      const otherPort = stack.device.port === 65535 ? stack.device.port - 1 : stack.device.port + 1;
      // As an injected image or script would try it: a loopback host stands in for any outside one.
      await page.evaluate((port) => {
        const image = new Image();
        image.src = "https://127.0.0.2:9/leak.png?d=secret";
        document.body.append(image);
        try {
          new WebSocket(`ws://127.0.0.1:${port}/leak`);
        } catch {
          // Refused at once or with an event; either way it shows as a violation.
        }
      }, otherPort);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as Recorded).cspViolations))
        .toEqual(
          expect.arrayContaining([
            "img-src https://127.0.0.2:9/leak.png?d=secret",
            expect.stringMatching(new RegExp(`^connect-src ws://127\\.0\\.0\\.1:${otherPort}/leak`)),
          ]),
        );
    });
  });
}

test("a dialog opens under the policy with the page's scroll locked: every endpoint down at a signed-in start", async ({
  page,
  stack,
}) => {
  await openRelease(page, stack.device.origin);
  const backend = stack.part("backend").backend;
  await signUp(page.mainFrame(), backend, "release");
  for (const e of backend.control.endpoints()) await backend.control.setEndpoint(e.name, { mode: "down" });
  await page.reload();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("网络连接故障，请检查网络连接。")).toBeVisible({ timeout: 40_000 });
  // The dialog's scroll lock comes as a constructed stylesheet, which the policy does not refuse.
  expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe("hidden");
  expect(await page.evaluate(() => (window as unknown as Recorded).cspViolations)).toEqual([]);
});

test("the build refuses missing and malformed settings, naming the setting", async () => {
  test.setTimeout(120_000);
  const outDir = await mkdtemp(join(tmpdir(), "kelmo-release-bad-"));
  try {
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ ...SETTINGS, KELMO_SERVER_LIST_KEY: "" }, /KELMO_SERVER_LIST_KEY is not set/],
      [
        { ...SETTINGS, KELMO_SERVER_LIST_KEY: SETTINGS.KELMO_SERVER_LIST_KEY.toUpperCase() },
        /KELMO_SERVER_LIST_KEY is malformed/,
      ],
      [{ ...SETTINGS, KELMO_DEFAULT_BASE_URL: "http://api.kelmo.test" }, /KELMO_DEFAULT_BASE_URL must be an https/],
      [{ ...SETTINGS, KELMO_DISCOVERY_DOMAIN: "" }, /KELMO_DISCOVERY_DOMAIN is not set/],
    ];
    for (const [settings, message] of cases) {
      const outcome = await releaseBuild(outDir, settings).then(
        () => "built",
        (error: { stderr?: string }) => error.stderr ?? "",
      );
      expect(outcome).toMatch(message);
      expect(outcome).not.toContain(dev.serverListKey.slice(17));
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
});

test("a build in another mode carries no development CA, key or debug flag", async () => {
  test.setTimeout(120_000);
  const outDir = await mkdtemp(join(tmpdir(), "kelmo-release-staging-"));
  // A device folder with a development CA, as `npm start` leaves one.
  const deviceDir = await mkdtemp(join(tmpdir(), "kelmo-release-devdir-"));
  await mkdir(join(deviceDir, "ca"));
  await writeFile(join(deviceDir, "ca", "ca.pem"), "-----BEGIN CERTIFICATE-----\nZGV2\n-----END CERTIFICATE-----\n");
  try {
    const key = `kelmo-srvlist-s1:${"ab".repeat(24)}`;
    await releaseBuild(outDir, { ...SETTINGS, KELMO_SERVER_LIST_KEY: key, KELMO_DEVICE_DIR: deviceDir }, "staging");
    const names = await readdir(join(outDir, "assets"));
    const code = (await Promise.all(names.map((n) => readFile(join(outDir, "assets", n), "utf8")))).join("\n");
    expect(code).toContain(key);
    expect(code).not.toContain(dev.serverListKey);
    expect(code).not.toContain("BEGIN CERTIFICATE");
    expect(code).not.toContain('"debugBuild":true');
  } finally {
    await rm(deviceDir, { recursive: true, force: true });
    await rm(outDir, { recursive: true, force: true });
  }
});
