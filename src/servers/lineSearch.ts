// Finding a line by what a user types: part of the city, the country code, the English name of the
// city or country ("tokyo", "japan"), or the city's pinyin (initials such as "dj" for 东京, or whole
// syllables). The pinyin dictionary is large, so it loads
// on first use and the search works on city and country alone until it is there.

import { englishKeys } from "./cityNames";
import type { ServerEntry } from "./ServerEntry";

type PinyinLib = typeof import("pinyin-pro");

let lib: PinyinLib | null = null;
let loading: Promise<PinyinLib | null> | null = null;

/** Loads the pinyin dictionary once; null when it cannot be loaded (the search goes on without it). */
export function loadPinyin(): Promise<PinyinLib | null> {
  if (lib) return Promise.resolve(lib);
  loading ??= import("pinyin-pro").then(
    (mod) => {
      lib = mod;
      return mod;
    },
    () => {
      loading = null;
      return null;
    },
  );
  return loading;
}

export function pinyinLoaded(): boolean {
  return lib !== null;
}

const keysByCity = new Map<string, { initials: string; full: string }>();

function pinyinKeys(pinyin: PinyinLib, city: string): { initials: string; full: string } {
  let keys = keysByCity.get(city);
  if (!keys) {
    const syllables = pinyin.pinyin(city, { toneType: "none", type: "array", nonZh: "removed" });
    keys = {
      initials: syllables
        .map((s) => s.charAt(0))
        .join("")
        .toLowerCase(),
      full: syllables.join("").toLowerCase(),
    };
    keysByCity.set(city, keys);
  }
  return keys;
}

/** The query as compared: lower case, without spaces. */
export function normalizeQuery(query: string): string {
  return query.toLowerCase().replace(/\s+/g, "");
}

/** Whether a line matches a normalized query; the pinyin keys count once the dictionary is loaded. */
export function lineMatches(line: ServerEntry, query: string, pinyin: PinyinLib | null = lib): boolean {
  if (query === "") return true;
  const city = line.city.toLowerCase();
  if (city.replace(/\s+/g, "").includes(query)) return true;
  const country = line.country.trim().toLowerCase();
  if (country !== "" && country.startsWith(query)) return true;
  if (englishKeys(line.city, line.country).some((key) => key.startsWith(query))) return true;
  if (!pinyin || !/^[a-z]+$/.test(query)) return false;
  const keys = pinyinKeys(pinyin, line.city);
  // Pinyin counts from the first character of the city: "jp" means 日本, not the end of 新加坡.
  if (keys.initials.startsWith(query) || keys.full.startsWith(query)) return true;
  // Mixed forms such as "dongj" or "djing".
  return pinyin.match(line.city, query, { precision: "start" })?.[0] === 0;
}
