// Device facts, permissions, share sheet, haptics, crash reports, URLs, web views, back, the
// clipboard, and what closing the bridge closes.

import type { RequestArgs } from "../../../src/platform/contract";
import { bytesToWire } from "../../../src/platform/contract";
import { fail, sleep, until } from "../checkedBridge";
import type { Step } from "../step";

/**
 * Each step drives the bridge from its run context and passes by reaching its end; fail, a
 * rejected call or an expired wait ends it early. Where an answer is not used, the step only needs
 * the call to resolve. Steps that expect an event start listening before the action that causes
 * it. Most steps share the bridge b, while the last opens a second one so that it can close it.
 */
export const systemSteps: Step[] = [
  {
    name: "device, permissions, share, haptics and crash reports answer their shapes",
    run: async ({ b, temp }) => {
      // These answers are not compared with anything, so a granted and a denied permission pass
      // alike.
      await b.call("device.packageInfo", {});
      await b.call("device.deviceInfo", {});
      await b.call("permissions.notificationStatus", {});
      await b.call("permissions.installPackagesStatus", {});
      await b.call("permissions.requestNotification", {});
      await b.call("permissions.requestInstallPackages", {});
      await b.call("permissions.openAppSettings", {});
      const shared = `${temp}/kelmo-host-check.txt`;
      // The file has to exist before it is shared, and it is removed only once shareFiles has
      // resolved.
      await b.call("files.writeText", { path: shared, text: "host check" });
      await b.call("share.shareFiles", { paths: [shared], subject: "host check" });
      await b.call("files.remove", { path: shared });
      await b.call("haptics.feedback", { kind: "selectionClick" });
      await b.call("crash.initialize", {});
      await b.call("crash.recordError", { error: { name: "Error", message: "host check" }, stack: null, fatal: false });
      await b.call("crash.recordFrameworkError", {
        details: { exception: "host check", stack: null, information: [] },
      });
    },
  },
  {
    name: "URLs: web pages can be opened, scripts and unknown schemes cannot",
    run: async ({ b }) => {
      if (!(await b.call("urls.canOpen", { url: "https://kelmo.example/help" }))) fail("cannot open an https page");
      // For these URLs both calls must answer false. A rejected call ends the step too, so an
      // error does not count as a refusal.
      for (const url of ["javascript:alert(1)", "data:text/html,x", "file:///etc/hosts"]) {
        if (await b.call("urls.canOpen", { url })) fail(`would open ${url}`);
        if (await b.call("urls.open", { url, mode: "external" })) fail(`opened ${url}`);
      }
      const nobody = "kelmo-host-check-none://x";
      if (await b.call("urls.canOpen", { url: nobody })) fail("claims an app for an unknown scheme");
      if (await b.call("urls.open", { url: nobody, mode: "external" })) fail("opened an unknown scheme");
      // Only the in-app mode is tried for this link, so the result does not depend on whether the
      // device has an app for it.
      if (await b.call("urls.open", { url: "alipays://x", mode: "inApp" })) fail("the in-app view took an app link");
      // Where the app's views load a resource: the URL itself (null) or another web address, never a script.
      const { viewUrl } = await b.call("urls.contentUrl", { url: "https://kelmo.example/a.png" });
      if (viewUrl !== null && !/^https?:\/\//.test(viewUrl)) fail(`content address ${viewUrl}`);
      // Stricter than the check above: a script must give null, and even a web address in its
      // place fails.
      if ((await b.call("urls.contentUrl", { url: "javascript:alert(1)" })).viewUrl !== null) {
        fail("gave a content address for a script");
      }
    },
  },
  {
    name: "web views: open, refuse what is not a web page, close with their event",
    run: async ({ b }) => {
      const view = b.handle();
      const page = {
        url: "https://kelmo.example/help",
        title: "kelmo.example",
        background: "dark",
        imageFileChooser: true,
      };
      await b.call("webview.open", { view, ...page } as RequestArgs<"webview.open">);
      // The first view is still open under this handle, so the second open must fail with EEXIST.
      await b.refuses("webview.open", { view, ...page } as RequestArgs<"webview.open">, "EEXIST");
      // A fresh handle keeps EEXIST out of play, and url comes after the spread so that it
      // replaces the one in page.
      await b.refuses(
        "webview.open",
        { ...page, view: b.handle(), url: "javascript:alert(1)" } as RequestArgs<"webview.open">,
        "EINVAL",
      );
      // Listening starts before the close, as the event may arrive before the call's answer. The
      // filter ignores events of other views.
      const closed = b.next("webview.closed", (d: { view: number }) => d.view === view);
      await b.call("webview.close", { view });
      await closed;
      // Closing a view that is already gone must resolve, not reject.
      await b.call("webview.close", { view });
    },
  },
  {
    name: "back: closes an open web view first, then reaches the app as system.back",
    run: async ({ b, options }) => {
      const pressBack = options.pressBack;
      // Without a way to press back the step fails; it is not skipped.
      if (!pressBack) fail("not checked: give the check a way to press back (--back-command, or answer its prompt)");
      const view = b.handle();
      await b.call("webview.open", {
        view,
        url: "https://kelmo.example/back",
        title: "kelmo.example",
        background: "light",
        imageFileChooser: false,
      } as RequestArgs<"webview.open">);
      let backs = 0;
      const offBack = b.client.on("system.back", () => backs++);
      try {
        // The wait is 30 seconds because the press may depend on someone answering a prompt.
        const closed = b.next("webview.closed", (d: { view: number }) => d.view === view, 30_000);
        await pressBack();
        await closed;
        // A system.back sent just after the close event would be missed by an immediate check, so
        // the count is read 200 ms later.
        await sleep(200);
        if (backs > 0) fail("system.back reached the app while a web view was open");
        // With the view gone, the second press has nothing to close and must arrive as
        // system.back.
        const back = b.next("system.back", () => true, 30_000);
        await pressBack();
        await back;
      } finally {
        // Runs on failure too, so the counter does not stay subscribed on the shared bridge.
        offBack();
      }
    },
  },
  {
    name: "clipboard and moving to the background answer their shapes",
    run: async ({ b }) => {
      await b.call("clipboard.writeText", { text: "主机检查 host check" });
      await b.call("system.moveToBackground", {});
    },
  },
  {
    name: "closing the bridge closes its handles",
    run: async ({ peers, open }) => {
      const other = await open();
      const conn = other.handle();
      await other.call("net.connectTcp", { conn, host: "127.0.0.1", port: peers.tcpEcho, timeoutMs: 3000 });
      // An exchange without a reply limit, still waiting for its silent peer.
      const waiting = other.client.request("net.exchangeTcp", {
        host: "127.0.0.1",
        port: peers.tcpAnswer,
        connectTimeoutMs: 3000,
        request: bytesToWire("silent\n"),
        replyTimeoutMs: null,
      });
      // Nothing awaits this request, so the empty handler keeps its rejection from surfacing as an
      // unhandled one.
      waiting.catch(() => {});
      // The request went through client directly, so its method is added to driven by hand.
      other.driven.add("net.exchangeTcp");
      // Gives the exchange time to connect, so that there are two connections to lose.
      await sleep(100);
      const before = peers.closedByHost();
      other.close();
      // One closure is the TCP handle's and one the pending exchange's: with 5 counted before, the
      // wait ends at 7 or more.
      await until("the host to close the connection and the exchange", () => peers.closedByHost() >= before + 2);
    },
  },
];
