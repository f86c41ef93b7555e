import type { Platform } from "../platform/ports";
import { useServices } from "../shared/services";

/** What the crash-log pages read of the app's services. */
export interface DiagnosticsServices {
  readonly platform: Platform;
}

export const useDiagnosticsServices = () => useServices<DiagnosticsServices>();
