// The dialogs and messages of the connection flows, drawn by the app's one dialog and message hosts.
import { Bell } from "lucide-react";
import { showAppDialog, showMembershipExpired, showTrafficExhausted } from "../dialogs/AppDialog";
import { showMessage } from "../ui/messages";
import styles from "./HomeScreen.module.css";
import type { VpnNotificationChoice } from "./VpnFlows";
import type { VpnNotices } from "./VpnService";

/**
 * Asks for the notification permission. Skipping is offered in both modes; settingsMode decides
 * whether the other button leads to the system settings or to the permission request. The result
 * is undefined when the dialog closes without a choice.
 */
function notificationDialog(settingsMode: boolean): Promise<VpnNotificationChoice | undefined> {
  return showAppDialog<VpnNotificationChoice>({
    kind: "attention",
    title: (
      <span className={styles.dialogTitle}>
        <Bell size={20} aria-hidden="true" />
        开启通知权限
      </span>
    ),
    message: settingsMode
      ? "开启前台服务，避免VPN服务被系统回收优化。请在系统设置中开启后返回重新连接。"
      : "开启前台服务，避免VPN服务被系统回收优化。",
    actions: [
      { label: "暂不开启", secondary: true, value: "skip" },
      settingsMode ? { label: "去设置", value: "settings" } : { label: "开启通知", value: "request" },
    ],
  });
}

export const vpnNotices: VpnNotices = {
  showMessage: (text) => showMessage(text),
  showMembershipExpired: () => showMembershipExpired(),
  showTrafficExhausted: async () => {
    // The dialog reports a purchase through its callback, so the flag is read only after the
    // dialog's promise has settled.
    let buy = false;
    await showTrafficExhausted(() => {
      buy = true;
    });
    return buy;
  },
  // The notification step stops the connect on null alone; an undefined result would run on into
  // the permission request.
  showNotificationDialog: async (settingsMode) => (await notificationDialog(settingsMode)) ?? null,
  // Comparing with true turns a dismissal into false, so only the second button leads to the
  // store.
  showUpgradePrompt: async () =>
    (await showAppDialog<boolean>({
      kind: "membership",
      message: "升级会员，享受高速专线，是否体验？",
      actions: [
        { label: "下次再说", secondary: true, value: false },
        { label: "带我看看", value: true },
      ],
    })) === true,
  // A dismissal gives null, which stops the connect just as "choose" does, but without opening the
  // route page.
  confirmNoAppRouted: async () =>
    (await showAppDialog<"connect" | "choose">({
      kind: "attention",
      title: "未选择任何应用",
      message: "APP 分流模式下没有勾选任何应用，连接后不会有流量通过 VPN。",
      actions: [
        { label: "仍要连接", secondary: true, value: "connect" },
        { label: "选择应用", value: "choose" },
      ],
    })) ?? null,
};
