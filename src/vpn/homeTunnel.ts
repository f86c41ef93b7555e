import { Observable } from "../shared/observable";

/** What pages opened over the shell may ask of the home screen's connection flows. */
export interface HomeTunnel {
  isConnected(): boolean;
  /** Reconnects with the current settings, through the home screen's user-operation rules. */
  reconnect(): Promise<void>;
}

/** Set while the home screen lives. */
export const homeTunnel = new Observable<HomeTunnel | null>(null);
