import type { ReactNode } from "react";
import { Observable } from "../shared/observable";
import { useObservable } from "../shared/useObservable";

/** Modal surfaces other than the app dialog (the update dialog); drawn by one host at the root. */
interface Overlay {
  id: number;
  node: ReactNode;
}

const overlays = new Observable<Overlay[]>([]);
let nextId = 1;

/** Shows `node` until the returned function is called. */
export function showOverlay(node: ReactNode): () => void {
  const entry = { id: nextId++, node };
  overlays.set([...overlays.value, entry]);
  return () => overlays.set(overlays.value.filter((o) => o !== entry));
}

/** Removes every overlay without running its closing steps (tests start from an empty screen). */
export function clearOverlays(): void {
  overlays.set([]);
}

export function OverlayHost() {
  const list = useObservable(overlays);
  return (
    <>
      {list.map((o) => (
        <div key={o.id}>{o.node}</div>
      ))}
    </>
  );
}
