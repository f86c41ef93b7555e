/** What the account page asks of the VPN before signing out (the composition wires it to the VPN service). */
export interface AccountVpnHooks {
  /** Whether the tunnel is connected right now, or may be (its state cannot be read). */
  isConnected(): Promise<boolean>;
  /** Asks the tunnel to stop; sign-out does not wait for it. */
  stop(): Promise<void>;
}
