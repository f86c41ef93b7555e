import { useCallback, useEffect, useRef, useState } from "react";
import type { BackendSession } from "../api/appApi";
import { checkDeviceClock } from "../api/deviceClock";
import { showAppDialog } from "../dialogs/AppDialog";
import { TAB_CONNECT, TAB_STORE, useShell } from "../shared/shell";
import { usePage } from "../ui/navigation";
import { INITIAL_VPN_STATUS, type VpnStatus } from "./VpnController";
import type { VpnService } from "./VpnService";

/** How long an operation's progress may wait to be drawn with its first state. */
const BUSY_DRAW_DELAY_MS = 60;

/** A redraw held back for a moment: drawn when the time is up or with the next redraw, whichever comes first. */
function deferredDraw(delayMs: number) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let draw: (() => void) | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    draw = null;
  };
  const flush = () => {
    const pending = draw;
    cancel();
    pending?.();
  };
  return {
    start(next: () => void) {
      cancel();
      draw = next;
      timer = setTimeout(flush, delayMs);
    },
    flush,
    cancel,
  };
}

interface VpnPresentation {
  /** The status drawn; replaced only when `keepDrawn` says the drawn figures would change. */
  status: VpnStatus;
  /** A user operation runs and its progress is drawn. */
  operation: boolean;
  /** False once the screen has gone (the same function for the screen's whole life). */
  isMounted: () => boolean;
}

/**
 * Attaches the calling screen as the VPN service's presenter while it is mounted: the flows see it
 * shown while its page is, draw their progress on it and open the store through its shell. After
 * the first frame it checks the device clock and starts polling.
 */
export function useVpnPresenter(
  vpn: VpnService,
  session: BackendSession,
  /** Whether the status drawn now would draw `next` the same (its state is the same). */
  keepDrawn: (next: VpnStatus) => boolean,
  /** Opens the route page (a connect that would protect nothing offers it). */
  openRoutes?: () => void,
): VpnPresentation {
  const shell = useShell();
  const page = usePage();
  const [status, setStatus] = useState<VpnStatus>(INITIAL_VPN_STATUS);
  const [operation, setOperation] = useState(() => vpn.flows.busy);
  const shown = useRef(true);
  const busyPending = useRef(deferredDraw(BUSY_DRAW_DELAY_MS));
  const shellRef = useRef(shell);
  shellRef.current = shell;
  const pageRef = useRef(page);
  pageRef.current = page;
  const keepRef = useRef(keepDrawn);
  keepRef.current = keepDrawn;
  const routesRef = useRef(openRoutes);
  routesRef.current = openRoutes;

  useEffect(() => {
    shown.current = true;
    const stop = vpn.model.subscribe((next) => {
      busyPending.current.flush();
      setStatus((last) => (last.state === next.state && keepRef.current(next) ? last : next));
    });
    const detach = vpn.attach({
      isShown: () => shown.current && (pageRef.current?.isShown() ?? true),
      setBusy: (busy) => {
        busyPending.current.cancel();
        if (!busy) {
          setOperation(false);
          return;
        }
        // An operation shows its first state (connecting, closing) after a host call or two: the
        // work in progress is drawn with it, in one redraw instead of two while those calls wait
        // for the screen; a slower start shows its progress a moment later. Its end is drawn at once.
        busyPending.current.start(() => shown.current && setOperation(true));
      },
      openStore: () => shellRef.current?.switchTab(TAB_STORE),
      // Asked for from a page over another tab (settings): the user watches it happen here.
      reveal: () => shellRef.current?.switchTab(TAB_CONNECT),
      openRoutes: () => routesRef.current?.(),
    });
    // After the first frame: the clock check, polling while in the foreground, the quota check.
    const frame = requestAnimationFrame(() => {
      void checkDeviceClock(session.apiClient.value, {
        isShown: () => shown.current,
        showDialog: (notice) =>
          showAppDialog({ kind: "connectionError", message: notice.message, actions: [{ label: notice.buttonLabel }] }),
      }).catch(() => false);
      vpn.startPolling();
    });
    return () => {
      shown.current = false;
      busyPending.current.cancel();
      cancelAnimationFrame(frame);
      stop();
      detach();
    };
  }, [vpn, session]);

  const isMounted = useCallback(() => shown.current, []);
  return { status, operation, isMounted };
}
