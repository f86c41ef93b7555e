import { type LucideIcon, Settings, ShoppingBag, Zap } from "lucide-react";
import { type ComponentType, useEffect, useMemo, useRef, useState } from "react";
import { SettingsScreen } from "../settings/lazyPages";
import { useServices } from "../shared/services";
import { ShellContext, type ShellValue, TAB_CONNECT, TAB_SETTINGS } from "../shared/shell";
import { useObservable } from "../shared/useObservable";
import { StoreScreen } from "../store/lazyPages";
import { BackLayer, useBackHandler } from "../ui/back";
import { afterNextFrame, prefetchAfterFirstFrame } from "../ui/lazy";
import { usePage } from "../ui/navigation/NavigatorView";
import { HomeScreen } from "../vpn/HomeScreen";
import { foregroundActions, startForegroundRefresh } from "./foregroundRefresh";
import styles from "./MainShell.module.css";
import type { AppServices } from "./services";

const TABS: ReadonlyArray<{ label: string; icon: LucideIcon }> = [
  { label: "连接", icon: Zap },
  { label: "商店", icon: ShoppingBag },
  { label: "设置", icon: Settings },
];

const DEFAULT_PAGES: readonly ComponentType[] = [HomeScreen, StoreScreen, SettingsScreen];

/**
 * The signed-in area: three tab pages behind a bottom bar. Every page is created once and stays
 * mounted, so its state and scroll position survive tab switches. `pages` replaces the tab pages
 * (in tab order) where a host wants other content.
 */
export function MainShell({ pages }: { pages?: readonly ComponentType[] } = {}) {
  const services = useServices<AppServices>();
  const page = usePage();
  const [currentTab, setCurrentTab] = useState(TAB_CONNECT);
  const unread = useObservable(services.session.supportUnread);
  const mounted = useRef(true);

  const shell = useMemo<ShellValue>(
    () => ({
      currentTab,
      switchTab: (index) => {
        if (index >= 0 && index < TABS.length) setCurrentTab(index);
      },
    }),
    [currentTab],
  );

  // Back on another tab returns to the home tab before the app leaves.
  useBackHandler(BackLayer.tab, () => {
    if (currentTab === TAB_CONNECT) return false;
    setCurrentTab(TAB_CONNECT);
    return true;
  });

  useEffect(() => {
    mounted.current = true;
    const isShown = () => mounted.current && (page ? page.isShown() : true);
    // The first-show refresh loads chunks of its own: after the shell's first frame, not in it.
    let stop: (() => void) | null = null;
    const cancel = afterNextFrame(() => {
      stop = startForegroundRefresh(services.platform.lifecycle, foregroundActions(services, isShown));
    });
    // The screens a tab or page opens load in the background now, so none waits when opened.
    prefetchAfterFirstFrame();
    return () => {
      mounted.current = false;
      cancel();
      stop?.();
    };
  }, [services, page]);

  return (
    <ShellContext.Provider value={shell}>
      <div className={styles.shell}>
        <div className={styles.pages}>
          {TABS.map(({ label }, index) => {
            const Page = (pages ?? DEFAULT_PAGES)[index];
            return (
              <section
                key={label}
                className={index === currentTab ? styles.page : `${styles.page} ${styles.hiddenPage}`}
                aria-hidden={index === currentTab ? undefined : true}
                inert={index !== currentTab}
                data-tab={index}
              >
                <Page />
              </section>
            );
          })}
        </div>
        <nav className={styles.bar} aria-label="主导航">
          {TABS.map(({ label, icon: Icon }, index) => {
            const selected = index === currentTab;
            const badge = index === TAB_SETTINGS && unread >= 1;
            return (
              <button
                key={label}
                type="button"
                className={selected ? `${styles.item} ${styles.selected}` : styles.item}
                aria-current={selected ? "page" : undefined}
                onClick={() => shell.switchTab(index)}
              >
                <span className={styles.iconWrap}>
                  <Icon size={22} strokeWidth={selected ? 2.4 : 2} aria-hidden="true" />
                  {badge && (
                    <span
                      className={styles.badge}
                      data-testid="settings-badge"
                      role="img"
                      aria-label="客服有未读消息"
                    />
                  )}
                </span>
                <span className={styles.label}>{label}</span>
              </button>
            );
          })}
        </nav>
      </div>
    </ShellContext.Provider>
  );
}
