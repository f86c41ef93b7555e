// HTTP/2 clients, HTTP/1.1 requests and streamed uploads.

import { BinaryKind } from "../../../src/platform/contract";
import { type CheckedBridge, describeError, fail } from "../checkedBridge";
import { SERVER_NAME } from "../peers";
import type { Step } from "../step";

/** A new HTTP/2 client of the check's server name at a port of 127.0.0.1. */
async function http2Client(b: CheckedBridge, port: number, ca: string[]): Promise<number> {
  // The handle is chosen on this side and named in each later call. The address and the server
  // name are given apart, so the host connects to loopback while the TLS name stays the one the
  // peers go by.
  const client = b.handle();
  await b.call("http2.create", {
    client,
    options: { address: "127.0.0.1", port, serverName: SERVER_NAME, idleTimeoutMs: 5000, ca },
  });
  return client;
}

export const httpSteps: Step[] = [
  {
    name: "HTTP/2: requests with the given CA and server name; EPROTO without h2; EBADF",
    run: async ({ b, peers, ca }) => {
      const client = await http2Client(b, peers.http2, ca);
      const body = Buffer.from("h2 body").toString("base64");
      // Both requests are sent without waiting for the first answer, so the one client has to
      // carry them side by side and give each its own answer.
      const answers = await Promise.all(
        [1, 2].map(() =>
          b.call("http2.request", {
            client,
            request: { method: "POST", path: "/h2?x=1", headers: [["content-type", "text/plain"]], body },
          }),
        ),
      );
      for (const answer of answers) {
        // The body must come back unchanged, and the path must have reached the server with its
        // query string.
        if (answer.status !== 200 || answer.body !== body || answer.headers["x-path"] !== "/h2?x=1") {
          fail(`HTTP/2 answer ${JSON.stringify(answer).slice(0, 120)}`);
        }
      }
      await b.call("http2.close", { client });
      // Creating the client succeeds even at a port without h2; the failure belongs to the first
      // request, which is why only that call is expected to be refused.
      const h1 = await http2Client(b, peers.httpsPlain, ca);
      await b.refuses("http2.request", { client: h1, request: { method: "GET", path: "/", headers: [] } }, "EPROTO");
      await b.call("http2.close", { client: h1, force: true });
      // No client was created under this number, so the host must answer EBADF rather than open a
      // connection.
      await b.refuses(
        "http2.request",
        { client: 0x7fff_fff3, request: { method: "GET", path: "/", headers: [] } },
        "EBADF",
      );
    },
  },
  {
    name: "HTTP/2: the address of a new connection comes from the app when it resolves each one",
    run: async ({ b, peers, ca }) => {
      const client = b.handle();
      // Nothing listens on the fallback address: the request only works at the address answered.
      await b.call("http2.create", {
        client,
        options: {
          address: "127.0.0.3",
          port: peers.http2,
          serverName: SERVER_NAME,
          idleTimeoutMs: 5000,
          ca,
          resolveEachConnection: true,
        },
      });
      // The wait comes before the request because the request is what makes the host ask for an
      // address.
      const asked = b.next<{ client: number; ask: number }>("http2.resolve", (d) => d.client === client);
      // Not awaited yet: it cannot finish until the address is given below. The empty catch covers
      // the case that the wait for the question fails first and leaves this promise without a
      // reader.
      const request = b.call("http2.request", { client, request: { method: "GET", path: "/h2", headers: [] } });
      request.catch(() => {});
      const { ask } = await asked;
      // The ask number is handed back so that the host can match the address to its question.
      await b.call("http2.address", { client, ask, address: "127.0.0.1" });
      const answer = await request;
      if (answer.status !== 200) fail(`HTTP/2 answer at the resolved address: ${answer.status}`);
      await b.call("http2.close", { client, force: true });
    },
  },
  {
    name: "HTTP/2: a stream the server refused unprocessed is sent again on a new connection",
    run: async ({ b, peers, ca }) => {
      const client = await http2Client(b, peers.http2, ca);
      try {
        // A new key on each run, from the time and a random part, keeps the request distinct from
        // those of earlier runs against the same peers.
        const key = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
        const answer = await b
          .call("http2.request", { client, request: { method: "GET", path: `/refuse-first?key=${key}`, headers: [] } })
          .catch((error: unknown) =>
            fail(`the refused stream was not sent again: http2.request failed with ${describeError(error)}`),
          );
        if (answer.status !== 200) fail(`the stream sent again was answered ${answer.status}`);
        // A status of 200 does not tell which connection carried the second attempt; this header
        // from the peer does.
        if (answer.headers["x-new-connection"] !== "yes") {
          fail("the refused stream was sent again on the connection that refused it");
        }
      } finally {
        // The client is closed whether the step passes or fails, so its connections do not linger
        // into later steps.
        await b.call("http2.close", { client, force: true });
      }
    },
  },
  {
    name: "HTTP/1.1: a request with body and headers; EINVAL, ECONNREFUSED",
    run: async ({ b, peers, ca }) => {
      const body = Buffer.from("plain body").toString("base64");
      const answer = await b.call("http.request", {
        url: `https://127.0.0.1:${peers.httpsPlain}/echo`,
        method: "POST",
        headers: [["content-type", "text/plain"]],
        body,
        ca,
      });
      // Three things are checked at once: the status, the echoed body and a response header, the
      // last to show that headers are passed on.
      if (answer.status !== 200 || answer.body !== body || answer.headers["x-check"] !== "yes") {
        fail(`answer ${JSON.stringify(answer).slice(0, 120)}`);
      }
      // The scheme is not one http.request serves, so the arguments are at fault and no connection
      // error is expected.
      await b.refuses("http.request", { url: "ftp://127.0.0.1/", method: "GET", headers: [] }, "EINVAL");
      await b.refuses(
        "http.request",
        { url: `http://127.0.0.1:${peers.closedPort}/`, method: "GET", headers: [] },
        "ECONNREFUSED",
      );
    },
  },
  {
    name: "HTTP/1.1: a server that never answers ends in ETIMEDOUT; http.cancel gives a request up (ECANCELED)",
    run: async ({ b, peers }) => {
      const url = `http://127.0.0.1:${peers.tcpSilent}/hang`;
      // The port accepts the connection and then stays silent, so only the request's own limit of
      // 300 ms can end it.
      await b.refuses("http.request", { url, method: "GET", headers: [], timeoutMs: 300 }, "ETIMEDOUT");
      const request = b.handle();
      // Taken in order: the cancel finds the request under way.
      const cancelled = b.refuses("http.request", { url, method: "GET", headers: [], request }, "ECANCELED");
      // The request above has no timeoutMs, and its refusal is awaited only after this call, since
      // the cancel is what should settle it.
      await b.call("http.cancel", { request });
      await cancelled;
      // Cancelling one that has finished (or never was) is no error.
      await b.call("http.cancel", { request });
    },
  },
  {
    name: "uploads: streamed chunks with progress, abort, EBADF",
    run: async ({ b, peers }) => {
      const upload = b.handle();
      // Three chunks of 65,536 bytes make the 196,608 announced as contentLength; the count at the
      // peer is held against the same product.
      const chunk = Buffer.alloc(64 * 1024, 3);
      await b.call("upload.start", {
        upload,
        url: `http://127.0.0.1:${peers.httpPlain}/upload/a`,
        method: "POST",
        headers: [["content-type", "application/octet-stream"]],
        contentLength: chunk.length * 3,
        progress: true,
      });
      // Set up before the first chunk is sent, because progress may be reported while the chunks
      // are still going out.
      const progressed = b.next("upload.progress", (d: { upload: number; sent: number }) => d.upload === upload);
      // Each chunk waits for the host's answer to the one before, so at most one is in flight and
      // their order is kept.
      for (let i = 0; i < 3; i++) await b.client.sendBinary(BinaryKind.uploadWrite, upload, chunk);
      const answer = await b.call("upload.finish", { upload });
      await progressed;
      // The answer alone could hide lost bytes, so the peer's own record is compared too; if
      // nothing arrived the length is undefined and the step fails.
      if (answer.status !== 201 || peers.uploads.get("/upload/a")?.length !== chunk.length * 3) {
        fail(`upload answer ${answer.status}, ${peers.uploads.get("/upload/a")?.length} bytes arrived`);
      }
      const aborted = b.handle();
      await b.call("upload.start", {
        upload: aborted,
        url: `http://127.0.0.1:${peers.httpPlain}/upload/b`,
        method: "PUT",
        headers: [],
        progress: false,
      });
      await b.call("upload.abort", { upload: aborted });
      // Aborting gives up the handle, so finishing afterwards is refused like a handle that never
      // existed.
      await b.refuses("upload.finish", { upload: aborted }, "EBADF");
    },
  },
];
