// Uncaught errors go to the platform's crash reporter as fatal: render errors of the UI through the
// root's error boundary (framework errors), everything else through the window's error events, which
// are marked handled so the app keeps running.
import { Component, type ErrorInfo, type ReactNode } from "react";
import type { CrashReporterPort } from "../platform/ports";
import { log } from "./log";

let reporter: CrashReporterPort | null = null;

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
  if (!reporter) return;
  const information = (componentStack ?? "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  reporter
    .recordFrameworkError({ exception: describeError(error), stack: stackOf(error), information })
    .catch((e) => log("Crash report failed: ", e));
}

/** Records an uncaught error with its stack, fatal. */
export function reportUncaughtError(error: unknown): void {
  if (!reporter) return;
  reporter.recordError(describeError(error), stackOf(error), true).catch((e) => log("Crash report failed: ", e));
}

/**
 * Initialises the crash reporter and installs the window hooks. Any failure here is only logged:
 * without a reporter the app runs without crash reporting. Returns a function that removes the hooks.
 */
export async function installErrorReporting(crash: CrashReporterPort, target: Window): Promise<() => void> {
  try {
    await crash.initialize();
  } catch (error) {
    log("Crash reporting unavailable: ", error);
    return () => {};
  }
  try {
    reporter = crash;
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      reportUncaughtError(event.error ?? event.message);
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      reportUncaughtError(event.reason);
    };
    target.addEventListener("error", onError);
    target.addEventListener("unhandledrejection", onRejection);
    return () => {
      target.removeEventListener("error", onError);
      target.removeEventListener("unhandledrejection", onRejection);
      if (reporter === crash) reporter = null;
    };
  } catch (error) {
    log("Crash reporting hooks failed: ", error);
    return () => {};
  }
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
