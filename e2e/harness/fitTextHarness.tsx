// FitText on its own in a device page: boxes of given widths holding given texts, redrawn on demand,
// so a journey can check the fit against the browser's real layout.
import { createRoot, type Root } from "react-dom/client";
import { FitText } from "../../src/ui/components";

export interface FitCase {
  width: number;
  text: string;
}

let root: Root | null = null;

function Cases({ cases }: { cases: readonly FitCase[] }) {
  return (
    <div style={{ fontSize: 18, fontWeight: 800, padding: 8 }}>
      {cases.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: each slot keeps its FitText across redraws, so it must fit anew
        <div key={i} data-case={i} style={{ width: c.width, border: "1px solid #999", margin: "4px 0" }}>
          <FitText data-testid={`fit-${i}`}>{c.text}</FitText>
        </div>
      ))}
    </div>
  );
}

/** Draws (or draws again) the cases; resolves once the next frame is painted. */
export function showFitCases(cases: readonly FitCase[]): Promise<void> {
  if (!root) {
    const host = document.createElement("div");
    document.body.replaceChildren(host);
    root = createRoot(host);
  }
  root.render(<Cases cases={cases} />);
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}
