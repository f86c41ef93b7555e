// Builds the start-up dependencies from the app services and the navigator.
import { useMemo } from "react";
import { loadUserInfoDecoder } from "../account/AccountService";
import { APIErrorCode, isAccountError } from "../account/errors";
import { loadCertificateFingerprint } from "../api/clientIdentity";
import { showAppDialog } from "../dialogs/AppDialog";
import { SettingsKeys } from "../host/SettingsStore";
import { loadServerListCodec } from "../servers/ServerListService";
import { log } from "../shared/log";
import { useServices } from "../shared/services";
import { showMessage } from "../ui/messages";
import type { Navigator } from "../ui/navigation/Navigator";
import { useNavigator } from "../ui/navigation/NavigatorView";
import { MainShell } from "./MainShell";
import { SignedOutLanding } from "./SignedOutLanding";
import type { StartupDeps } from "./StartupController";
import { StartupHeadStart } from "./StartupHeadStart";
import type { AppServices } from "./services";

function prepareProcess(services: AppServices): Promise<unknown> {
  return services.session.preparation.prepare({
    settings: services.settings,
    files: services.platform.files,
    device: services.platform.device,
  });
}

/** Starts the first run's work early (the app's entry, once the services exist). */
export function beginStartup(services: AppServices): void {
  // The host's identifying values and the decoders the sync needs, asked for alongside.
  services.endpoints.warmUp();
  loadCertificateFingerprint().catch((error) => log("certificate hash unavailable: ", error));
  services.session.headStart = new StartupHeadStart(
    () => prepareProcess(services),
    () => services.endpoints.discover(true),
    () => (services.settings.contains(SettingsKeys.cookie) ? services.servers.refreshAll() : null),
  );
  loadUserInfoDecoder().catch((error) => log("account record decoder unavailable: ", error));
  loadServerListCodec().catch((error) => log("server list codec unavailable: ", error));
}

export function startupDeps(services: AppServices, navigator: Navigator): StartupDeps {
  /** The head start, once this run's preparation took it and it succeeded. */
  let early: StartupHeadStart | null = null;
  // One element: with a stored cookie it is drawn hidden while discovery and the sync are on their
  // way, so that showing it after them costs little more than a frame; it is then shown as it is.
  const shell = <MainShell />;
  const prepareShell = () => {
    if (services.settings.contains(SettingsKeys.cookie)) navigator.prepare(shell);
  };
  return {
    prepare: async () => {
      const start = services.session.headStart;
      services.session.headStart = null;
      const taken = start?.takePreparation();
      const facts = await (taken ?? prepareProcess(services));
      if (taken) early = start;
      prepareShell();
      return facts;
    },
    discover: (cacheFirst) => {
      const taken = cacheFirst ? early?.takeDiscovery() : null;
      if (!taken) early = null;
      return taken ?? services.endpoints.discover(cacheFirst);
    },
    hasStoredCookie: () => services.settings.contains(SettingsKeys.cookie),
    refreshAll: () => {
      const taken = early?.takeRefresh();
      early = null;
      return taken ?? services.servers.refreshAll();
    },
    showShell: () => void navigator.replace(shell),
    showSignedOutLanding: () => void navigator.replace(<SignedOutLanding />),
    showErrorDialog: async (message, actions) => {
      const chosen = await showAppDialog<boolean>({
        kind: "connectionError",
        message,
        actions: actions.map((a) => ({ label: a.label, secondary: a.secondary, value: true, onPress: a.run })),
      });
      return chosen === true;
    },
    isPasswordChanged: (error) => isAccountError(error, APIErrorCode.errPasswordChanged),
    tunnel: {
      isRunning: () => services.vpn.isRunning(),
      stop: () => services.vpn.stopAndWait(),
      showMessage: (text) => showMessage(text),
    },
  };
}

export function useStartupDeps(): StartupDeps {
  const services = useServices<AppServices>();
  const navigator = useNavigator();
  return useMemo(() => startupDeps(services, navigator), [services, navigator]);
}
