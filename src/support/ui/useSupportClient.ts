import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { SupportClient } from "../SupportClient";

/** Redraws on every change of the client; returns its version. */
export function useSupportClient(client: SupportClient): number {
  return useSyncExternalStore(
    (onChange) => client.subscribe(onChange),
    () => client.version,
    () => client.version,
  );
}

/**
 * False once the component has gone; async steps check it before touching screen state. The same
 * function for the component's whole life, so effects that depend on it do not run again on
 * every redraw.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
