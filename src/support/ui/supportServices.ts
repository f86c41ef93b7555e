import type { Platform } from "../../platform/ports";
import { useServices } from "../../shared/services";
import type { SupportAccess } from "../supportAccess";

/** What the support screens read of the app's services. */
export interface SupportServices {
  readonly platform: Platform;
  readonly support: SupportAccess;
}

export const useSupportServices = () => useServices<SupportServices>();
