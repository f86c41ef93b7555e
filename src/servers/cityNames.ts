// English names of the cities lines are usually in, so that a search for "tokyo" or "los angeles"
// finds 东京 and 洛杉矶; country names come from the platform's region names.

const CITY_NAMES: Readonly<Record<string, string>> = {
  香港: "Hong Kong",
  澳门: "Macau",
  台北: "Taipei",
  台湾: "Taiwan",
  东京: "Tokyo",
  大阪: "Osaka",
  首尔: "Seoul",
  釜山: "Busan",
  新加坡: "Singapore",
  吉隆坡: "Kuala Lumpur",
  曼谷: "Bangkok",
  河内: "Hanoi",
  胡志明市: "Ho Chi Minh City",
  马尼拉: "Manila",
  雅加达: "Jakarta",
  孟买: "Mumbai",
  新德里: "New Delhi",
  迪拜: "Dubai",
  伊斯坦布尔: "Istanbul",
  莫斯科: "Moscow",
  伦敦: "London",
  巴黎: "Paris",
  法兰克福: "Frankfurt",
  柏林: "Berlin",
  阿姆斯特丹: "Amsterdam",
  斯德哥尔摩: "Stockholm",
  苏黎世: "Zurich",
  马德里: "Madrid",
  米兰: "Milan",
  华沙: "Warsaw",
  纽约: "New York",
  洛杉矶: "Los Angeles",
  旧金山: "San Francisco",
  硅谷: "Silicon Valley",
  圣何塞: "San Jose",
  西雅图: "Seattle",
  芝加哥: "Chicago",
  达拉斯: "Dallas",
  迈阿密: "Miami",
  亚特兰大: "Atlanta",
  华盛顿: "Washington",
  多伦多: "Toronto",
  温哥华: "Vancouver",
  蒙特利尔: "Montreal",
  墨西哥城: "Mexico City",
  圣保罗: "Sao Paulo",
  悉尼: "Sydney",
  墨尔本: "Melbourne",
  奥克兰: "Auckland",
  约翰内斯堡: "Johannesburg",
};

let regionNames: Intl.DisplayNames | null | undefined;

function countryName(code: string): string | undefined {
  if (regionNames === undefined) {
    try {
      regionNames = new Intl.DisplayNames(["en"], { type: "region" });
    } catch {
      regionNames = null;
    }
  }
  if (!regionNames || !/^[A-Za-z]{2}$/.test(code)) return undefined;
  try {
    const name = regionNames.of(code.toUpperCase());
    return name && name.toUpperCase() !== code.toUpperCase() ? name : undefined;
  } catch {
    return undefined;
  }
}

const keysCache = new Map<string, readonly string[]>();

/**
 * The English keys a line is found by: each name whole (lower case, no spaces) and from each of its
 * words on, so "angeles" and "kong" match too.
 */
export function englishKeys(city: string, country: string): readonly string[] {
  const cacheKey = `${city}\u0000${country}`;
  let keys = keysCache.get(cacheKey);
  if (!keys) {
    const names = [CITY_NAMES[city.trim()], countryName(country.trim())].filter((n): n is string => !!n);
    const found = new Set<string>();
    for (const name of names) {
      const words = name
        .toLowerCase()
        .split(/[\s-]+/)
        .filter(Boolean);
      for (let i = 0; i < words.length; i++) found.add(words.slice(i).join(""));
    }
    keys = [...found];
    keysCache.set(cacheKey, keys);
  }
  return keys;
}
