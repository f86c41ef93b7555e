// A signed-in account on the simulated backend, reached through the Node adapters: the client stack
// (resolver, backend, simulated host, settings store) with a registered account and its backend client.
import { AccountService } from "../../src/account/AccountService";
import type { UserInfo } from "../../src/account/UserInfo";
import type { ApiClient } from "../../src/api/ApiClient";
import type { EndpointResolver } from "../../src/api/EndpointResolver";
import { NativeBridge } from "../../src/host/NativeBridge";
import { Observable } from "../../src/shared/observable";
import { type ClientStack, type StackOptions, startClientStack, testResolver } from "./stack";

export interface SignedIn {
  stack: ClientStack;
  resolver: EndpointResolver;
  /** A client of the first endpoint holding the account's cookie. */
  api: ApiClient;
  account: AccountService;
  user: Observable<UserInfo | null>;
  email: string;
  stop(): Promise<void>;
}

let serial = 0;

export async function startSignedIn(options: StackOptions = {}): Promise<SignedIn> {
  const stack = await startClientStack(options);
  try {
    const resolver = testResolver(stack);
    const api = await resolver.createClient(stack.url());
    const user = new Observable<UserInfo | null>(null);
    const account = new AccountService({
      api: () => api,
      bridge: new NativeBridge(stack.host),
      settings: stack.settings,
      releaseSupportClient: () => {},
      userInfoSlot: user,
    });
    stack.backend.control.setDeviceConfig({ email_verify_enable: false }, { merge: true });
    serial += 1;
    const email = `bad.input.${Date.now().toString(36)}.${serial}@kelmo.test`;
    const code = await account.register(email, "secret-1", "");
    if (code !== 0) throw new Error(`registration answered ${code}`);
    await account.refreshUserInfo();
    return {
      stack,
      resolver,
      api,
      account,
      user,
      email,
      async stop() {
        api.close(true);
        await stack.stop();
      },
    };
  } catch (error) {
    await stack.stop();
    throw error;
  }
}
