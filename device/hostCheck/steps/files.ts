// Files of the app's folders and downloads into them.

import { createHash } from "node:crypto";
import { fail } from "../checkedBridge";
import { FILE, FILE_GZIP, FILE_MD5 } from "../peers";
import type { Step } from "../step";

/**
 * Runs the host's file calls and downloads against one working folder and the check's own peers,
 * comparing what lands on disk with bytes known beforehand. The steps share that folder, so their
 * order counts: the first makes it and leaves a file in it, the second downloads into it and
 * removes it, and the third makes it anew. This digest is of the compressed bytes, which lets the
 * last step tell a file stored as received from one that is merely wrong.
 */
const FILE_GZIP_MD5 = createHash("md5").update(FILE_GZIP).digest("hex");

export const fileSteps: Step[] = [
  {
    name: "files: directories, write, read, range, stat, list, md5, remove; ENOENT, EACCES",
    run: async ({ b, work }) => {
      await b.call("files.documentsDir", {});
      await b.call("files.appFilesDir", {});
      await b.call("files.mkdirs", { path: work });
      // The bytes include 0 and 255, so a host that passes the data through a text conversion
      // would change them.
      await b.call("files.writeBytes", { path: `${work}/a.bin`, data: Buffer.from([0, 1, 2, 255]).toString("base64") });
      await b.call("files.writeText", { path: `${work}/b.txt`, text: "中文" });
      if ((await b.call("files.readBytes", { path: `${work}/b.txt` })) !== Buffer.from("中文").toString("base64")) {
        fail("readBytes gave other bytes than written");
      }
      // The range reaches past the end on purpose: from offset 2 of four bytes just 2 and 255 are
      // left, and "Av8=" is their base64. A short read is therefore a normal answer, not an error.
      if ((await b.call("files.readRange", { path: `${work}/a.bin`, offset: 2, length: 10 })) !== "Av8=") {
        fail("readRange gave other bytes");
      }
      const stat = await b.call("files.stat", { path: `${work}/a.bin` });
      if (!stat?.isFile || stat.size !== 4) fail(`stat gave ${JSON.stringify(stat)}`);
      if ((await b.call("files.stat", { path: `${work}/none` })) !== null) fail("stat of a missing file is not null");
      const names = await b.call("files.list", { dir: work });
      // The order of the listing is left open, so the names are sorted for the comparison; slice
      // keeps the host's own order for the failure text.
      if (names.slice().sort().join(",") !== "a.bin,b.txt") fail(`list gave ${names.join(",")}`);
      if ((await b.call("files.md5", { path: `${work}/b.txt` })) !== "a7bac2239fcdcb3a067903d8077c4a07") {
        fail("md5 is wrong");
      }
      await b.call("files.remove", { path: `${work}/b.txt` });
      await b.refuses("files.readBytes", { path: `${work}/b.txt` }, "ENOENT");
      // A path outside the app's folders must be refused as such, not read and not reported as
      // missing.
      await b.refuses("files.readBytes", { path: "/etc/hosts" }, "EACCES");
    },
  },
  {
    name: "downloads: response, progress, result, the file; redirects; cancellation; EREDIRECT",
    run: async ({ b, peers, ca, work }) => {
      // The caller picks the handle, so both waits can be set up for it before the download starts
      // and no early event is missed.
      const download = b.handle();
      const response = b.next("download.response", (d: { download: number }) => d.download === download);
      const progress = b.next("download.progress", (d: { download: number }) => d.download === download);
      const result = await b.call("download.start", {
        download,
        url: `https://127.0.0.1:${peers.httpsPlain}/hop/5`,
        filePath: `${work}/file.bin`,
        ca,
        progress: true,
        response: true,
      });
      await response;
      await progress;
      if (result.status !== 200 || result.receivedBytes !== FILE.length) fail(`result ${JSON.stringify(result)}`);
      if ((await b.call("files.md5", { path: `${work}/file.bin` })) !== FILE_MD5)
        fail("the file is not what was served");
      // The first path is one hop more than the download above that had to succeed, so the two
      // together pin the redirect limit; the second leads from https to http.
      for (const path of ["/hop/6", "/to-http"]) {
        await b.refuses(
          "download.start",
          {
            download: b.handle(),
            url: `https://127.0.0.1:${peers.httpsPlain}${path}`,
            filePath: `${work}/r.bin`,
            ca,
            progress: false,
          },
          "EREDIRECT",
        );
      }
      // The EREDIRECT above is not enough: the peer's count shows whether a request went out over
      // plain http before the host gave up.
      if (peers.insecureAfterRedirect() > 0) fail("the host followed a redirect from https to http");
      const stalled = b.handle();
      const pending = b.refuses(
        "download.start",
        {
          download: stalled,
          url: `http://127.0.0.1:${peers.httpPlain}/stall`,
          filePath: `${work}/s.bin`,
          progress: true,
        },
        "ECANCELED",
      );
      // A progress event proves that the download is under way, so the cancel meets a running
      // transfer. The refusal is awaited after the cancel because nothing else would end a stalled
      // download.
      await b.next("download.progress", (d: { download: number }) => d.download === stalled);
      await b.call("download.cancel", { download: stalled });
      await pending;
      // Cancelled before it started: the cancel is sent right behind the start.
      const early = b.handle();
      const before = b.refuses(
        "download.start",
        {
          download: early,
          url: `http://127.0.0.1:${peers.httpPlain}/stall`,
          filePath: `${work}/e.bin`,
          progress: false,
        },
        "ECANCELED",
      );
      await b.call("download.cancel", { download: early });
      await before;
      await b.call("files.remove", { path: work });
    },
  },
  {
    name: "downloads: a gzip answer is stored decoded; its MD5 and receivedBytes are of the decoded bytes",
    run: async ({ b, peers, ca, work }) => {
      // The step before removed the folder, so it has to be made again.
      await b.call("files.mkdirs", { path: work });
      const path = `${work}/gzip.bin`;
      const result = await b.call("download.start", {
        download: b.handle(),
        url: `https://127.0.0.1:${peers.httpsPlain}/file.gz`,
        filePath: path,
        ca,
        progress: false,
      });
      // The digest is read and the folder removed before anything is judged, so a failing
      // comparison leaves no files behind.
      const md5 = await b.call("files.md5", { path });
      await b.call("files.remove", { path: work });
      if (md5 === FILE_GZIP_MD5) fail("the file was stored as received (gzip), not decoded");
      if (md5 !== FILE_MD5) fail(`the file's MD5 is ${md5}, not that of the decoded bytes`);
      if (result.receivedBytes !== FILE.length) {
        fail(`receivedBytes is ${result.receivedBytes}, not the ${FILE.length} decoded bytes`);
      }
      if (result.contentEncoding !== "gzip")
        fail(`contentEncoding is ${result.contentEncoding}, not the answer's gzip`);
    },
  },
];
