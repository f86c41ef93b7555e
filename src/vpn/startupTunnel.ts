import type { NativeBridge } from "../host/NativeBridge";
import type { NetPort } from "../platform/ports";
import { type VPNState, VpnController } from "./VpnController";

/** How long a stop may take before it is given up, as for the home screen's disconnect. */
export const STOP_DEADLINE_MS = 15_000;

const stopped = (state: VPNState) => state === "idle" || state === "closed";

/**
 * The tunnel as the start-up screen sees it when it cannot reach the backend: whether one still
 * runs from before, and a stop that waits until the host reports it stopped.
 */
export function startupTunnel(deps: { bridge: NativeBridge; net: NetPort; controlPort: number }) {
  const controller = new VpnController(deps);
  return {
    isRunning: async () => !stopped((await controller.currentStatus()).state),
    stop: async () => {
      await controller.stopTunnel();
      const deadline = Date.now() + STOP_DEADLINE_MS;
      while (Date.now() < deadline) {
        if (stopped((await controller.currentStatus()).state)) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error("VPN 停止超时，请重试");
    },
  };
}
