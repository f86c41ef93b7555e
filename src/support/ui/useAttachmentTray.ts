import { useCallback, useRef, useState } from "react";
import { showMessage } from "../../ui/messages";
import { failureText } from "../format";
import { MAX_ATTACHMENTS, type SupportClient, type SupportUploadFile } from "../SupportClient";
import type { PendingAttachment } from "./AttachmentChip";

/** A file from the browser's file input, read in chunks. */
function pickedFile(file: File): SupportUploadFile {
  return {
    path: file.name,
    size: file.size,
    read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}

interface AttachmentTray {
  /** The files of the next message, each uploading, uploaded or failed. */
  items: readonly PendingAttachment[];
  /** Some file is not uploaded yet (the message waits for it). */
  unfinished: boolean;
  /** Adds picked files and starts their uploads; more than a message may carry is refused. */
  add(files: File[]): void;
  /** Uploads a failed file again. */
  retry(item: PendingAttachment): void;
  remove(key: number): void;
  /** Empties the tray once its message is sent. */
  clear(): void;
}

/** The attachment tray of the composer: files picked for the next message and their uploads. */
export function useAttachmentTray(client: SupportClient, mounted: () => boolean): AttachmentTray {
  const [items, setItems] = useState<PendingAttachment[]>([]);
  const nextKey = useRef(1);
  const itemsRef = useRef(items);
  itemsRef.current = items;

  const update = useCallback(
    (key: number, patch: Partial<PendingAttachment>) =>
      setItems((t) => t.map((a) => (a.key === key ? { ...a, ...patch } : a))),
    [],
  );

  const upload = useCallback(
    async (item: PendingAttachment) => {
      update(item.key, { error: null, progress: 0 });
      try {
        const uploaded = await client.uploadAttachment(item.file, (progress) => {
          if (mounted()) update(item.key, { progress });
        });
        if (mounted()) update(item.key, { uploaded, progress: 1 });
      } catch (error) {
        if (mounted()) update(item.key, { error: failureText(error) });
      }
    },
    [client, mounted, update],
  );

  const add = useCallback(
    (files: File[]) => {
      if (files.length === 0) return;
      if (files.length + itemsRef.current.length > MAX_ATTACHMENTS) {
        showMessage(`每条消息最多附加 ${MAX_ATTACHMENTS} 个文件`);
        return;
      }
      const added = files.map((f) => ({
        key: nextKey.current++,
        file: pickedFile(f),
        source: f,
        progress: 0,
        uploaded: null,
        error: null,
      }));
      setItems((t) => [...t, ...added]);
      for (const item of added) void upload(item);
    },
    [upload],
  );

  return {
    items,
    unfinished: items.some((a) => a.uploaded === null),
    add,
    retry: (item) => void upload(item),
    remove: (key) => setItems((t) => t.filter((x) => x.key !== key)),
    clear: () => setItems([]),
  };
}
