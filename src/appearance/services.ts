import { useServices } from "../shared/services";
import type { AppearanceService } from "./AppearanceService";

/** What the theme page reads of the app's services. */
export interface AppearanceServices {
  readonly appearance: AppearanceService;
}

export const useAppearanceServices = () => useServices<AppearanceServices>();
