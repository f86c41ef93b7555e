import { CloudDownload } from "lucide-react";
import { Dialog } from "radix-ui";
import { useEffect } from "react";
import type { Chunk } from "../shared/chunks";
import { log } from "../shared/log";
import { useObservable } from "../shared/useObservable";
import { BackLayer, useBackHandler } from "../ui/back";
import { Button } from "../ui/components";
import { showMessage } from "../ui/messages";
import { showOverlay } from "../ui/overlays";
import styles from "./UpdateDialog.module.css";
import { formatBytes } from "./UpdateInfo";
import type { UpdateDialogState, UpdateService, UpdateSession } from "./UpdateService";

/** The status line under the progress bar. */
export function downloadStatusText(s: Pick<UpdateDialogState, "progress" | "total_bytes" | "received_bytes">): string {
  // Without a usable total a percentage means nothing, so the received bytes are shown: 1536 gives
  // 1.5KB.
  if (s.progress === null || s.total_bytes < 1) return `已下载 ${formatBytes(s.received_bytes)}`;
  const percent = Math.min(100, Math.max(0, s.progress * 100));
  return `下载进度 ${percent.toFixed(0)}%`;
}

export function mainButtonText(s: Pick<UpdateDialogState, "downloaded" | "installing">): string {
  // Tested first, because a package being installed is also a downloaded one.
  if (s.installing) return "安装中...";
  return s.downloaded ? "立即安装" : "立即更新";
}

function UpdateDialogView({ session, close }: { session: UpdateSession; close: () => void }) {
  const state = useObservable(session.state);
  const { info } = session;
  const forced = info.isForce;

  useEffect(() => {
    // `close` has to stay the same function across renders, as it does from `showUpdateDialog`; a
    // new one each time would rerun this effect and request the automatic start again.
    session.onInstalled = close;
    // A forced update starts downloading right after the first frame.
    const frame = requestAnimationFrame(() => session.autoStartIfForced());
    return () => cancelAnimationFrame(frame);
  }, [session, close]);

  const dismiss = () => {
    if (!forced) close();
  };
  // A forced update ignores back, as it ignores taps outside.
  useBackHandler(BackLayer.dialog, () => {
    dismiss();
    return true;
  });

  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        // `open` is fixed to true, so Radix can only ask to close. The dialog disappears when its
        // overlay is removed, and a forced update just ignores the request.
        if (!open) dismiss();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className={styles.barrier} />
        <Dialog.Content
          className={styles.dialog}
          aria-describedby={undefined}
          data-testid="update-dialog"
          onPointerDownOutside={(e) => forced && e.preventDefault()}
          onInteractOutside={(e) => forced && e.preventDefault()}
          onEscapeKeyDown={(e) => forced && e.preventDefault()}
        >
          <Dialog.Title className={styles.title}>
            <CloudDownload size={22} aria-hidden="true" />
            {`版本${info.versionName}已发布`}
          </Dialog.Title>
          <div className={styles.label}>更新内容</div>
          <p className={styles.notes}>{info.updateContent || "优化体验，修复已知问题"}</p>
          {(state.downloading || state.downloaded) && (
            <>
              <div
                className={styles.bar}
                role="progressbar"
                aria-label="下载进度"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={state.progress === null ? undefined : Math.round(state.progress * 100)}
              >
                {state.progress === null ? (
                  <div className={styles.indeterminate} />
                ) : (
                  <div
                    className={styles.fill}
                    style={{ width: `${Math.min(100, Math.max(0, state.progress * 100))}%` }}
                  />
                )}
              </div>
              <div className={styles.status}>{downloadStatusText(state)}</div>
            </>
          )}
          {state.error_text && <div className={styles.error}>{state.error_text}</div>}
          <div className={styles.actions}>
            {!forced && (
              <Button
                variant="outlined"
                // Ignored while the package downloads; back or a tap outside stops the download.
                disabled={state.downloading}
                onClick={() => {
                  // The session decides: when `later` returns false the dialog stays.
                  if (session.later()) close();
                }}
              >
                稍后再说
              </Button>
            )}
            <Button disabled={state.downloading || state.installing} onClick={() => void session.mainAction()}>
              {mainButtonText(state)}
            </Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Shows the update dialog and resolves when it closes; closing cancels a running download. */
export function showUpdateDialog(session: UpdateSession): Promise<void> {
  return new Promise((resolve) => {
    // The view needs `close` before `showOverlay` can return the real function, so this starts as
    // a no-op.
    let hide: () => void = () => {};
    let closed = false;
    const close = () => {
      // One key press or tap may ask to close by more than one route; only the first call counts.
      if (closed) return;
      closed = true;
      session.dispose();
      hide();
      resolve();
    };
    hide = showOverlay(<UpdateDialogView session={session} close={close} />);
  });
}

/**
 * Kept outside the function because separate calls, even with different services, must see the
 * same value.
 */
let dialogOpen = false;

/**
 * Checks for an update. With `showResult` the outcome is told in a 1-second message; an offered
 * update opens the dialog. `isShown` tells whether the calling screen is still there. The service is
 * a chunk of its own: a check whose chunk does not load fails as one whose request does.
 */
export async function checkUpdate(
  update: Chunk<UpdateService>,
  showResult = true,
  isShown: () => boolean = () => true,
): Promise<void> {
  try {
    const service = await update.load();
    const info = await service.fetchUpdate();
    if (!info?.hasUpdate) {
      if (isShown() && showResult) showMessage("已经是最新版本", 1000);
      return;
    }
    // A second check while the dialog is up (foreground return, settings entry) shows nothing more.
    if (!isShown() || dialogOpen) return;
    dialogOpen = true;
    try {
      await showUpdateDialog(service.createSession(info));
    } finally {
      dialogOpen = false;
    }
  } catch (error) {
    log("checkUpdate error: ", error);
    if (isShown() && showResult) showMessage("检查更新失败", 1000);
  }
}
