// The share sheet, haptics and crash reporting ("share.*", "haptics.*", "crash.*"), each noted in
// the host log.

import type { OpsOf, PortModule, SessionContext } from "../session";

/**
 * Hands each request to the platform first and adds the host log line only once that call has
 * resolved, so a rejected one leaves no line and its error becomes the answer. It keeps no handles
 * and so needs no `release`.
 */
export function reportingPort({ platform, record }: SessionContext): PortModule<OpsOf<"share" | "haptics" | "crash">> {
  return {
    handlers: {
      "share.shareFiles": async ({ paths, subject, text }) => {
        await platform.share.shareFiles(paths, { subject, text });
        record("share", { paths, subject, text });
        return null;
      },
      "haptics.feedback": async ({ kind }) => {
        await platform.haptics.feedback(kind);
        record("haptics", { kind });
        return null;
      },
      "crash.initialize": async () => {
        await platform.crash.initialize();
        return null;
      },
      "crash.recordError": async ({ error, stack, fatal }) => {
        // The name is set separately because a new Error is always called "Error". A TypeError
        // with the message "bad input" is logged as "TypeError: bad input".
        const copy = new Error(error.message);
        copy.name = error.name;
        await platform.crash.recordError(copy, stack, fatal);
        record("crash", { error: `${error.name}: ${error.message}`, fatal });
        return null;
      },
      "crash.recordFrameworkError": async ({ details }) => {
        await platform.crash.recordFrameworkError(details);
        record("crash", { error: details.exception, fatal: false });
        return null;
      },
    },
  };
}
