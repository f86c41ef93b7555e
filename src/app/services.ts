// The composition of the app: every service is created here, once, from the platform and the build
// settings, and reaches screens through `useServices()` (src/shared/services). Node tests build the
// same graph from the Node adapters of the development device.
import { AccountService } from "../account/AccountService";
import type { AccountVpnHooks } from "../account/AccountVpnHooks";
import { currentUserInfo } from "../account/UserInfo";
import { currentApiClient } from "../api/appApi";
import { ClientIdentity } from "../api/clientIdentity";
import { EndpointResolver } from "../api/EndpointResolver";
import { AppearanceService } from "../appearance/AppearanceService";
import type { BuildConfig } from "../config";
import { CrashLogService } from "../diagnostics/CrashLogService";
import { NativeBridge } from "../host/NativeBridge";
import { PreferencesStore } from "../host/PreferencesStore";
import { SettingsStore } from "../host/SettingsStore";
import type { Platform } from "../platform/ports";
import { NodeProber } from "../servers/NodeProber";
import { ServerListService } from "../servers/ServerListService";
import { selectLines } from "../servers/selection";
import { processPreparation } from "../shared/processFacts";
import type { AppServices } from "../shared/services";
import { StoreService } from "../store/StoreService";
import { configureSupport } from "../support/supportEnvironment";
import { UpdateService } from "../update/UpdateService";
import { flagSvg } from "../vpn/flag";
import { tunnelContext } from "../vpn/tunnelContext";
import { membershipActive } from "../vpn/VpnFlows";
import { VpnService } from "../vpn/VpnService";
import { vpnNotices } from "../vpn/vpnNotices";

export function createAppServices(platform: Platform, config: BuildConfig): AppServices {
  // Host and stores.
  const bridge = new NativeBridge(platform.host);
  const settings = new SettingsStore(platform.settings);
  const preferences = new PreferencesStore(platform.preferences);

  // Appearance.
  const appearance = new AppearanceService(preferences, bridge);

  // Backend client. The identifying headers use the facts start-up gathered.
  const identity = new ClientIdentity({ bridge, device: platform.device, facts: () => processPreparation.facts });
  const endpoints = new EndpointResolver({ platform, settings, config, identity });

  // Account.
  // Without a backend client (a start-up that found none) the sign-in forms look for one first.
  // The support client lives in the support chunk; releasing it loads that chunk only at log-out.
  const releaseSupportClient = () => import("../support/supportApp").then((m) => m.releaseSupportClient());
  const account = new AccountService({ bridge, settings, releaseSupportClient, discover: () => endpoints.discover() });

  // Servers.
  const prober = new NodeProber({ platform, host: bridge });
  const servers = new ServerListService({
    serverListKey: config.serverListKey,
    account,
    // The host's probe answers would otherwise be handled while the shell draws its first frame.
    startProbing: (list) => afterNextFrame().then(() => prober.probeAll(list)),
  });

  // VPN: the one controller, status model and flows; the home screen presents them, sign-out and
  // start-up stop the tunnel through them.
  const vpn = new VpnService({
    bridge,
    net: platform.net,
    permissions: platform.permissions,
    lifecycle: platform.lifecycle,
    settings,
    controlPort: config.controlPort,
    notices: vpnNotices,
    currentUser: () => currentUserInfo.value,
    selectLines: async (user) => {
      const { chosen, backup } = await selectLines(settings, { member: membershipActive(user, Date.now()) });
      return chosen ? { chosen, backup } : null;
    },
    loadFlag: flagSvg,
    tunnelContext: (user) => tunnelContext(user, currentApiClient.value, settings),
    refreshAccount: () => account.refreshUserInfo(),
  });
  const accountVpn: AccountVpnHooks = { isConnected: () => vpn.connectedNow(), stop: () => vpn.stop() };

  // Store and payments.
  const store = new StoreService(() => currentApiClient.value);

  // App update.
  const update = new UpdateService({
    api: () => currentApiClient.value,
    appVersion: () => {
      const facts = processPreparation.facts;
      return { versionName: facts.appVersion, buildNumber: facts.appBuild };
    },
    bridge,
    files: platform.files,
    http: platform.http,
    permissions: platform.permissions,
    trustedCa: config.trustedCa,
  });

  // Diagnostics.
  const crashLogs = new CrashLogService(platform.net, config.controlPort);

  // Customer support: its one client is made on demand for the signed-in account (supportApp).
  configureSupport({ platform, preferences, trustedCa: config.trustedCa });

  return {
    platform,
    config,
    bridge,
    settings,
    preferences,
    appearance,
    endpoints,
    account,
    accountVpn,
    vpn,
    servers,
    prober,
    store,
    update,
    crashLogs,
  };
}

/** Once the frame being drawn is on screen (or after a short while where frames are not drawn). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame !== "function") return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}
