// HTTP ("http2.*", "http.request", "upload.*", "download.*"): HTTP/2 clients whose address lookups
// the app answers, one-shot requests, streamed uploads and downloads to a file.

import { BinaryKind, BRIDGE_HANDLE_LIMITS, type WireHttpResponse } from "../../../src/platform/contract";
import {
  type DownloadTask,
  type Http2Client,
  type HttpResponse,
  PlatformError,
  type UploadTask,
} from "../../../src/platform/ports";
import { b64, fromB64, HandleTable, missing, type OpsOf, type PortModule, type SessionContext } from "../session";

function responseToWire(response: HttpResponse): WireHttpResponse {
  return { status: response.status, headers: response.headers, body: b64(response.body) };
}

/** Progress reports at most every 50 ms; flush() sends the last one held back. */
function progressThrottle(send: (done: number, total: number | null) => void) {
  let last = 0;
  // Only the newest report is held back, and no timer sends it: it waits for a later report or for
  // flush().
  let pending: [number, number | null] | null = null;
  return {
    report(done: number, total: number | null) {
      const now = Date.now();
      // Since `last` starts at 0, the first report goes out at once. With one sent at 1000 ms,
      // those at 1030 and 1049 are held, the second replacing the first; one at 1050 is sent (50
      // >= 50) and clears what was held.
      if (now - last >= 50) {
        last = now;
        pending = null;
        send(done, total);
      } else pending = [done, total];
    },
    flush() {
      if (pending) send(...pending);
      pending = null;
    },
  };
}

