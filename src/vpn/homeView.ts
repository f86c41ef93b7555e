import { formatTraffic } from "../account/format";
import type { UserInfo } from "../account/UserInfo";
import type { ShownVpnState, VpnStatus } from "./VpnController";

export interface HomeView {
  connected: boolean;
  busy: boolean;
  /** The button stops the tunnel ("断开连接"): connected, state unknown, or a stop overdue. */
  stops: boolean;
  /** A stop did not complete by its deadline and may be asked for again. */
  overdue: boolean;
  /** Membership or traffic running out soon, with a way to the store; empty otherwise. */
  reminders: string[];
  statusText: string;
  trafficText: string;
  /** used ÷ total, or null without a quota. */
  trafficShare: number | null;
  daysText: string;
}

export function statusText(state: ShownVpnState, busy: boolean, stopOverdue = false): string {
  if (stopOverdue && !busy && (state === "closing" || state === "waitClose")) return "断开未完成";
  switch (state) {
    case "unknown":
      return "状态未知";
    case "connected":
      return "连接已就绪";
    case "closing":
    case "waitClose":
      return "正在断开";
    case "reconnecting":
    case "changing":
      return "正在重连";
    case "connecting":
      return "正在连接";
    default:
      return busy ? "正在准备" : "尚未连接";
  }
}

/** Days of membership left at which home reminds of the expiry. */
const REMIND_DAYS = 3;

/** What the home screen shows, derived from the tunnel status, the account and the busy flag. */
export function homeView(status: VpnStatus, user: UserInfo | null, operationRunning: boolean, nowMs: number): HomeView {
  const { state } = status;
  // A stop past its deadline can be asked for again; an unreadable state can always be stopped.
  const overdue = status.stopOverdue === true && (state === "closing" || state === "waitClose");
  const settled = state === "connected" || state === "idle" || state === "closed" || state === "unknown" || overdue;
  const busy = operationRunning || !settled;
  const total = user?.total_traffic ?? 0;
  const used = (user?.used_traffic ?? 0) + status.traffic;
  const hasQuota = total >= 1;
  const nowSeconds = nowMs / 1000;
  const days = user && user.sub_expire > nowSeconds ? Math.ceil((user.sub_expire - nowSeconds) / 86400) : 0;
  const reminders: string[] = [];
  if (days >= 1 && days <= REMIND_DAYS) reminders.push(`会员将于 ${days} 天内到期`);
  if (hasQuota && total - used <= total / 10) {
    reminders.push(used >= total ? "流量已用尽" : `流量仅剩 ${formatTraffic(total - used)}`);
  }
  return {
    connected: state === "connected",
    busy,
    stops: state === "connected" || state === "unknown" || overdue,
    overdue,
    reminders,
    statusText: statusText(state, operationRunning, overdue),
    trafficText: hasQuota ? `${formatTraffic(used)} / ${formatTraffic(total)}` : formatTraffic(used),
    trafficShare: hasQuota ? Math.min(1, Math.max(0, used / total)) : null,
    daysText: `${days} 天`,
  };
}
