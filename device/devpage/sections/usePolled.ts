import { useCallback, useEffect, useState } from "react";
import type { ControlClient } from "../../controlClient";

/**
 * Reads `path` from the control API now and every `intervalMs`. `value` stays null until the first
 * answer and keeps the last good one when a read fails; `loadError` is the last read's failure.
 */
export function usePolled<T>(control: ControlClient, path: string, intervalMs: number) {
  const [value, setValue] = useState<T | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      setValue(await control.request<T>("GET", path));
      setLoadError(null);
    } catch (e) {
      setLoadError(e instanceof Error ? e.message : String(e));
    }
  }, [control, path]);

  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), intervalMs);
    return () => clearInterval(timer);
  }, [load, intervalMs]);

  return { value, setValue, loadError, load };
}
