// Builds the start-up dependencies from the app services and the navigator.
import { useMemo } from "react";
import { loadUserInfoDecoder } from "../account/AccountService";
import { APIErrorCode, isAccountError } from "../account/errors";
import { loadCertificateFingerprint } from "../api/clientIdentity";
import { SettingsKeys } from "../host/SettingsStore";
import { loadServerListCodec } from "../servers/ServerListService";
import { showAppDialog } from "../shared/AppDialog";
import { log } from "../shared/log";
import { processPreparation } from "../shared/processFacts";
import { type AppServices, useServices } from "../shared/services";
import { showMessage } from "../ui/messages";
import type { Navigator } from "../ui/navigation/Navigator";
import { useNavigator } from "../ui/navigation/NavigatorView";
import { MainShell } from "./MainShell";
import { SignedOutLanding } from "./SignedOutLanding";
import type { StartupDeps } from "./StartupController";

function prepareProcess(services: AppServices): Promise<unknown> {
  return processPreparation.prepare({
    settings: services.settings,
    files: services.platform.files,
    device: services.platform.device,
  });
}

/**
 * The first start-up run's preparation, cache-first discovery and (with a stored cookie) account
 * and server-list sync, begun as soon as the services exist instead of once the start-up screen is
 * drawn: on a slow phone that first draw and the host's and backend's round trips then overlap
 * rather than add up. The first run takes each once, in its own order; nothing else does.
 */
export class StartupHeadStart {
  private preparation: Promise<unknown> | null;
  private discovery: Promise<boolean> | null;
  private refresh: Promise<void> | null = null;

  constructor(
    prepare: () => Promise<unknown>,
    discover: () => Promise<boolean>,
    /** The sync, when a cookie is stored; null otherwise. */
    refreshIfSignedIn: () => Promise<void> | null,
  ) {
    const preparation = prepare();
    const discovery = preparation.then(discover);
    // Settled before the run that takes the discovery goes on, so that it finds the sync started.
    discovery.then(
      (found) => {
        if (!found) return;
        this.refresh = refreshIfSignedIn();
        // Whoever takes it reports its failure.
        this.refresh?.catch(() => {});
      },
      () => {},
    );
    preparation.catch(() => {});
    this.preparation = preparation;
    this.discovery = discovery;
  }

  takePreparation(): Promise<unknown> | null {
    const taken = this.preparation;
    this.preparation = null;
    return taken;
  }

  /** The cache-first discovery (after its preparation was taken and succeeded). */
  takeDiscovery(): Promise<boolean> | null {
    const taken = this.discovery;
    this.discovery = null;
    return taken;
  }

  /** The sync after that discovery, when it found a backend and a cookie was stored. */
  takeRefresh(): Promise<void> | null {
    const taken = this.refresh;
    this.refresh = null;
    return taken;
  }
}

let headStart: StartupHeadStart | null = null;

/** Starts the first run's work early (the app's entry, once the services exist). */
export function beginStartup(services: AppServices): void {
  // The host's identifying values and the decoders the sync needs, asked for alongside.
  services.endpoints.warmUp();
  loadCertificateFingerprint().catch((error) => log("certificate hash unavailable: ", error));
  headStart = new StartupHeadStart(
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
      const start = headStart;
      headStart = null;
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
  const services = useServices();
  const navigator = useNavigator();
  return useMemo(() => startupDeps(services, navigator), [services, navigator]);
}
