import type { AccountSession } from "../account/UserInfo";
import type { Platform } from "../platform/ports";
import { useServices } from "../shared/services";
import type { StoreOperations } from "./StoreService";

/** What the store and payment screens read of the app's services. */
export interface StoreServices {
  readonly platform: Platform;
  readonly store: StoreOperations;
  /** The account record is fetched again after a payment. */
  readonly account: { refreshUserInfo(): Promise<unknown> };
  readonly session: AccountSession;
}

export const useStoreServices = () => useServices<StoreServices>();