export function httpPort({
  platform,
  closed,
  event,
  respond,
}: SessionContext): PortModule<OpsOf<"http2" | "http" | "upload" | "download">> {
  const clients = new HandleTable<Http2Client>("HTTP/2 client", BRIDGE_HANDLE_LIMITS.http2Clients);
  /** Address lookups the app has been asked for ("http2.resolve"), by ask number. */
  const addressAsks = new Map<number, { client: number; answer: (address: string | null) => void }>();
  // One counter serves all clients of the session, so an ask number alone identifies a lookup; the
  // first is 1.
  let lastAsk = 0;
  /** `flush` sends the last progress held back, before the upload's answer. */
  const uploads = new HandleTable<{ task: UploadTask; flush: () => void }>("upload", BRIDGE_HANDLE_LIMITS.uploads);
  const downloads = new HandleTable<DownloadTask>("download", BRIDGE_HANDLE_LIMITS.downloads);
  /** Plain requests under way: by the app's handle for "http.cancel", and all of them for the end. */
  const requests = new HandleTable<AbortController>("request", BRIDGE_HANDLE_LIMITS.requests);
  // Requests sent without a handle can't be cancelled by the app, but they are kept here so that
  // they count against the cap and release() can abort them.
  const unnamed = new Set<AbortController>();

  /** The app's address for a new connection of HTTP/2 client `client`; null when it has none. */
  const askAddress = (client: number): Promise<string | null> => {
    // With the connection closed no answer could arrive, so the lookup resolves to null instead of
    // waiting forever.
    if (closed()) return Promise.resolve(null);
    const ask = ++lastAsk;
    return new Promise((answer) => {
      // The ask is stored before the event goes out, so that an answer finds it however soon it
      // comes. The promise is settled by "http2.address" or by dropAddressAsks.
      addressAsks.set(ask, { client, answer });
      event("http2.resolve", { client, ask });
    });
  };

  // Settles the matching lookups with null, so that no HTTP/2 client keeps waiting for an address
  // that won't come.
  const dropAddressAsks = (which: (waiting: { client: number }) => boolean) => {
    for (const [ask, waiting] of [...addressAsks]) {
      if (!which(waiting)) continue;
      addressAsks.delete(ask);
      waiting.answer(null);
    }
  };

  return {
    handlers: {
      "http2.create": ({ client, options }) => {
        const id = clients.claim(client);
        // `resolveEachConnection` is a flag on the wire; it is taken out of the options here and
        // becomes a callback that asks the app, or undefined when it isn't exactly true.
        const { resolveEachConnection, ...rest } = options;
        clients.set(
          id,
          platform.http.createHttp2Client({
            ...rest,
            resolveAddress: resolveEachConnection === true ? () => askAddress(id) : undefined,
          }),
        );
        return null;
      },
      "http2.address": ({ client, ask, address }) => {
        const waiting = addressAsks.get(ask);
        // An answer counts only when it names the client that was asked. A second answer to the
        // same ask finds no entry and is ignored.
        if (waiting?.client === client) {
          addressAsks.delete(ask);
          // An empty string or a non-string means the app has no address, the same as null.
          waiting.answer(typeof address === "string" && address.length > 0 ? address : null);
        }
        return null;
      },
      "http2.request": async ({ client, request }) => {
        const c = clients.get(client);
        if (!c) throw missing("HTTP/2 client", client);
        const response = await c.request({
          method: request.method,
          path: request.path,
          headers: request.headers,
          body: request.body === undefined ? undefined : fromB64(request.body),
        });
        return responseToWire(response);
      },
      "http2.close": ({ client, force }) => {
        clients.get(client)?.close(force);
        clients.delete(client);
        // Lookups of this client that are still open are answered with null; those of other
        // clients stay.
        dropAddressAsks((waiting) => waiting.client === client);
        return null;
      },
      "http.request": async ({ body, request, ...options }) => {
        // Named or not, every request under way counts against the one cap.
        if (requests.size + unnamed.size >= BRIDGE_HANDLE_LIMITS.requests) {
          throw new PlatformError(
            "EMFILE",
            `a bridge connection runs at most ${BRIDGE_HANDLE_LIMITS.requests} requests`,
          );
        }
        const abort = new AbortController();
        // Kept as a function so that the request starts only after its controller is registered.
        // If the claim below throws, no request has been started.
        const work = () =>
          platform.http.request({
            ...options,
            body: body === undefined ? undefined : fromB64(body),
            signal: abort.signal,
          });
        if (request === undefined) {
          unnamed.add(abort);
          try {
            return responseToWire(await work());
          } finally {
            unnamed.delete(abort);
          }
        }
        const id = requests.claim(request);
        requests.set(id, abort);
        try {
          return responseToWire(await work());
        } finally {
          // The entry is removed only while it is still this request's own; after release() has
          // cleared the table there is nothing to delete.
          if (requests.get(id) === abort) requests.delete(id);
        }
      },
      "http.cancel": ({ request }) => {
        // Only aborts: the entry is removed by the `finally` of the request itself once its work
        // has settled. An unknown handle does nothing.
        requests.get(request)?.abort();
        return null;
      },
      "upload.start": async ({ upload, progress, ...options }) => {
        const id = upload;
        const throttle = progressThrottle((sent: number, total: number | null) =>
          event("upload.progress", { upload: id, sent, total }),
        );
        const task = await uploads.open(id, () =>
          platform.http.startUpload({ ...options, onProgress: progress ? throttle.report : undefined }),
        );
        // The connection may have closed while the upload was opening. The task isn't in the table
        // yet, so release() could not have aborted it and it has to be ended here.
        if (closed()) {
          task.abort();
          return null;
        }
        uploads.set(id, { task, flush: throttle.flush });
        return null;
      },
      "upload.finish": async ({ upload }) => {
        const entry = uploads.get(upload);
        if (!entry) throw missing("upload", upload);
        try {
          const response = await entry.task.finish();
          // Sends the held progress before the response is returned, so the app sees the final
          // count ahead of the answer. If finish() rejects, this is skipped.
          entry.flush();
          return responseToWire(response);
        } finally {
          // The handle is given up whether finishing succeeded or failed, so a second
          // "upload.finish" is answered as missing.
          uploads.delete(upload);
        }
      },
      "upload.abort": ({ upload }) => {
        uploads.get(upload)?.task.abort();
        uploads.delete(upload);
        return null;
      },
      "download.start": async ({ download, progress, response, ...options }) => {
        const id = downloads.claim(download);
        const throttle = progressThrottle((received: number, total: number | null) =>
          event("download.progress", { download: id, received, total }),
        );
        // Unlike "upload.start", this call stays unanswered until the whole download has settled;
        // response and progress events arrive in the meantime, each only if the app asked for it.
        const task = platform.http.download({
          ...options,
          onResponse: response ? (info) => event("download.response", { download: id, ...info }) : undefined,
          onProgress: progress ? throttle.report : undefined,
        });
        downloads.set(id, task);
        try {
          const result = await task.result;
          throttle.flush();
          return result;
        } finally {
          downloads.delete(id);
        }
      },
      "download.cancel": ({ download }) => {
        // The entry stays until the task's result settles, when the `finally` of "download.start"
        // removes it.
        downloads.get(download)?.cancel();
        return null;
      },
    },
    binary: {
      [BinaryKind.uploadWrite]: ({ handle, requestId, payload }) => {
        const entry = uploads.get(handle);
        // A binary frame has no return value to carry an answer, so the outcome goes through
        // `respond` under the frame's request id. An unknown handle becomes a rejected promise,
        // reported by the same path as a failed write.
        respond(requestId, entry ? entry.task.write(payload) : Promise.reject(missing("upload", handle)));
      },
    },
    release() {
      // Named and unnamed requests are both aborted; the table alone would miss the unnamed ones.
      for (const abort of [...requests.values(), ...unnamed]) abort.abort();
      requests.clear();
      unnamed.clear();
      for (const client of clients.values()) client.close(true);
      clients.clear();
      // Every lookup still waiting gets null, whichever client it belongs to.
      dropAddressAsks(() => true);
      for (const { task } of uploads.values()) task.abort();
      uploads.clear();
      for (const download of downloads.values()) download.cancel();
      downloads.clear();
    },
  };
}
