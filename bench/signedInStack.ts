// A development stack on free ports with a signed-in account: the account is made in this process
// through the app's own account service over the device's adapters, so its login cookie lands in
// the device's settings store exactly where the app page will look for it.

import type { DeviceHost } from "../device/host/DeviceHost";
import { type Stack, type StackOptions, startStack } from "../device/stack";
import type { Backend } from "../sim/backend/backend";
import { AccountService } from "../src/account/AccountService";
import type { UserInfo } from "../src/account/UserInfo";
import type { ApiClient } from "../src/api/ApiClient";
import { DeviceConfig } from "../src/api/deviceConfig";
import { EndpointResolver } from "../src/api/EndpointResolver";
import { type BuildConfig, loadBuildConfig } from "../src/config";
import { NativeBridge } from "../src/host/NativeBridge";
import { SettingsKeys, SettingsStore } from "../src/host/SettingsStore";
import { Observable } from "../src/shared/observable";

export interface SignedInStack {
  stack: Stack;
  backend: Backend;
  /** The device's settings store (the one the app page opens), open in this process. */
  settings: SettingsStore;
  /** The app's build settings for this stack. */
  config: BuildConfig;
  /** Base URL of the backend endpoint "api". */
  apiUrl: string;
  email: string;
  /** A resolver over the device's adapters with a DNS cache of its own. */
  resolver(): EndpointResolver;
  stop(): Promise<void>;
}

export async function startSignedInStack(
  dataDir: string,
  options: Pick<StackOptions, "hostSettings" | "supportPageSize" | "releaseDir"> = {},
): Promise<SignedInStack> {
  const stack = await startStack({ dataDir, ...options });
  try {
    const { backend } = stack.part("backend");
    const apiUrl = backend.urls.api;
    if (!apiUrl) throw new Error("the backend has no endpoint api");
    const platform = stack.device.platform;
    const settings = new SettingsStore(platform.settings);
    await settings.open(await platform.files.documentsDir());
    const config: BuildConfig = { ...loadBuildConfig(), ...stack.build };
    const resolver = () =>
      new EndpointResolver({
        platform,
        settings,
        config,
        apiSlot: new Observable<ApiClient | null>(null),
        deviceConfigSlot: new Observable(new DeviceConfig()),
      });

    const api = await resolver().createClient(apiUrl);
    try {
      const account = new AccountService({
        api: () => api,
        bridge: new NativeBridge(stack.host as DeviceHost),
        settings,
        releaseSupportClient: () => {},
        userInfoSlot: new Observable<UserInfo | null>(null),
      });
      const email = `bench.${Date.now().toString(36)}@kelmo.test`;
      const sent = await account.sendVerificationCode(email, "sign_up");
      if (sent !== 0) throw new Error(`verification code refused (${sent})`);
      const code = backend.control.latestCode(email, "sign_up");
      if (!code) throw new Error("no verification code in the mailbox");
      const registered = await account.register(email, "bench-pass-1", code);
      if (registered !== 0) throw new Error(`registration refused (${registered})`);
      if (!settings.getString(SettingsKeys.cookie)) throw new Error("no login cookie was stored");
      return {
        stack,
        backend,
        settings,
        config,
        apiUrl,
        email,
        resolver,
        stop: () => stack.stop(),
      };
    } finally {
      api.close(true);
    }
  } catch (error) {
    await stack.stop();
    throw error;
  }
}
