/*
 * Draws the screen for choosing which traffic uses the VPN: one route mode out of three and, for
 * the "app" mode, a tick per installed app. On mount the app list is loaded through the bridge,
 * and its ticks are copied into a ref that the checkboxes change and storeSelection writes to the
 * settings. The mode lives in React state and is written as soon as a card is pressed. When the
 * VPN is connected, the message after that press also offers a reconnect.
 */
import { AppWindow, Check, Globe, Layers, Smartphone } from "lucide-react";
import { Checkbox } from "radix-ui";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { SettingsKeys } from "../host/SettingsStore";
import { log } from "../shared/log";
import { Card, PageScaffold, ProgressIndicator } from "../ui/components";
import { showActionMessage, showMessage } from "../ui/messages";
import { usePage } from "../ui/navigation";
import { type AppTunnelList, iconMimeType, loadAppTunnelList, selectionToStore } from "./installedApps";
import styles from "./RoutePage.module.css";
import { noAppRouted, storedRouteMode } from "./routeSettings";
import { useVpnServices } from "./services";

/**
 * choose stores the mode string as it stands, so renaming one would no longer match settings
 * already saved. "app" is also compared literally below, for the warning and for enabling the
 * checkboxes.
 */
const MODES: Array<{ mode: string; title: string; subtitle: string; icon: ReactNode }> = [
  { mode: "policy", title: "智能路由", subtitle: "海外 IP 通过代理，国内 IP 直连", icon: <Layers size={20} /> },
  { mode: "global", title: "全局路由", subtitle: "所有网络流量通过 VPN", icon: <Globe size={20} /> },
  { mode: "app", title: "APP 分流", subtitle: "仅选中的应用使用 VPN", icon: <Smartphone size={20} /> },
];

/**
 * A load that returns no apps ends as "failed", so "loaded" carries at least one.
 */
type AppsState = { state: "loading" } | { state: "failed" } | { state: "loaded"; list: AppTunnelList };

/**
 * Shows the icon's raw bytes through an object URL, or a generic window icon when there are no
 * bytes or the runtime cannot make such URLs.
 */
function AppIcon({ bytes }: { bytes: Uint8Array | null }) {
  const url = useMemo(() => {
    if (!bytes || typeof URL.createObjectURL !== "function") return null;
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type: iconMimeType(bytes) }));
  }, [bytes]);
  // An object URL keeps its bytes in memory until it is revoked. Each cleanup holds the URL of its
  // own render, so new bytes release the old URL and unmounting releases the last.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return (
    <span className={styles.appIcon}>
      {url ? <img src={url} width={32} height={32} alt="" /> : <AppWindow size={26} aria-hidden="true" />}
    </span>
  );
}

