import { useSyncExternalStore } from "react";
import type { Observable } from "./observable";

/** Redraws the component whenever the observable changes or is notified of an in-place change. */
export function useObservable<T>(source: Observable<T>): T {
  useSyncExternalStore(
    (onChange) => source.subscribe(onChange),
    () => source.version,
    () => source.version,
  );
  return source.value;
}
