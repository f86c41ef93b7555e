/*
 * Draws one picked file of the composer and follows its upload from a progress bar to ready or
 * failed. The row reads progress, result and error from the item it is given and hands retry and
 * removal back through callbacks. Its own state covers only the picture: an object URL made and
 * released by an effect, and whether that picture failed to load.
 */
import { FileText, X } from "lucide-react";
import { useEffect, useState } from "react";
import { IconButton } from "../../ui/components";
import { attachmentDisplayName } from "../format";
import type { SupportAttachment } from "../records";
import type { SupportUploadFile } from "../SupportClient";
import styles from "./support.module.css";

/** One picked file in the composer. */
export interface PendingAttachment {
  /**
   * The tray removes an item by this key and React matches chips by it, so it must stay the same
   * while the item is in the tray.
   */
  key: number;
  file: SupportUploadFile;
  /** The picked file itself, for a thumbnail of an image. */
  source?: Blob;
  /**
   * A fraction from 0 to 1: 0.42 is drawn as a bar 42% wide and announced as 42.
   */
  progress: number;
  /**
   * Looked at before the error, so an item with both set shows as ready.
   */
  uploaded: SupportAttachment | null;
  error: string | null;
}

const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp|avif|heic|heif)$/i;

function isImage(name: string, source: Blob | undefined): boolean {
  if (!source) return false;
  // A type that is filled in decides alone, and the name counts only when the type is empty:
  // "a.heic" with no type is an image, "a.png" typed "text/plain" is not.
  return source.type !== "" ? source.type.startsWith("image/") : IMAGE_NAME.test(name);
}

/** A local picture of the picked image while the chip lives; null for other files or when it fails. */
function useThumbnail(name: string, source: Blob | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!isImage(name, source) || typeof URL.createObjectURL !== "function") return;
    const made = URL.createObjectURL(source!);
    setUrl(made);
    return () => {
      // The URL keeps the blob reachable until it is revoked, so each one made is released when
      // the file changes or the chip goes.
      URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [name, source]);
  return url;
}

/** A picked file in the tray: a thumbnail for an image (a file icon otherwise), its name and upload state. */
export function AttachmentChip({
  item,
  onRetry,
  onRemove,
}: {
  item: PendingAttachment;
  onRetry: () => void;
  onRemove: () => void;
}) {
  const name = attachmentDisplayName(item.file.path);
  // Removal stays disabled until the upload has ended, either way.
  const done = item.uploaded !== null || item.error !== null;
  const thumbnail = useThumbnail(name, item.source);
  const [thumbnailFailed, setThumbnailFailed] = useState(false);
  return (
    <div className={styles.chip} data-testid="support-chip">
      {thumbnail && !thumbnailFailed ? (
        <img
          src={thumbnail}
          alt={name}
          className={styles.chipThumb}
          data-testid="support-chip-thumbnail"
          onError={() => setThumbnailFailed(true)}
        />
      ) : (
        <FileText size={20} aria-hidden="true" />
      )}
      <div className={styles.chipText}>
        <span className={styles.chipName}>{name}</span>
        {item.uploaded !== null ? (
          <span className={styles.chipState}>准备就绪</span>
        ) : item.error !== null ? (
          <button type="button" className={styles.chipRetry} onClick={onRetry} title={item.error}>
            重试上传
          </button>
        ) : (
          <div
            className={styles.bar}
            role="progressbar"
            aria-label="上传进度"
            aria-valuenow={Math.round(item.progress * 100)}
          >
            <div className={styles.barFill} style={{ width: `${item.progress * 100}%` }} />
          </div>
        )}
      </div>
      <IconButton label="移除附件" icon={<X size={16} />} disabled={!done} onClick={onRemove} />
    </div>
  );
}
