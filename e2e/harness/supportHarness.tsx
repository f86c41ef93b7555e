// A signed-in app for support journeys: the real shell, services, bridge and settings tab, with the
// account and the device configuration given by the test instead of a sign-in and a discovery.
// Loaded into a page of the device that already has the bridge settings.
import { useEffect, useState } from "react";
import { DeviceConfig } from "../../src/api/deviceConfig";
import { MainShell } from "../../src/app/MainShell";
import type { AppServices } from "../../src/app/services";
import type { AppSession } from "../../src/app/session";
import { startApp } from "../../src/app/startApp";
import { loadBuildConfig } from "../../src/config";
import { openBrowserPlatform } from "../../src/platform/browser";
import { SettingsScreen } from "../../src/settings/SettingsScreen";
import { PageScaffold } from "../../src/ui/components";

declare global {
  interface Window {
    kelmoHarness?: { services: AppServices };
  }
}

function signIn(session: AppSession, userId: string, supportUrl: string): void {
  session.deviceConfig.set(new DeviceConfig({ support_base_url: supportUrl }));
  session.userInfo.set({
    user_id: userId,
    total_traffic: 10 * 2 ** 30,
    used_traffic: 2 ** 30,
    sub_expire: Math.floor(Date.now() / 1000) + 30 * 86_400,
    registe: Math.floor(Date.now() / 1000) - 86_400,
    email: `${userId}@example.com`,
    token: "harness-token",
    disable: false,
  });
}

function Placeholder({ text }: { text: string }) {
  return (
    <PageScaffold title={text} showBack={false}>
      <p>{text}</p>
    </PageScaffold>
  );
}

/** The start-up's preparation (the settings store opened, the process facts read), begun by the head start. */
let prepared: Promise<unknown> = new Promise(() => {});

/** The app's settings tab, drawn once the store it reads is open, as after a real start-up. */
function SettingsTab() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    prepared.then(
      () => live && setReady(true),
      (error: unknown) => console.error("the harness could not prepare the app", error),
    );
    return () => {
      live = false;
    };
  }, []);
  return ready ? <SettingsScreen /> : null;
}

// The connect and store tabs stand aside; the settings tab is the app's own.
const pages = [() => <Placeholder text="连接" />, () => <Placeholder text="商店" />, SettingsTab];

/** Starts the app in a fresh container of the current page, signed in as `user`. */
export async function startSupportHarness(user: string, supportUrl: string): Promise<void> {
  document.body.replaceChildren();
  const container = document.createElement("div");
  container.id = "root";
  document.body.append(container);
  const platform = await openBrowserPlatform();
  const services = await startApp({
    platform,
    config: loadBuildConfig(),
    container,
    home: <MainShell pages={pages} />,
    headStart: (services) => {
      prepared = services.session.preparation.prepare({
        settings: services.settings,
        files: platform.files,
        device: platform.device,
      });
      signIn(services.session, user, supportUrl);
    },
  });
  window.kelmoHarness = { services };
}
