// Builds the start-up dependencies from the app services and the navigator.
import { useMemo } from "react";
import { APIErrorCode, isAccountError } from "../account/errors";
import { SettingsKeys } from "../host/SettingsStore";
import { showAppDialog } from "../shared/AppDialog";
import { processPreparation } from "../shared/processFacts";
import { type AppServices, useServices } from "../shared/services";
import { showMessage } from "../ui/messages";
import type { Navigator } from "../ui/navigation/Navigator";
import { useNavigator } from "../ui/navigation/NavigatorView";
import { startupTunnel } from "../vpn/startupTunnel";
import { MainShell } from "./MainShell";
import { SignedOutLanding } from "./SignedOutLanding";
import type { StartupDeps } from "./StartupController";

export function startupDeps(services: AppServices, navigator: Navigator): StartupDeps {
  return {
    prepare: () =>
      processPreparation.prepare({
        settings: services.settings,
        files: services.platform.files,
        device: services.platform.device,
      }),
    discover: (cacheFirst) => services.endpoints.discover(cacheFirst),
    hasStoredCookie: () => services.settings.contains(SettingsKeys.cookie),
    refreshAll: () => services.servers.refreshAll(),
    showShell: () => void navigator.replace(<MainShell />),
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
      ...startupTunnel({
        bridge: services.bridge,
        net: services.platform.net,
        controlPort: services.config.controlPort,
      }),
      showMessage: (text) => showMessage(text),
    },
  };
}

export function useStartupDeps(): StartupDeps {
  const services = useServices();
  const navigator = useNavigator();
  return useMemo(() => startupDeps(services, navigator), [services, navigator]);
}
