// The app's lifecycle in the browser: it is in the foreground when the host says so (the development
// page's foreground/background control), the document is visible and no in-app browser covers it.
// Changes go through the same intermediate states as on the phone.

import type { LifecycleState, Unsubscribe } from "../ports";

const TO_BACKGROUND: LifecycleState[] = ["inactive", "hidden", "paused"];
const TO_FOREGROUND: LifecycleState[] = ["hidden", "inactive", "resumed"];

export class BrowserLifecycle {
  private state: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private hostForeground: boolean;
  private documentVisible: boolean;
  private covered = false;

  constructor(hostForeground: boolean, documentVisible: boolean) {
    this.hostForeground = hostForeground;
    this.documentVisible = documentVisible;
    this.state = this.inForeground() ? "resumed" : "paused";
  }

  current(): LifecycleState {
    return this.state;
  }

  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  setHostForeground(foreground: boolean): void {
    this.hostForeground = foreground;
    this.update();
  }

  setDocumentVisible(visible: boolean): void {
    this.documentVisible = visible;
    this.update();
  }

  /** An in-app browser view is shown over the app. */
  setCovered(covered: boolean): void {
    this.covered = covered;
    this.update();
  }

  /** The page is going away for good. */
  detach(): void {
    if (this.state === "detached") return;
    if (this.state === "resumed") this.run(TO_BACKGROUND);
    this.run(["detached"]);
  }

  private inForeground(): boolean {
    return this.hostForeground && this.documentVisible && !this.covered;
  }

  private update(): void {
    if (this.state === "detached") return;
    const foreground = this.inForeground();
    if (foreground && this.state !== "resumed") this.run(TO_FOREGROUND);
    else if (!foreground && this.state === "resumed") this.run(TO_BACKGROUND);
  }

  private run(states: LifecycleState[]): void {
    for (const state of states) {
      this.state = state;
      for (const listener of [...this.listeners]) listener(state);
    }
  }
}
