/*
 * Draws the settings tab and carries out what its rows ask for. A tap goes through `run`, which
 * pushes a page, starts an update check or opens a link outside the app. User info and the unread
 * count are observed and redraw the screen by themselves, while the debug switch and the version
 * facts are read plainly at render, so `open` forces a redraw once a pushed page has closed. Work
 * that may finish after the user has left is handed `isShown`. The reconnect row stands apart: it
 * keeps its own state and writes straight to the settings store.
 */
import {
  ChevronRight,
  Globe,
  Megaphone,
  MessageCircleQuestion,
  Palette,
  RefreshCw,
  ScrollText,
  Split,
  UserRound,
  Zap,
} from "lucide-react";
import { Switch } from "radix-ui";
import { type ReactElement, type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { AccountPage } from "../account/lazyPages";
import type { UserInfo } from "../account/UserInfo";
import { ThemePage } from "../appearance/lazyPages";
import { CrashLogListPage } from "../diagnostics/lazyPages";
import { SettingsKeys, type SettingsStore } from "../host/SettingsStore";
import type { UrlOpenerPort } from "../platform/ports";
import { log } from "../shared/log";
import type { ProcessPreparation } from "../shared/processFacts";
import { useObservable } from "../shared/useObservable";
import { SupportEntryPage } from "../support/ui/lazyPages";
import { BadgeDot, Card, ListRow, RowGroup, SectionTitle } from "../ui/components";
import { showMessage } from "../ui/messages";
import { useNavigator, usePage } from "../ui/navigation";
import { checkUpdate } from "../update/UpdateDialog";
import { RoutePage } from "../vpn/lazyPages";
import styles from "./SettingsScreen.module.css";
import { useSettingsServices } from "./services";

/**
 * Rows name their action from this set, and `run` has a case for each; the support and update
 * cases do more than open a page.
 */
type SettingsAction = "account" | "theme" | "route" | "support" | "update" | "channel" | "website" | "logs";

/** Active while "sub_expire" lies after now, now taken in seconds with its fraction. */
export function isMembershipActive(info: Pick<UserInfo, "sub_expire">, nowMs: number = Date.now()): boolean {
  // The comparison is strict: with sub_expire 1700000000, a nowMs of 1699999999500 gives
  // 1699999999.5 and is still active, while 1700000000000 gives an equal value and is not.
  return info.sub_expire > nowMs / 1000;
}

/** "1.4.2 (142)": version name and build number as start-up read them; empty before that. */
function versionText(preparation: ProcessPreparation): string {
  // `facts` is read only past this check. The empty string is not undefined, so `Row` still draws
  // its trailing span, just without text.
  if (!preparation.prepared) return "";
  const { appVersion, appBuild } = preparation.facts;
  return `${appVersion} (${appBuild})`;
}

/**
 * Opens `url` in an external application; tells the user when nothing opened it. `isShown` keeps
 * the message from appearing over another screen.
 */
export async function openExternalLink(urls: UrlOpenerPort, url: string, isShown: () => boolean): Promise<void> {
  // Stays false when the address does not parse, when `open` rejects and when it answers false, so
  // all three end in the same message.
  let opened = false;
  try {
    // Parsing sits inside the try because `new URL` throws on a malformed or relative address;
    // what is opened is the normalised form.
    opened = await urls.open(new URL(url).toString(), "external");
  } catch (error) {
    // The error stops here, so callers can drop the returned promise without causing an unhandled
    // rejection.
    log("open link failed: ", error);
  }
  // `isShown` is asked after the wait, since the user may have left the screen while the link was
  // being opened.
  if (!opened && isShown()) showMessage("暂时无法打开链接，请稍后重试");
}

function Row({
  icon,
  title,
  trailing,
  badge,
  testId,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  trailing?: string;
  badge?: ReactNode;
  testId: string;
  onClick: () => void;
}) {
  // Leaving `trailing` out passes undefined on to `ListRow` rather than an empty span; any string,
  // even an empty one, gets the styled span.
  return (
    <ListRow
      icon={icon}
      title={title}
      trailing={trailing === undefined ? undefined : <span className={styles.trailing}>{trailing}</span>}
      badge={badge}
      onClick={onClick}
      data-testid={testId}
    />
  );
}

/** "断线自动重连": whether a tunnel that drops by itself is connected again (on by default). */
function AutoReconnectRow({ settings }: { settings: SettingsStore }) {
  // The store opens with start-up; a screen drawn without it shows the default and keeps nothing.
  const [on, setOn] = useState(() => !settings.isOpen || settings.getBool(SettingsKeys.autoReconnect, true));
  // The store is read once, when the row mounts; from then on only this handler moves the switch,
  // and a change made to the store elsewhere is not picked up.
  const change = (next: boolean) => {
    // Written before the state changes, so if `setBool` throws, the switch stays where it was.
    if (settings.isOpen) settings.setBool(SettingsKeys.autoReconnect, next);
    setOn(next);
  };
  return (
    <ListRow
      icon={<Zap size={20} />}
      title="断线自动重连"
      subtitle="连接意外中断时自动重试三次"
      trailing={
        <Switch.Root
          className={styles.switch}
          checked={on}
          onCheckedChange={change}
          aria-label="断线自动重连"
          data-testid="settings-auto-reconnect"
        >
          <Switch.Thumb className={styles.switchThumb} />
        </Switch.Root>
      }
    />
  );
}

/** The third tab: the account card, the entries to the other pages and the about group. */
export function SettingsScreen() {
  const services = useSettingsServices();
  const navigator = useNavigator();
  const page = usePage();
  const { session } = services;
  const info = useObservable(session.userInfo);
  const unread = useObservable(session.supportUnread);
  // Rebuilt after a page pushed from here closes: the theme, account or debug switch may have changed.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A ref rather than state: callbacks created in an earlier render read the current value through
  // it after their wait, and changing it draws nothing.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then this effect
    // once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Outside a page there is nothing to ask, so being mounted is enough.
  const isShown = () => mounted.current && (page ? page.isShown() : true);

  // The push is awaited until the page closes; only then can the values read at render have
  // changed under it.
  const open = async (element: ReactElement) => {
    await navigator.push(element);
    // The screen itself may have gone while the page was open, and then there is nothing left to
    // redraw.
    if (mounted.current) rebuild();
  };

  const run = (action: SettingsAction) => {
    switch (action) {
      case "account":
        return void open(<AccountPage />);
      case "theme":
        return void open(<ThemePage />);
      case "route":
        return void open(<RoutePage />);
      case "support":
        // The support page needs a user id, so a tap before the user info is there does nothing.
        if (info) void open(<SupportEntryPage userId={info.user_id} />);
        return;
      case "update":
        // Shown before the check starts, so the tap is answered even while the update chunk is
        // still to be loaded.
        showMessage("正在检查更新…", 4000);
        // The chunk itself is passed, loaded or not, and `isShown` goes along because the result
        // may come after the screen was left.
        void checkUpdate(services.update, true, isShown);
        return;
      case "channel":
        return void openExternalLink(services.platform.urls, services.config.officialChannelUrl, isShown);
      case "website":
        return void openExternalLink(services.platform.urls, services.config.websiteUrl, isShown);
      case "logs":
        return void open(<CrashLogListPage service={services.crashLogs} />);
    }
  };

  // Worked out at render against the current time, with no timer behind it: a membership that runs
  // out while the screen stands still keeps its badge until the next redraw. Without user info the
  // account counts as an ordinary one.
  const member = info ? isMembershipActive(info) : false;
  // Only the presence of unread messages matters: 0 gives no dot, 1 and 20 give the same one.
  const hasUnread = unread >= 1;

  return (
    <div className={styles.screen}>
      <div className={styles.scroll} data-testid="settings-screen">
        <h1 className={styles.heading}>设置</h1>

        <Card padded={false} onClick={() => run("account")} data-testid="settings-account">
          <span className={styles.account}>
            <span className={styles.avatar} aria-hidden="true">
              <UserRound size={28} />
            </span>
            <span className={styles.accountText}>
              <span className={styles.email}>{info?.email ?? ""}</span>
              <span className={styles.badge} data-testid="membership-badge">
                {member ? "Kelmo 会员" : "普通账户"}
              </span>
            </span>
            <ChevronRight size={18} aria-hidden="true" className={styles.chevron} />
          </span>
        </Card>

        <section>
          <SectionTitle>连接与帮助</SectionTitle>
          <Card padded={false}>
            <RowGroup>
              <Row icon={<Palette size={20} />} title="主题风格" testId="settings-theme" onClick={() => run("theme")} />
              <Row icon={<Split size={20} />} title="路由模式" testId="settings-route" onClick={() => run("route")} />
              <AutoReconnectRow settings={services.settings} />
              <Row
                icon={<MessageCircleQuestion size={20} />}
                title="联系客服"
                badge={hasUnread ? <BadgeDot label="客服有未读消息" /> : undefined}
                testId="settings-support"
                onClick={() => run("support")}
              />
            </RowGroup>
          </Card>
        </section>

        <section>
          <SectionTitle>关于 Kelmo</SectionTitle>
          <Card padded={false}>
            <RowGroup>
              <Row
                icon={<RefreshCw size={20} />}
                title="检查更新"
                trailing={versionText(session.preparation)}
                testId="settings-update"
                onClick={() => run("update")}
              />
              <Row
                icon={<Megaphone size={20} />}
                title="官方频道"
                testId="settings-channel"
                onClick={() => run("channel")}
              />
              <Row
                icon={<Globe size={20} />}
                title="官方网站"
                testId="settings-website"
                onClick={() => run("website")}
              />
              {session.debugMode.value && (
                <Row
                  icon={<ScrollText size={20} />}
                  title="运行日志"
                  testId="settings-logs"
                  onClick={() => run("logs")}
                />
              )}
            </RowGroup>
          </Card>
        </section>

        <footer className={styles.footer}>{"K E L M O  /  自在连接"}</footer>
      </div>
    </div>
  );
}
