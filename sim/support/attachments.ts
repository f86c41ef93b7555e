// Attachment files of the support backend: uploads streamed to disk under their id, signed
// short-lived download links and ranged downloads.
import { createHmac, timingSafeEqual } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { rename, stat, unlink, writeFile } from "node:fs/promises";
import type http from "node:http";
import { join } from "node:path";
import { HttpError } from "./http";
import { newId, type StoredAttachment, type SupportStore } from "./store";

/**
 * The type is looked up by extension alone; what the uploader declares is not consulted. Unlisted
 * extensions are served as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  heic: "image/heic",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  "3gp": "video/3gpp",
  pdf: "application/pdf",
  txt: "text/plain; charset=utf-8",
  log: "text/plain; charset=utf-8",
  zip: "application/zip",
  json: "application/json",
};

/**
 * A display name from an uploaded file name: no folders, no control characters, bounded length.
 * Bidi embeddings, overrides and isolates count as controls: "\u202Egnp.exe" would show as "exe.png".
 */
export function cleanFileName(raw: string): string {
  // Both separators count, whatever the platform: "../../etc/passwd" gives "passwd", and a name
  // ending in a slash gives "", which callers refuse.
  const last = raw.split(/[\\/]/).pop() ?? "";
  const cleaned = last.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, "").trim();
  // Spreading cuts by code point, so the limit cannot split a surrogate pair. Half a pair would
  // make encodeURIComponent throw in `serve`.
  return [...cleaned].slice(0, 200).join("");
}

function contentTypeOf(filename: string): string {
  // Only the last extension counts: "a.tar.gz" looks up "gz", "A.PNG" looks up "png", and a name
  // without a dot looks up "".
  const dot = filename.lastIndexOf(".");
  const ext = dot >= 0 ? filename.slice(dot + 1).toLowerCase() : "";
  return CONTENT_TYPES[ext] ?? "application/octet-stream";
}

/**
 * `serve` relies on this: images and videos open inline, "file" is downloaded.
 */
function kindOf(contentType: string): string {
  if (contentType.startsWith("image/")) return "image";
  if (contentType.startsWith("video/")) return "video";
  return "file";
}

/**
 * The conversation, the uploader and the message link stay on the server.
 */
export function publicAttachment(a: StoredAttachment) {
  return { id: a.id, filename: a.filename, content_type: a.content_type, kind: a.kind, size: a.size };
}

/**
 * The bytes live in `filesDir` under the attachment id, the metadata in the store. Both ways in,
 * `receiveUpload` and `addFile`, write the file first and then call `record`, so a record is not
 * added before its file exists.
 */
export class Attachments {
  private readonly linkKey: string;

  constructor(
    private readonly store: SupportStore,
    private readonly filesDir: string,
    readonly maxUpload: number,
    private readonly linkTtl: number,
  ) {
    this.linkKey = store.secret("link-key");
  }

  private sign(id: string, expires: number): string {
    // The signature covers id and expiry together, so changing either one in a link invalidates
    // it.
    return createHmac("sha256", this.linkKey).update(`${id}.${expires}`).digest("base64url");
  }

  /**
   * The expiry is in epoch milliseconds, and `expires_at` is the same instant as text. With a
   * lifetime of 200, a link made at 1000 carries e=1200 and is refused from 1200 on.
   */
  signedPath(id: string): { url: string; expires_at: string } {
    const expires = Date.now() + this.linkTtl;
    return {
      url: `/files/${encodeURIComponent(id)}?e=${expires}&s=${this.sign(id, expires)}`,
      expires_at: new Date(expires).toISOString(),
    };
  }

  /** The attachment a signed link names, or an HttpError. */
  checkLink(id: string, query: URLSearchParams): StoredAttachment {
    const expires = Number(query.get("e"));
    const given = Buffer.from(query.get("s") ?? "");
    const expected = Buffer.from(this.sign(id, expires));
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new HttpError(403, "链接无效");
    // Written as a negation so that NaN, from an `e` that is no number, is refused too; `expires
    // <= Date.now()` would let it pass.
    if (!(expires > Date.now())) throw new HttpError(403, "链接已过期");
    const attachment = this.store.attachment(id);
    if (!attachment) throw new HttpError(404, "附件不存在");
    return attachment;
  }

  /**
   * Type and kind are fixed here from the cleaned name. `message_id` is null until a message takes
   * the attachment.
   */
  private record(id: string, filename: string, size: number, conversationId: string, uploader: string) {
    const contentType = contentTypeOf(filename);
    const attachment: StoredAttachment = {
      id,
      filename,
      content_type: contentType,
      kind: kindOf(contentType),
      size,
      conversation_id: conversationId,
      uploader,
      message_id: null,
    };
    this.store.addAttachment(attachment);
    return attachment;
  }

