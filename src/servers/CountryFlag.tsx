import { Globe } from "lucide-react";
import { useEffect, useState } from "react";
import styles from "./LineListScreen.module.css";

const loaded = new Map<string, string>();

/** Loads the URL of a country's circular flag, or null when the set has none. */
async function countryFlagUrl(country: string): Promise<string | null> {
  const code = country.trim().toLowerCase();
  const cached = loaded.get(code);
  if (cached) return cached;
  const { loaderByCode } = await import("./flagUrls");
  const load = loaderByCode.get(code);
  if (!load) return null;
  const url = await load();
  loaded.set(code, url);
  return url;
}

/** A circular country flag; a generic globe while it loads and for an empty or unknown code. */
export function CountryFlag({ country, size = 30 }: { country: string; size?: number }) {
  const code = country.trim().toLowerCase();
  const [url, setUrl] = useState<string | null>(() => loaded.get(code) ?? null);
  useEffect(() => {
    let alive = true;
    setUrl(loaded.get(code) ?? null);
    if (code !== "" && !loaded.has(code)) {
      countryFlagUrl(code).then(
        (next) => {
          if (alive) setUrl(next);
        },
        () => {},
      );
    }
    return () => {
      alive = false;
    };
  }, [code]);
  if (url) {
    return (
      <img className={styles.flag} src={url} width={size} height={size} alt="" aria-hidden="true" data-country={code} />
    );
  }
  return (
    <span className={styles.flagGeneric} style={{ width: size, height: size }} aria-hidden="true" data-country="">
      <Globe size={Math.round(size * 0.62)} />
    </span>
  );
}
