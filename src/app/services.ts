// The composition of the app: the session and every service are created here, once, from the
// platform and the build settings, and reach screens through `useServices()`. Node tests build the
// same graph from the Node adapters of the development device.
import { AccountService } from "../account/AccountService";
import type { AccountVpnHooks } from "../account/AccountVpnHooks";
import type { AccountServices } from "../account/services";
import { ClientIdentity } from "../api/clientIdentity";
import { EndpointResolver } from "../api/EndpointResolver";
import { AppearanceService } from "../appearance/AppearanceService";
import type { AppearanceServices } from "../appearance/services";
import type { BuildConfig } from "../config";
import type { CrashLogReader } from "../diagnostics/CrashLogService";
import type { DiagnosticsServices } from "../diagnostics/services";
import { NativeBridge } from "../host/NativeBridge";
import { PreferencesStore } from "../host/PreferencesStore";
import { SettingsStore } from "../host/SettingsStore";
import type { Platform } from "../platform/ports";
import type { ProbeRunner } from "../servers/NodeProber";
import { ServerListService } from "../servers/ServerListService";
import { selectLines } from "../servers/selection";
import type { SettingsServices } from "../settings/services";
import { chunk, chunkFacade } from "../shared/chunks";
import type { StoreOperations } from "../store/StoreService";
import type { StoreServices } from "../store/services";
import { SupportAccess } from "../support/supportAccess";
import type { SupportServices } from "../support/ui/supportServices";
import { flagSvg } from "../vpn/flag";
import type { VpnServices } from "../vpn/services";
import { tunnelContext } from "../vpn/tunnelContext";
import { membershipActive } from "../vpn/VpnFlows";
import { VpnService } from "../vpn/VpnService";
import { vpnNotices } from "../vpn/vpnNotices";
import { type AppSession, createSession } from "./session";

/** The app's service graph: every feature's part of it, and the session they share. */
export interface AppServices
  extends AccountServices,
    AppearanceServices,
    DiagnosticsServices,
    SettingsServices,
    StoreServices,
    SupportServices,
    VpnServices {
  readonly config: BuildConfig;
  readonly session: AppSession;
  readonly preferences: PreferencesStore;
  /** Endpoint discovery; the winner becomes the session's backend client. */
  readonly endpoints: EndpointResolver;
  readonly account: AccountService;
}

export function createAppServices(platform: Platform, config: BuildConfig): AppServices {
  const session = createSession();
  const api = () => session.apiClient.value;

  // Host and stores.
  const bridge = new NativeBridge(platform.host);
  const settings = new SettingsStore(platform.settings);
  const preferences = new PreferencesStore(platform.preferences);

  // Appearance.
  const appearance = new AppearanceService(preferences, bridge);

  // Backend client. The identifying headers use the facts start-up gathered.
  const identity = new ClientIdentity({ bridge, device: platform.device, facts: () => session.preparation.facts });
  const endpoints = new EndpointResolver({
    platform,
    settings,
    config,
    identity,
    apiSlot: session.apiClient,
    deviceConfigSlot: session.deviceConfig,
  });

  // Customer support: its one client is made on demand for the signed-in account (supportApp).
  const support = new SupportAccess({
    platform,
    preferences,
    trustedCa: config.trustedCa,
    deviceConfig: () => session.deviceConfig.value.data,
    currentUser: () => session.userInfo.value,
    unread: session.supportUnread,
  });

  // Account.
  // Without a backend client (a start-up that found none) the sign-in forms look for one first.
  // The support client lives in the support chunk; releasing it loads that chunk only at log-out.
  const releaseSupportClient = () => import("../support/supportApp").then((m) => m.releaseSupportClient(support));
  const account = new AccountService({
    api,
    bridge,
    settings,
    releaseSupportClient,
    discover: () => endpoints.discover(),
    userInfoSlot: session.userInfo,
  });

  // Servers. Probing starts after the shell's first frame, so the prober is a chunk of its own.
  const proberChunk = chunk(() =>
    import("../servers/NodeProber").then(
      ({ NodeProber }) => new NodeProber({ platform, host: bridge, serverList: session.serverList }),
    ),
  );
  const prober: ProbeRunner = {
    probeAll: (list, onComplete) => proberChunk.load().then((loaded) => loaded.probeAll(list, onComplete)),
    get probing() {
      return proberChunk.current()?.probing ?? false;
    },
  };
  const servers = new ServerListService({
    serverListKey: config.serverListKey,
    account,
    api,
    listSlot: session.serverList,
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
    currentUser: () => session.userInfo.value,
    selectLines: async (user) => {
      const member = membershipActive(user, Date.now());
      const { chosen, backup } = await selectLines(settings, { member }, session.serverList.value);
      return chosen ? { chosen, backup } : null;
    },
    loadFlag: flagSvg,
    tunnelContext: (user) => tunnelContext(user, api(), settings, () => session.debugMode.value),
    refreshAccount: () => account.refreshUserInfo(),
  });
  const accountVpn: AccountVpnHooks = { isConnected: () => vpn.mayBeConnected(), stop: () => vpn.stop() };

  // Store, update and crash logs work only once the shell is shown or on a tap: chunks of their own.
  const store: StoreOperations = chunkFacade(
    chunk(() => import("../store/StoreService").then(({ StoreService }) => new StoreService(api))),
    ["getProducts", "submitOrder", "queryOrder"],
  );
  const update = chunk(() =>
    import("../update/UpdateService").then(
      ({ UpdateService }) =>
        new UpdateService({
          api,
          appVersion: () => {
            const facts = session.preparation.facts;
            return { versionName: facts.appVersion, buildNumber: facts.appBuild };
          },
          bridge,
          files: platform.files,
          http: platform.http,
          permissions: platform.permissions,
          trustedCa: config.trustedCa,
        }),
    ),
  );
  const crashLogs: CrashLogReader = chunkFacade(
    chunk(() =>
      import("../diagnostics/CrashLogService").then(
        ({ CrashLogService }) => new CrashLogService(platform.net, config.controlPort),
      ),
    ),
    ["listLogs", "readLog"],
  );

  return {
    session,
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
    support,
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
