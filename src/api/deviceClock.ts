import type { ApiClient } from "./ApiClient";
import { type Clock, systemClock } from "./clock";

/** Largest difference between device and server time, in seconds, that still counts as correct. */
const MAX_CLOCK_SKEW_SECONDS = 180;

/** The notice shown when the device clock is off; the app dialog draws it. */
export const deviceClockNotice = {
  kind: "connectionError",
  message: "您的设备时间不准确，将导致服务器连接失败，请调整设备时间。",
  buttonLabel: "好的",
} as const;

type DeviceClockNotice = typeof deviceClockNotice;

/** True when the device clock differs from the server time by more than the allowed skew. */
export function isDeviceClockWrong(serverSeconds: number, deviceMs: number): boolean {
  const deviceSeconds = Math.trunc(deviceMs / 1000);
  return Math.abs(deviceSeconds - serverSeconds) > MAX_CLOCK_SKEW_SECONDS;
}

interface DeviceClockCheckOptions {
  /** False once the screen that asked has gone; nothing is shown then. */
  isShown: () => boolean;
  /** Opens the app dialog for the notice; its one button only closes it. */
  showDialog: (notice: DeviceClockNotice) => unknown;
  clock?: Clock;
}

/**
 * Compares the device clock with the backend's. Silent on every failure; returns whether the
 * notice was shown.
 */
export async function checkDeviceClock(api: ApiClient | null, options: DeviceClockCheckOptions): Promise<boolean> {
  if (!api) return false;
  const reply = await api.get("/api/v1/timestamp", 3);
  if (reply.statusCode !== 200) return false;
  const server = reply.data;
  if (typeof server !== "number" || !Number.isFinite(server)) return false;
  const now = (options.clock ?? systemClock).now();
  if (!isDeviceClockWrong(Math.trunc(server), now)) return false;
  if (!options.isShown()) return false;
  await options.showDialog(deviceClockNotice);
  return true;
}
