/*
 * Turns the tunnel status, the account and the running-operation flag into the texts and numbers
 * of the home screen. It keeps no state and takes the time as an argument, so equal inputs give
 * equal views.
 */
import { formatTraffic } from "../account/format";
import type { UserInfo } from "../account/UserInfo";
import type { VPNState, VpnStatus } from "./VpnController";

export interface HomeView {
  connected: boolean;
  busy: boolean;
  statusText: string;
  trafficText: string;
  /** used ÷ total, or null without a quota. */
  trafficShare: number | null;
  daysText: string;
}

/**
 * The flag matters only in the default case. homeView passes operationRunning here, not its wider
 * busy value.
 */
export function statusText(state: VPNState, busy: boolean): string {
  switch (state) {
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

/** What the home screen shows, derived from the tunnel status, the account and the busy flag. */
export function homeView(status: VpnStatus, user: UserInfo | null, operationRunning: boolean, nowMs: number): HomeView {
  const { state } = status;
  // Each state besides these three is a transition, so it counts as busy even with no operation
  // running.
  const busy = operationRunning || !(state === "connected" || state === "idle" || state === "closed");
  const total = user?.total_traffic ?? 0;
  const used = (user?.used_traffic ?? 0) + status.traffic;
  // Also keeps the share below from dividing by zero.
  const hasQuota = total >= 1;
  const nowSeconds = nowMs / 1000;
  // With 3600 s left, ceil(3600 / 86400) is 1; no account or a past end gives 0.
  const days = user && user.sub_expire > nowSeconds ? Math.ceil((user.sub_expire - nowSeconds) / 86400) : 0;
  return {
    connected: state === "connected",
    busy,
    statusText: statusText(state, operationRunning),
    trafficText: hasQuota ? `${formatTraffic(used)} / ${formatTraffic(total)}` : formatTraffic(used),
    trafficShare: hasQuota ? Math.min(1, Math.max(0, used / total)) : null,
    daysText: `${days} 天`,
  };
}
