import { useServices } from "../shared/services";
import type { AccountService } from "./AccountService";
import type { AccountVpnHooks } from "./AccountVpnHooks";
import type { AccountSession } from "./UserInfo";

/** What the account screens read of the app's services. */
export interface AccountServices {
  readonly account: AccountService;
  /** The VPN as the account page sees it before signing out. */
  readonly accountVpn: AccountVpnHooks;
  readonly session: AccountSession;
}

export const useAccountServices = () => useServices<AccountServices>();
