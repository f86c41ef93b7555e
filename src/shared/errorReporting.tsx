// Uncaught errors go to the platform's crash reporter as fatal: render errors of the UI through the
// root's error boundary (framework errors), everything else through the window's error events, which
// are marked handled so the app keeps running.
import { Component, type ErrorInfo, type ReactNode } from "react";
import type { CrashReporterPort } from "../platform/ports";
import { log } from "./log";

let reporter: CrashReporterPort | null = null;
/** Errors that came while the reporter was starting, in order; null when nothing is waiting. */
let held: Array<() => void> | null = null;
/** Enough to see what went wrong first; a start-up that fails in a loop is not kept whole. */
const HELD_MAX = 50;

/** The reporter; without one yet the error is held (or only logged when none is coming). */
function reporterFor(record: () => void, error: unknown): CrashReporterPort | null {
  if (reporter) return reporter;
  if (held) {
    if (held.length < HELD_MAX) held.push(record);
  } else log("Uncaught error: ", error);
  return null;
}

function describeError(error: unknown): string {
  if (error instanceof Error)
    return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message || String(error);
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : null;
}

/** Records a UI framework error (render, effect, event handler inside React) as a fatal framework error. */
export function reportFrameworkError(error: unknown, componentStack?: string | null): void {
  const active = reporterFor(() => reportFrameworkError(error, componentStack), error);
  if (!active) return;
  const information = (componentStack ?? "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  active
    .recordFrameworkError({ exception: describeError(error), stack: stackOf(error), information })
    .catch((e) => log("Crash report failed: ", e));
}

/** Records an uncaught error with its stack, fatal. */
export function reportUncaughtError(error: unknown): void {
  const active = reporterFor(() => reportUncaughtError(error), error);
  if (!active) return;
  active.recordError(describeError(error), stackOf(error), true).catch((e) => log("Crash report failed: ", e));
}

/**
 * Installs the window hooks at once and initialises the crash reporter. Errors that come before the
 * reporter is up are held and recorded as soon as it is, so work started beside the setup is
 * covered from its first moment. When the reporter cannot start, the hooks are removed again and
 * what they held is only logged. Returns a function that removes the hooks.
 */
export async function installErrorReporting(crash: CrashReporterPort, target: Window): Promise<() => void> {
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    reportUncaughtError(event.error ?? event.message);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reportUncaughtError(event.reason);
  };
  const uninstall = () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
    if (reporter === crash) reporter = null;
  };
  const waiting: Array<() => void> = [];
  held = waiting;
  try {
    target.addEventListener("error", onError);
    target.addEventListener("unhandledrejection", onRejection);
  } catch (error) {
    log("Crash reporting hooks failed: ", error);
  }
  try {
    await crash.initialize();
  } catch (error) {
    log("Crash reporting unavailable: ", error);
    uninstall();
    if (held === waiting) held = null;
    for (const record of waiting) record();
    return () => {};
  }
  reporter = crash;
  if (held === waiting) held = null;
  for (const record of waiting) record();
  return uninstall;
}

interface BoundaryState {
  failed: boolean;
}

/** Catches render errors below it, reports them and shows a way to start the app again. */
export class AppErrorBoundary extends Component<{ children: ReactNode; fallback?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportFrameworkError(error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback ?? <CrashedApp />;
  }
}

function CrashedApp() {
  return (
    <div role="alert" style={crashedStyle}>
      <p style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>应用遇到问题</p>
      <p style={{ margin: 0, fontSize: 14, opacity: 0.75 }}>请重新打开 Kelmo</p>
      <button type="button" style={restartStyle} onClick={() => window.location.reload()}>
        重新打开
      </button>
    </div>
  );
}

const crashedStyle = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 12,
  height: "100%",
  padding: 24,
  textAlign: "center",
  background: "var(--k-background, #031725)",
  color: "var(--k-text-primary, #EFF5FC)",
} as const;

const restartStyle = {
  marginTop: 8,
  minHeight: 44,
  padding: "0 22px",
  border: "none",
  borderRadius: 14,
  background: "var(--k-accent, #43BDFF)",
  color: "var(--k-on-accent, #031725)",
  font: "inherit",
  fontWeight: 600,
} as const;
