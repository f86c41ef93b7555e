/*
 * Converts thrown values into PlatformError and builds the errors for closed and cancelled work,
 * so callers can branch on a string code.
 */
import { PlatformError } from "../../src/platform/ports";

/** Turns a Node error (or anything thrown) into a PlatformError that keeps Node's code and message. */
export function toPlatformError(error: unknown, fallbackCode = "EUNKNOWN"): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof Error) {
    const e = error as Error & { code?: unknown; cause?: { code?: unknown } };
    // The error's own string code wins, then its cause's: a wrapper whose cause has ECONNREFUSED
    // yields ECONNREFUSED. Numeric codes are passed over.
    const code = typeof e.code === "string" ? e.code : typeof e.cause?.code === "string" ? e.cause.code : fallbackCode;
    return new PlatformError(code, e.message);
  }
  return new PlatformError(fallbackCode, String(error));
}

export function closedError(what = "connection"): PlatformError {
  return new PlatformError("EPIPE", `${what} is closed`);
}

export function cancelledError(what: string): PlatformError {
  return new PlatformError("ECANCELED", `${what} was cancelled`);
}
