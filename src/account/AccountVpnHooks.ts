/**
 * What the account page asks of the VPN controller before signing out. The VPN controller provides
 * it through the app services; until it does, nothing is ever connected.
 */
export interface AccountVpnHooks {
  /** Whether the tunnel is connected right now. */
  isConnected(): Promise<boolean>;
  /** Asks the tunnel to stop; sign-out does not wait for it. */
  stop(): Promise<void>;
}

export const noVpnHooks: AccountVpnHooks = {
  isConnected: async () => false,
  stop: async () => {},
};
