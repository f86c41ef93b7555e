// "getInstalledApps" on "installed_apps": a realistic list of user-installed apps with icons
// (base64, like every byte string of the bridge), including this app itself (which the route page
// leaves out).

import type { WireInstalledApp } from "../../src/platform/contract";
import { type DeviceHost, INSTALLED_APPS_CHANNEL } from "./DeviceHost";

/**
 * The color and letter fields only feed the drawn icon and never reach the answer; the other four
 * are copied into each entry under the same names.
 */
interface AppSpec {
  name: string;
  package_name: string;
  color: string;
  letter: string;
  version_name: string;
  version_code: number;
}

/**
 * Order matters here: an entry's index decides whether it has an icon, its built_with value and
 * its install time, so inserting an app in the middle changes those for all entries after it.
 */
const APPS: AppSpec[] = [
  {
    name: "微信",
    package_name: "com.tencent.mm",
    color: "#07C160",
    letter: "微",
    version_name: "8.0.50",
    version_code: 2680,
  },
  {
    name: "支付宝",
    package_name: "com.eg.android.AlipayGphone",
    color: "#1677FF",
    letter: "支",
    version_name: "10.6.10",
    version_code: 911,
  },
  {
    name: "哔哩哔哩",
    package_name: "tv.danmaku.bili",
    color: "#FB7299",
    letter: "B",
    version_name: "8.12.0",
    version_code: 8120200,
  },
  {
    name: "Chrome",
    package_name: "com.android.chrome",
    color: "#4285F4",
    letter: "C",
    version_name: "131.0.6778",
    version_code: 677813,
  },
  {
    name: "YouTube",
    package_name: "com.google.android.youtube",
    color: "#FF0033",
    letter: "Y",
    version_name: "19.45.38",
    version_code: 1549,
  },
  {
    name: "Telegram",
    package_name: "org.telegram.messenger",
    color: "#2AABEE",
    letter: "T",
    version_name: "11.5.3",
    version_code: 5381,
  },
  {
    name: "GitHub",
    package_name: "com.github.android",
    color: "#24292F",
    letter: "G",
    version_name: "1.181.0",
    version_code: 1181,
  },
  {
    name: "网易云音乐",
    package_name: "com.netease.cloudmusic",
    color: "#E60026",
    letter: "云",
    version_name: "9.1.70",
    version_code: 9001070,
  },
  {
    name: "高德地图",
    package_name: "com.autonavi.minimap",
    color: "#2E7BF6",
    letter: "高",
    version_name: "15.08.0",
    version_code: 10920,
  },
  {
    name: "Spotify",
    package_name: "com.spotify.music",
    color: "#1DB954",
    letter: "S",
    version_name: "8.9.96",
    version_code: 122905,
  },
  {
    name: "X",
    package_name: "com.twitter.android",
    color: "#111111",
    letter: "X",
    version_name: "10.68.0",
    version_code: 310686,
  },
  {
    name: "知乎",
    package_name: "com.zhihu.android",
    color: "#0066FF",
    letter: "知",
    version_name: "10.30.0",
    version_code: 20880,
  },
];

/** A rounded-square SVG icon with a letter, as base64 of its UTF-8 bytes. */
function iconBytes(app: AppSpec): string {
  // Color and letter go into the markup unescaped, so a table entry must not use a character such
  // as "<" or "&" as its letter.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">` +
    `<rect width="48" height="48" rx="12" fill="${app.color}"/>` +
    `<text x="24" y="31" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="20" font-weight="700" fill="#fff">${app.letter}</text>` +
    `</svg>`;
  // Encoding to UTF-8 bytes first keeps letters outside Latin-1, such as "微", intact in the base64
  // text.
  return Buffer.from(svg, "utf8").toString("base64");
}

/**
 * Builds a fresh list on each call. With withIcon false every icon is null, while the rest of each
 * entry stays the same.
 */
export function installedAppList(ownPackage: string, ownName: string, withIcon = true): WireInstalledApp[] {
  // Only name and package come from the caller; the version and icon look are fixed here.
  const own: AppSpec = {
    name: ownName,
    package_name: ownPackage,
    color: "#1E6FD9",
    letter: "K",
    version_name: "1.4.2",
    version_code: 142,
  };
  // The own app goes last, at index 12 after the twelve table entries. There 12 % 5 is 2, so it
  // keeps its icon, 12 % 3 is 0, so it counts as "flutter", and its install time is twelve days
  // after the base, 1_701_036_800_000. The null icons fall on indexes 4 and 9, YouTube and
  // Spotify.
  return [...APPS, own].map((app, i) => ({
    name: app.name,
    // Some apps come without an icon, as some launchers report them.
    icon: !withIcon || i % 5 === 4 ? null : iconBytes(app),
    package_name: app.package_name,
    version_name: app.version_name,
    version_code: app.version_code,
    built_with: i % 3 === 0 ? "flutter" : null,
    installed_timestamp: 1_700_000_000_000 + i * 86_400_000,
  }));
}

export function registerInstalledApps(host: DeviceHost): () => void {
  // Hands back what registerMethod returns, so the caller can undo the registration. The logResult
  // option replaces the list with a count such as "13 apps", which keeps the base64 icons out of
  // the log.
  return host.registerMethod(
    INSTALLED_APPS_CHANNEL,
    "getInstalledApps",
    (args) => {
      // Only an explicit with_icon: false drops the icons; missing arguments, null or another
      // value such as 0 leave them in.
      const withIcon = !(args && typeof args === "object" && (args as Record<string, unknown>).with_icon === false);
      // Settings are read on each call, so a changed package or app name shows in the next answer
      // without registering again.
      return installedAppList(host.settings.packageName, host.settings.appName, withIcon);
    },
    { logResult: (r) => (Array.isArray(r) ? `${r.length} apps` : r) },
  );
}
