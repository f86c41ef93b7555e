// Process entry: crash reporting, the restored theme with the launcher icon aligned, then the root.
import { type ReactElement, startTransition, useState } from "react";
import { createRoot } from "react-dom/client";
import { loadUserInfoDecoder } from "../account/AccountService";
import { loadCertificateFingerprint } from "../api/clientIdentity";
import { AppThemeProvider } from "../appearance/ThemeProvider";
import type { BuildConfig } from "../config";
import type { Platform } from "../platform/ports";
import { loadServerListCodec } from "../servers/ServerListService";
import { log } from "../shared/log";
import { BackLayer, backActions } from "../ui/back";
import { MessageHost } from "../ui/messages";
import { Navigator } from "../ui/navigation/Navigator";
import { NavigatorView } from "../ui/navigation/NavigatorView";
import { OverlayHost } from "../ui/overlays";
import "./app.css";
import { DialogHost } from "../dialogs/AppDialog";
import {
  AppErrorBoundary,
  installErrorReporting,
  reportFrameworkError,
  reportUncaughtError,
} from "../shared/errorReporting";
import { ServicesProvider } from "../shared/services";
import { ShellActionsProvider } from "../shared/shell";
import { type AppServices, createAppServices } from "./services";
import { shellActions } from "./shellActions";
import { keepSplashTheme } from "./splashTheme";

const APP_TITLE = "KelmoVPN";

let root: Navigator | null = null;

/** The app's one navigator once the root is mounted (for code that is not drawn inside a page). */
export function rootNavigator(): Navigator | null {
  return root;
}

/**
 * The root: services, the shell's actions, the current theme, the one navigator and the dialog,
 * overlay and message hosts.
 */
export function AppRoot({ services, navigator }: { services: AppServices; navigator: Navigator }) {
  const [actions] = useState(() => shellActions(navigator));
  return (
    <ServicesProvider services={services}>
      <ShellActionsProvider actions={actions}>
        <AppThemeProvider appearance={services.appearance} className="kelmo-root">
          <NavigatorView navigator={navigator} />
          <DialogHost />
          <OverlayHost />
          <MessageHost />
        </AppThemeProvider>
      </ShellActionsProvider>
    </ServicesProvider>
  );
}

/** Keeps the screen size as CSS variables for layouts that scale with it. */
function trackScreenSize(): void {
  const root = document.documentElement;
  const update = () => {
    root.style.setProperty("--k-screen-width", `${window.innerWidth}px`);
    root.style.setProperty("--k-screen-height", `${window.innerHeight}px`);
  };
  update();
  window.addEventListener("resize", update);
}

/** Portrait, up and down, where the platform lets a page lock it (the Android host locks it itself). */
function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  orientation?.lock?.("portrait").catch(() => {});
}

interface StartAppOptions {
  platform: Platform;
  config: BuildConfig;
  container: HTMLElement;
  /** The first screen. */
  home: ReactElement;
  /** Work the first screen will need, started as soon as the services exist. */
  headStart?: (services: AppServices) => void;
}

export async function startApp({
  platform,
  config,
  container,
  home,
  headStart,
}: StartAppOptions): Promise<AppServices> {
  // 1. Crash reporting: its hooks are in place before anything else runs, and what fails before
  // the reporter has answered is held for it. A failure here is logged and start-up continues.
  const reporting = installErrorReporting(platform.crash, window).catch((error: unknown) => {
    log("Crash reporting setup failed: ", error);
  });

  // The services only wire things up; the head start's host calls go out beside crash reporting's
  // instead of one round trip after another.
  const services = createAppServices(platform, config);
  try {
    headStart?.(services);
  } catch (error) {
    // The start-up run does the work itself then; the failure is reported, not fatal.
    reportUncaughtError(error);
  }
  services.preferences.preload();
  await reporting;

  // 2. The stored theme; the host aligns the launcher icon with it meanwhile (failures are logged).
  await services.appearance.publishStoredTheme();
  keepSplashTheme(services.appearance);

  document.title = APP_TITLE;
  trackScreenSize();
  lockPortrait();

  const navigator = new Navigator(home);
  root = navigator;
  backActions.add(BackLayer.navigator, () => navigator.pop());
  platform.system.onBack(() => {
    if (backActions.dispatch()) return;
    platform.system.moveToBackground().catch((error) => log("move to background failed: ", error));
  });
  const reactRoot = createRoot(container, {
    // Errors outside the boundary (it failed itself) are still reported.
    onUncaughtError: (error, info) => reportFrameworkError(error, info.componentStack),
  });
  // The page already shows the start-up screen as it first looks. Drawn in slices, the first render
  // lets the host's answers to the head start's calls through between them, so discovery goes on
  // meanwhile instead of waiting for the whole render on a slow phone.
  startTransition(() =>
    reactRoot.render(
      <AppErrorBoundary>
        <AppRoot services={services} navigator={navigator} />
      </AppErrorBoundary>,
    ),
  );
  // The certificate hash and the decoders of the account record and the server list are chunks of
  // their own: they load once the start-up screen is drawn (when no head start asked for them
  // already), while discovery runs, so the sync after it does not wait for them.
  requestAnimationFrame(() =>
    setTimeout(() => {
      loadCertificateFingerprint().catch((error) => log("certificate hash unavailable: ", error));
      loadUserInfoDecoder().catch((error) => log("account record decoder unavailable: ", error));
      loadServerListCodec().catch((error) => log("server list codec unavailable: ", error));
    }, 0),
  );
  return services;
}
