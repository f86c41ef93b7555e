/*
 * Shows one attachment of a message as an image, a video player or a file row, after asking the
 * client for a link to it. The link moves from loading to ready or failed, and each retry goes
 * back through the same fetch. Opening a file outside the app takes a separate path with a link of
 * its own, and its failures appear as a passing message instead of replacing the view.
 */
import { ExternalLink, FileText, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { ProgressIndicator } from "../../ui/components/ProgressIndicator";
import { showMessage } from "../../ui/messages";
import { attachmentDisplayName, failureText, sizeText } from "../format";
import { type SupportAttachment, SupportError } from "../records";
import type { SupportClient } from "../SupportClient";
import { ImagePreviewDialog } from "./ImagePreviewDialog";
import styles from "./support.module.css";
import { useSupportServices } from "./supportServices";
import { VideoPreview } from "./VideoPreview";

/**
 * Covers only getting the link. A picture that has a link but does not load is tracked apart, in
 * imageFailed.
 */
type LinkState = { kind: "loading" } | { kind: "failed" } | { kind: "ready"; url: string };

/** One attachment inside a bubble; it asks for its own short-lived link and fails on its own. */
export function AttachmentView({ attachment, client }: { attachment: SupportAttachment; client: SupportClient }) {
  const { platform } = useSupportServices();
  const name = attachmentDisplayName(attachment.filename);
  const [link, setLink] = useState<LinkState>({ kind: "loading" });
  const [imageFailed, setImageFailed] = useState(false);
  const [preview, setPreview] = useState(false);
  const [opening, setOpening] = useState(false);
  // Number of the latest link request; an answer carrying an older number is dropped.
  const generation = useRef(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const fetchLink = useCallback(async () => {
    // If the attachment changes while request 1 is out, the next request takes 2; when 1 answers
    // late, 1 no longer equals 2 and its link is not shown for the wrong attachment.
    const g = ++generation.current;
    setLink({ kind: "loading" });
    setImageFailed(false);
    try {
      const link = await client.attachmentUrl(attachment);
      // Images and videos load in the app's own views, from where the platform says they can.
      const url =
        attachment.kind === "image" || attachment.kind === "video"
          ? await (platform.urls.contentUrl?.(link) ?? link)
          : link;
      // Without a contentUrl port, or when it gives nothing, the client's link is used as it is.
      if (mounted.current && g === generation.current) setLink({ kind: "ready", url });
    } catch {
      if (mounted.current && g === generation.current) setLink({ kind: "failed" });
    }
  }, [client, attachment, platform]);

  // Runs on mount and again when the client, the attachment object or the platform changes, since
  // each of these gives a new fetchLink.
  useEffect(() => {
    void fetchLink();
  }, [fetchLink]);

  const openExternally = async () => {
    if (opening) return;
    setOpening(true);
    try {
      // Asks again instead of reusing the link in state: that one may have expired by now, and for
      // a video it may be an address meant only for the app's own views.
      const url = await client.attachmentUrl(attachment);
      const opened = await platform.urls.open(url, "external");
      // A refusal is turned into an error so that it takes the same path as a failed request.
      if (!opened) throw new SupportError("无法打开文件");
    } catch (error) {
      if (mounted.current) showMessage(failureText(error));
    } finally {
      if (mounted.current) setOpening(false);
    }
  };

  if (link.kind === "loading") {
    return (
      <div className={styles.placeholder}>
        <ProgressIndicator size={20} strokeWidth={2.5} label="附件加载中" />
      </div>
    );
  }
  if (link.kind === "failed") {
    return (
      <button type="button" className={styles.textButton} onClick={() => void fetchLink()}>
        <RefreshCw size={15} aria-hidden="true" />
        附件加载失败 · 重试
      </button>
    );
  }
  if (attachment.kind === "image") {
    // The retry fetches a new link instead of loading the same address again; fetchLink also
    // clears imageFailed, which brings the picture back.
    if (imageFailed) {
      return (
        <button type="button" className={styles.textButton} onClick={() => void fetchLink()}>
          <RefreshCw size={15} aria-hidden="true" />
          重新加载图片
        </button>
      );
    }
    return (
      <>
        <button type="button" className={styles.imageButton} onClick={() => setPreview(true)} aria-label={name}>
          <img src={link.url} alt={name} className={styles.image} onError={() => setImageFailed(true)} />
        </button>
        {preview && <ImagePreviewDialog url={link.url} onClose={() => setPreview(false)} />}
      </>
    );
  }
  if (attachment.kind === "video") {
    return (
      <div>
        <VideoPreview url={link.url} />
        <button type="button" className={styles.textButton} onClick={() => void openExternally()} disabled={opening}>
          <ExternalLink size={15} aria-hidden="true" />
          <span className={styles.fileName}>{name}</span>
        </button>
      </div>
    );
  }
  // Whatever is neither an image nor a video ends here and is opened outside the app.
  return (
    <button type="button" className={styles.fileButton} onClick={() => void openExternally()} disabled={opening}>
      <FileText size={22} aria-hidden="true" />
      <span className={styles.fileText}>
        <span className={styles.fileName}>{name}</span>
        <span className={styles.fileSize}>{sizeText(attachment.size)}</span>
      </span>
      {opening ? (
        <ProgressIndicator size={16} strokeWidth={2} label="正在打开" />
      ) : (
        <ExternalLink size={16} aria-hidden="true" />
      )}
    </button>
  );
}