/** "路由模式": the route mode, saved at once, and the per-app choice, saved on leaving. */
export function RoutePage() {
  const { settings, bridge, platform, vpn } = useVpnServices();
  const [mode, setMode] = useState(() => storedRouteMode(settings));
  const [apps, setApps] = useState<AppsState>({ state: "loading" });
  // Ticks by package name, null until a list has arrived; meanwhile the warning asks
  // noAppRouted(settings) instead. A ref lets the store on unmount read the newest ticks, not
  // those of an older render.
  const selection = useRef<Record<string, boolean> | null>(null);
  // Changing a ref draws nothing; bumping this counter makes the checkboxes and the warning follow
  // the selection.
  const [, redraw] = useState(0);

  useEffect(() => {
    // Turned false by the cleanup, so a load that ends after unmounting, or after a dependency
    // changed, cannot overwrite the ticks or the state.
    let live = true;
    void (async () => {
      try {
        const pkg = await platform.device.packageInfo();
        const list = await loadAppTunnelList(bridge, settings, pkg.packageName);
        if (!live) return;
        // Copied so that ticking leaves list.selection as loaded, and set before setApps because
        // the render that follows reads the ref.
        selection.current = { ...list.selection };
        setApps(list.apps.length > 0 ? { state: "loaded", list } : { state: "failed" });
      } catch (error) {
        log("installed apps failed: ", error);
        if (live) setApps({ state: "failed" });
      }
    })();
    return () => {
      live = false;
    };
  }, [bridge, settings, platform]);

  // Leaving the page stores the per-app map, when the list was loaded. The page is unmounted only
  // after its closing transition, and a connect may start before that: every change is stored at
  // once as well, as leaving would store it.
  const loaded = apps.state === "loaded" ? apps.list : null;
  // Refilled on each render, so storeSelection can read the current list while depending on
  // settings alone. Were the list a dependency, the callback would change on load and the effect
  // below would run the old one as its cleanup.
  const loadedRef = useRef<AppTunnelList | null>(null);
  loadedRef.current = loaded;
  // Does nothing until a list is loaded, so leaving early or after a failure keeps the saved map
  // as it was.
  const storeSelection = useCallback(() => {
    const list = loadedRef.current;
    if (list && selection.current)
      settings.setString(SettingsKeys.appTunnelSwitch, selectionToStore(list.apps, selection.current));
  }, [settings]);
  // Returns storeSelection as the cleanup and does nothing on mount itself.
  useEffect(() => storeSelection, [storeSelection]);

  const page = usePage();
  const choose = (next: string) => {
    setMode(next);
    settings.setString(SettingsKeys.routeMode, next);
    if (!vpn.isConnected()) {
      showMessage("路由设置已保存，重新连接 VPN 后生效");
      return;
    }
    // Connected: the new routes can take effect now, from the screen that shows the connection.
    showActionMessage("路由设置已保存，重新连接 VPN 后生效", {
      label: "立即重连",
      run: () => {
        // Comes first so that the settings hold the current ticks before the reconnect begins.
        storeSelection();
        // The button can still be pressed once the page has been left, and must not pop another
        // one then.
        if (page?.isShown()) page.pop();
        void vpn.reconnect();
      },
    });
  };

  return (
    <PageScaffold title="路由模式">
      <p className={styles.intro}>选择哪些流量通过 VPN 连接。更改后需重新连接生效。</p>
      <div className={styles.modes}>
        {MODES.map((m) => (
          <Card key={m.mode} onClick={() => choose(m.mode)} selected={mode === m.mode} data-testid={`route-${m.mode}`}>
            <span className={styles.mode}>
              <span className={styles.modeIcon}>{m.icon}</span>
              <span className={styles.modeText}>
                <span className={styles.modeTitle}>{m.title}</span>
                <span className={styles.modeSubtitle}>{m.subtitle}</span>
              </span>
              <span
                className={mode === m.mode ? `${styles.radio} ${styles.radioOn}` : styles.radio}
                aria-hidden="true"
              />
            </span>
          </Card>
        ))}
      </div>
      <h2 className={styles.heading}>选择使用 VPN 的应用</h2>
      {mode === "app" &&
        (selection.current ? !Object.values(selection.current).includes(true) : noAppRouted(settings)) && (
          <p className={styles.warning} role="status" data-testid="route-no-app">
            尚未勾选任何应用：APP 分流模式下，连接后不会有流量通过 VPN。
          </p>
        )}
      {apps.state === "loading" ? (
        <div className={styles.loading}>
          <ProgressIndicator />
        </div>
      ) : apps.state === "failed" ? (
        <p className={styles.failure}>暂时无法获取应用列表，请检查应用权限后重新打开本页。</p>
      ) : (
        <Card>
          <div className={styles.apps}>
            {apps.list.apps.map((app) => (
              <div key={app.package_name} className={styles.app}>
                <AppIcon bytes={app.icon} />
                <span className={styles.appName}>{app.name}</span>
                <Checkbox.Root
                  className={styles.checkbox}
                  checked={selection.current?.[app.package_name] ?? false}
                  disabled={mode !== "app"}
                  aria-label={app.name}
                  onCheckedChange={(checked) => {
                    if (!selection.current) return;
                    // Radix may also report "indeterminate"; only true counts as ticked.
                    selection.current[app.package_name] = checked === true;
                    storeSelection();
                    redraw((n) => n + 1);
                  }}
                >
                  <Checkbox.Indicator>
                    <Check size={15} strokeWidth={3} />
                  </Checkbox.Indicator>
                </Checkbox.Root>
              </div>
            ))}
          </div>
        </Card>
      )}
    </PageScaffold>
  );
}
