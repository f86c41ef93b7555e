// Builds the start-up and sign-in gate dependencies from the app services and the navigator.
import { useMemo } from "react";
import { APIErrorCode, isAccountError } from "../account/errors";
import { SettingsKeys } from "../host/SettingsStore";
import type { Navigator } from "../ui/navigation/Navigator";
import { useNavigator } from "../ui/navigation/NavigatorView";
import { showAppDialog } from "./AppDialog";
import { MainShell } from "./MainShell";
import { processPreparation } from "./processFacts";
import { SignedOutLanding } from "./SignedOutLanding";
import type { SignInGateDeps } from "./SignInGateController";
import type { StartupDeps } from "./StartupController";
import { type AppServices, useServices } from "./services";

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
  };
}

export function signInGateDeps(services: AppServices, navigator: Navigator): SignInGateDeps {
  return {
    refreshAll: () => services.servers.refreshAll(),
    showShell: () => void navigator.replace(<MainShell />),
  };
}

export function useStartupDeps(): StartupDeps {
  const services = useServices();
  const navigator = useNavigator();
  return useMemo(() => startupDeps(services, navigator), [services, navigator]);
}

export function useSignInGateDeps(): SignInGateDeps {
  const services = useServices();
  const navigator = useNavigator();
  return useMemo(() => signInGateDeps(services, navigator), [services, navigator]);
}
