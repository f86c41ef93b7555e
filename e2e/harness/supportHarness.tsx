// A signed-in app for support journeys: the real shell, services and bridge, with the account and
// the device configuration given by the test, and a settings tab whose "联系客服" row opens the
// support entry page. Loaded into a page of the device that already has the bridge settings.
import { MessageCircleQuestion } from "lucide-react";
import { currentUserInfo } from "../../src/account/UserInfo";
import { currentDeviceConfig, DeviceConfig } from "../../src/api/deviceConfig";
import { MainShell } from "../../src/app/MainShell";
import type { AppServices } from "../../src/app/services";
import { startApp } from "../../src/app/startApp";
import { loadBuildConfig } from "../../src/config";
import { openBrowserPlatform } from "../../src/platform/browser";
import { useObservable } from "../../src/shared/useObservable";
import { SupportScreen } from "../../src/support/ui/SupportScreen";
import { supportUnreadCount } from "../../src/support/unread";
import { BadgeDot, Card, ListRow, PageScaffold } from "../../src/ui/components";
import { useNavigator } from "../../src/ui/navigation";

declare global {
  interface Window {
    kelmoHarness?: { services: AppServices };
  }
}

let userId = "e2e-user";

function signIn(user: string, supportUrl: string): void {
  userId = user;
  currentDeviceConfig.set(new DeviceConfig({ support_base_url: supportUrl }));
  currentUserInfo.set({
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

function Settings() {
  const navigator = useNavigator();
  const unread = useObservable(supportUnreadCount);
  return (
    <PageScaffold title="设置" showBack={false}>
      <Card padded={false}>
        <ListRow
          title="联系客服"
          icon={<MessageCircleQuestion size={20} />}
          badge={unread >= 1 ? <BadgeDot label="客服有未读消息" /> : undefined}
          onClick={() => void navigator.push(<SupportScreen userId={userId} />)}
        />
      </Card>
    </PageScaffold>
  );
}

const pages = [() => <Placeholder text="连接" />, () => <Placeholder text="商店" />, Settings];

/** Starts the app in a fresh container of the current page, signed in as `user`. */
export async function startSupportHarness(user: string, supportUrl: string): Promise<void> {
  signIn(user, supportUrl);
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
  });
  window.kelmoHarness = { services };
}
