import { type LucideIcon, Settings, ShoppingBag, Zap } from "lucide-react";
import { type ComponentType, createContext, useContext, useEffect, useMemo, useRef, useState } from "react";
import { useObservable } from "../shared/useObservable";
import { supportUnreadCount } from "../support/unread";
import { CenteredState } from "../ui/components/PageScaffold";
import { usePage } from "../ui/navigation/NavigatorView";
import { foregroundActions, startForegroundRefresh } from "./foregroundRefresh";
import styles from "./MainShell.module.css";
import { useServices } from "./services";

export const TAB_CONNECT = 0;
export const TAB_STORE = 1;
export const TAB_SETTINGS = 2;

export interface ShellValue {
  currentTab: number;
  /** Shows the tab with that index (0 连接, 1 商店, 2 设置). */
  switchTab(index: number): void;
}

const ShellContext = createContext<ShellValue | null>(null);

/** The shell around a tab page; null outside the shell. */
export function useShell(): ShellValue | null {
  return useContext(ShellContext);
}

// The tab pages come from their own subsystems. Until a page exists, its tab says which screen will be
// there; each entry is picked up as soon as its file lands.
const pageModules = import.meta.glob<Record<string, ComponentType>>(
  ["../vpn/HomeScreen.tsx", "../store/StoreScreen.tsx", "../appearance/SettingsScreen.tsx"],
  { eager: true },
);

function tabPage(file: string, exportName: string): ComponentType | null {
  return pageModules[file]?.[exportName] ?? null;
}

function TemporaryTab({ coming }: { coming: string }) {
  return (
    <CenteredState>
      <p className={styles.temporary}>{coming}</p>
    </CenteredState>
  );
}

interface TabSpec {
  label: string;
  icon: LucideIcon;
  Page: ComponentType | null;
  /** What the tab says while its page has not landed. */
  coming: string;
}

const TABS: readonly TabSpec[] = [
  { label: "连接", icon: Zap, Page: tabPage("../vpn/HomeScreen.tsx", "HomeScreen"), coming: "连接页面将显示在这里" },
  {
    label: "商店",
    icon: ShoppingBag,
    Page: tabPage("../store/StoreScreen.tsx", "StoreScreen"),
    coming: "商店页面将显示在这里",
  },
  {
    label: "设置",
    icon: Settings,
    Page: tabPage("../appearance/SettingsScreen.tsx", "SettingsScreen"),
    coming: "设置页面将显示在这里",
  },
];

/**
 * The signed-in area: three tab pages behind a bottom bar. Every page is created once and stays
 * mounted, so its state and scroll position survive tab switches. `pages` replaces the tab pages
 * (in tab order) where a host wants other content.
 */
export function MainShell({ pages }: { pages?: readonly ComponentType[] } = {}) {
  const services = useServices();
  const page = usePage();
  const [currentTab, setCurrentTab] = useState(TAB_CONNECT);
  const unread = useObservable(supportUnreadCount);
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

  useEffect(() => {
    mounted.current = true;
    const isShown = () => mounted.current && (page ? page.isShown() : true);
    const stop = startForegroundRefresh(services.platform.lifecycle, foregroundActions(services, isShown));
    return () => {
      mounted.current = false;
      stop();
    };
  }, [services, page]);

  return (
    <ShellContext.Provider value={shell}>
      <div className={styles.shell}>
        <div className={styles.pages}>
          {TABS.map(({ label, Page: DefaultPage, coming }, index) => {
            const Page = pages?.[index] ?? DefaultPage;
            return (
              <section
                key={label}
                className={index === currentTab ? styles.page : `${styles.page} ${styles.hiddenPage}`}
                aria-hidden={index === currentTab ? undefined : true}
                inert={index !== currentTab}
                data-tab={index}
              >
                {Page ? <Page /> : <TemporaryTab coming={coming} />}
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
                aria-label={badge ? `${label}，有未读消息` : label}
                onClick={() => shell.switchTab(index)}
              >
                <span className={styles.iconWrap}>
                  <Icon size={22} strokeWidth={selected ? 2.4 : 2} aria-hidden="true" />
                  {badge && <span className={styles.badge} data-testid="settings-badge" />}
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