  async receiveUpload(
    req: http.IncomingMessage,
    conversationId: string,
    uploader: string,
    rawName: string | null,
  ): Promise<StoredAttachment> {
    const maxUpload = this.maxUpload;
    const filename = cleanFileName(rawName ?? "");
    if (filename === "") throw new HttpError(400, "请为附件提供文件名");
    const declared = req.headers["content-length"];
    // An early refusal before anything is written. A chunked request declares no length, so the
    // bytes are counted again as they arrive.
    if (declared !== undefined && Number(declared) > maxUpload) throw new HttpError(413, "文件超过上传限制");
    // The stored file is named by its id only; the uploaded name is shown, never used as a path.
    const id = newId("att_");
    const finalPath = join(this.filesDir, id);
    // The final name appears only once the whole body has been received; a broken upload leaves at
    // most a .part file, removed below.
    const partPath = finalPath + ".part";
    let size = 0;
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(partPath);
      let failed = false;
      // Several events can report the same failure; the first one decides the error and the rest
      // are ignored.
      const fail = (error: Error) => {
        if (failed) return;
        failed = true;
        out.destroy();
        reject(error);
      };
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        // Checked before writing: with a limit of 10, chunks of 6 and 6 bytes fail at 12 and the
        // second never reaches the disk.
        if (size > maxUpload) {
          req.pause();
          fail(new HttpError(413, "文件超过上传限制"));
          return;
        }
        // A false return means the write buffer is full. Pausing until "drain" keeps a fast sender
        // from filling memory.
        if (!out.write(chunk)) {
          req.pause();
          out.once("drain", () => req.resume());
        }
      });
      req.on("end", () => {
        if (failed) return;
        out.end(() => resolve());
      });
      req.on("error", fail);
      req.on("aborted", () => fail(new Error("upload aborted")));
      out.on("error", fail);
    }).catch(async (error) => {
      // A failed unlink is swallowed so that the caller sees the original error.
      await unlink(partPath).catch(() => {});
      throw error;
    });
    if (size === 0) {
      await unlink(partPath).catch(() => {});
      throw new HttpError(400, "文件为空");
    }
    // Renamed before `record`, so the store does not name a file that is still under its .part
    // name.
    await rename(partPath, finalPath);
    return this.record(id, filename, size, conversationId, uploader);
  }

  /** An attachment written directly (the agent's side in tests). */
  async addFile(conversationId: string, rawName: string, data: Uint8Array, uploader: string) {
    const name = cleanFileName(rawName);
    if (name === "" || data.length === 0 || data.length > this.maxUpload) throw new Error("invalid attachment");
    const id = newId("att_");
    await writeFile(join(this.filesDir, id), data);
    return this.record(id, name, data.length, conversationId, uploader);
  }

  async serve(req: http.IncomingMessage, res: http.ServerResponse, a: StoredAttachment): Promise<void> {
    const path = join(this.filesDir, a.id);
    // The record can outlive its file; that also answers 404.
    const info = await stat(path).catch(() => null);
    if (!info) throw new HttpError(404, "附件不存在");
    const inline = a.kind === "image" || a.kind === "video";
    const headers: Record<string, string | number> = {
      "content-type": a.content_type,
      "accept-ranges": "bytes",
      "x-content-type-options": "nosniff",
      "content-security-policy": "sandbox",
      "cache-control": "private, max-age=60",
      "content-disposition": `${inline ? "inline" : "attachment"}; filename*=UTF-8''${encodeURIComponent(a.filename)}`,
    };
    // Only a single byte range is understood. Several ranges or another unit do not match, and the
    // whole file is sent with 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ""));
    let start = 0;
    let end = info.size - 1;
    if (range && (range[1] !== "" || range[2] !== "")) {
      if (range[1] === "") {
        // A suffix range: for 1000 bytes, "bytes=-200" gives 800-999, and a suffix longer than the
        // file starts at 0.
        start = Math.max(0, info.size - Number(range[2]));
      } else {
        start = Number(range[1]);
        // `end` is inclusive and capped at the last byte: for 1000 bytes, "bytes=900-5000" becomes
        // 900-999 with a length of 100.
        if (range[2] !== "") end = Math.min(end, Number(range[2]));
      }
      if (start > end || start >= info.size) {
        res.writeHead(416, { "content-range": `bytes */${info.size}` });
        res.end();
        return;
      }
      headers["content-range"] = `bytes ${start}-${end}/${info.size}`;
      headers["content-length"] = end - start + 1;
      res.writeHead(206, headers);
    } else {
      headers["content-length"] = info.size;
      res.writeHead(200, headers);
    }
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // createReadStream also takes an inclusive `end`, so the range passes unchanged.
    createReadStream(path, { start, end }).pipe(res);
  }
}
