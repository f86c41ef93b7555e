// HTTP over the bridge: HTTP/2 clients (with the app's answers to the host's address asks), plain
// requests that can be given up, streamed uploads and downloads to a file with their progress.

import { BinaryKind, bytesFromWire, bytesToWire, type WireHttpResponse } from "../../contract";
import {
  type Bytes,
  type DownloadOptions,
  type DownloadTask,
  type Http2Client,
  type HttpResponse,
  type Platform,
  PlatformError,
  type UploadTask,
} from "../../ports";
import type { BridgeClient } from "../BridgeClient";
import { untilAborted } from "./aborts";

function responseFromWire(wire: WireHttpResponse): HttpResponse {
  return { status: wire.status, headers: wire.headers, body: bytesFromWire(wire.body) };
}

/**
 * Keeps undefined apart from an empty body: only a missing body skips the encoding, while an empty
 * string still goes through bytesToWire.
 */
function bodyToWire(body: Bytes | string | undefined): string | undefined {
  return body === undefined ? undefined : bytesToWire(body);
}

export function httpPort(bridge: BridgeClient): Pick<Platform, "http"> {
  // The four maps are keyed by handles the page allocates itself. Entries go in before the request
  // that names the handle is sent, so the host's first event already finds its callback; an event
  // whose handle has no entry is ignored.
  const uploadProgress = new Map<number, (sent: number, total: number | null) => void>();
  const downloadProgress = new Map<number, (received: number, total: number | null) => void>();
  const downloadResponse = new Map<number, NonNullable<DownloadOptions["onResponse"]>>();
  const addressLookups = new Map<number, () => Promise<string | null>>();

  bridge.on("http2.resolve", ({ client, ask }) => {
    // Without both numbers there is nothing to address a reply to, so such an ask is dropped. From
    // here on, a missing lookup, a rejected one and a result that is not a string all reach the
    // host as null.
    if (typeof client !== "number" || typeof ask !== "number") return;
    const lookup = addressLookups.get(client);
    // Every ask is answered, so the host never waits on a connection; no answer means its own address.
    const pending = lookup ? lookup().catch(() => null) : Promise.resolve(null);
    void pending.then((address) =>
      bridge
        .request("http2.address", { client, ask, address: typeof address === "string" ? address : null })
        .catch(() => {}),
    );
  });
  bridge.on("upload.progress", ({ upload, sent, total }) => uploadProgress.get(upload)?.(sent, total));
  bridge.on("download.progress", ({ download, received, total }) => downloadProgress.get(download)?.(received, total));
  // The page's handle is taken off, so the listener gets only what the host reported about the
  // response.
  bridge.on("download.response", ({ download, ...info }) => downloadResponse.get(download)?.(info));

  return {
    http: {
      createHttp2Client({ resolveAddress, ...http2 }): Http2Client {
        const handle = bridge.allocateHandle();
        if (resolveAddress) addressLookups.set(handle, resolveAddress);
        const created = bridge.request("http2.create", {
          client: handle,
          options: { ...http2, resolveEachConnection: resolveAddress !== undefined },
        });
        // Nobody may ever await the creation, so this marks its failure as handled. The failure is
        // not lost: request() awaits the same promise and rejects with it.
        created.catch(() => {});
        let closed = false;
        return {
          async request(request) {
            // Requests wait until the host has confirmed the client, so none can name a handle the
            // host does not know yet; if creation failed, each request fails with that error.
            await created;
            const wire = await bridge.request("http2.request", {
              client: handle,
              request: {
                method: request.method,
                path: request.path,
                headers: request.headers,
                body: bodyToWire(request.body),
              },
            });
            return responseFromWire(wire);
          },
          close(force) {
            // Only the first close reaches the host. The lookup goes at the same time, so an
            // address ask that still arrives is answered with null.
            if (closed) return;
            closed = true;
            addressLookups.delete(handle);
            bridge.request("http2.close", { client: handle, force }).catch(() => {});
          },
        };
      },
      async request({ body, signal, ...rest }) {
        const args = { ...rest, body: bodyToWire(body) };
        if (!signal) return responseFromWire(await bridge.request("http.request", args));
        // A request that can be given up has a handle, so the host gives it up too.
        const cancelled = () => new PlatformError("ECANCELED", "request was cancelled");
        // An already aborted signal fires no further abort event, so untilAborted would wait for
        // the full answer. Checking here also means that nothing is sent at all.
        if (signal.aborted) throw cancelled();
        const handle = bridge.allocateHandle();
        const answer = bridge.request("http.request", { ...args, request: handle });
        // Runs inside the abort listener of untilAborted: it sends the cancel and hands back the
        // error the caller gets at once, without waiting for the host to confirm.
        const gaveUp = () => {
          bridge.request("http.cancel", { request: handle }).catch(() => {});
          return cancelled();
        };
        return responseFromWire(await untilAborted(answer, signal, gaveUp));
      },
      async startUpload({ onProgress, ...rest }): Promise<UploadTask> {
        const handle = bridge.allocateHandle();
        if (onProgress) uploadProgress.set(handle, onProgress);
        try {
          await bridge.request("upload.start", { ...rest, upload: handle, progress: onProgress !== undefined });
        } catch (error) {
          // Only a failed start cleans up here. After a successful one the progress listener stays
          // until finish() settles or abort() is called, so the caller has to end the task with
          // one of them.
          uploadProgress.delete(handle);
          throw error;
        }
        return {
          write: (chunk) => bridge.sendBinary(BinaryKind.uploadWrite, handle, chunk),
          async finish() {
            try {
              return responseFromWire(await bridge.request("upload.finish", { upload: handle }));
            } finally {
              uploadProgress.delete(handle);
            }
          },
          abort() {
            uploadProgress.delete(handle);
            bridge.request("upload.abort", { upload: handle }).catch(() => {});
          },
        };
      },
      download({ onProgress, onResponse, ...rest }: DownloadOptions): DownloadTask {
        const handle = bridge.allocateHandle();
        if (onProgress) downloadProgress.set(handle, onProgress);
        if (onResponse) downloadResponse.set(handle, onResponse);
        // The request stays pending for the whole download, so its settling, by success, failure
        // or cancellation, is the moment to drop both listeners.
        const result = bridge
          .request("download.start", {
            ...rest,
            download: handle,
            progress: onProgress !== undefined,
            response: onResponse !== undefined,
          })
          .finally(() => {
            downloadProgress.delete(handle);
            downloadResponse.delete(handle);
          });
        return {
          result,
          // Only asks the host to stop: the result is not settled here, and progress may still be
          // reported until the download.start request itself settles.
          cancel() {
            bridge.request("download.cancel", { download: handle }).catch(() => {});
          },
        };
      },
    },
  };
}
