// The in-page transport check: a page a shell loads in its WebView in place of the app (its debug
// build), which checks the message channel with the app's own transport: the open and greeting,
// order, binary frames, frames of the largest size both ways, one over it, a reload and a frame of
// another origin. `?echo=<host>:<port>` names a TCP echo server the phone reaches (for the binary
// steps). The results are shown, logged to the console (one "ok"/"FAIL" line each) and left on
// window.kelmoTransportCheck.

import { CHANNEL_OBJECT_NAME } from "../../channel";
import { PlatformError } from "../../ports";
import { injectedChannel } from "../channelSocket";
import {
  type CheckResult,
  checkBinary,
  checkLargeText,
  checkOrder,
  checkOversized,
  type EchoServer,
  openSession,
  step,
} from "./checks";

declare global {
  interface Window {
    kelmoTransportCheck?: { results: CheckResult[]; failed: number };
  }
}

/** What survives the reload step: the results so far and the handles of the session before it. */
interface Carried {
  results: CheckResult[];
  first: number;
  second: number;
}

const CARRIED_KEY = "kelmo.transportCheck";
const FRAME_REPORT = "kelmo-transport-check-frame";

const list = document.createElement("ol");
const summary = document.createElement("p");
summary.textContent = "正在检查…";
document.getElementById("root")?.append(summary, list);

function show(result: CheckResult): void {
  const line = `${result.ok ? "ok  " : "FAIL"} ${result.name}${result.detail ? ` (${result.detail})` : ""}`;
  console.log(`kelmo transport check: ${line}`);
  const item = document.createElement("li");
  item.textContent = line;
  item.dataset.ok = String(result.ok);
  list.append(item);
}

function finish(results: CheckResult[]): void {
  const failed = results.filter((r) => !r.ok).length;
  window.kelmoTransportCheck = { results, failed };
  summary.textContent = failed === 0 ? `全部 ${results.length} 项通过` : `${results.length} 项中 ${failed} 项未通过`;
  document.body.dataset.state = "done";
  console.log(`kelmo transport check: ${failed === 0 ? "passed" : `${failed} failed`}`);
}

function echoServer(): EchoServer | null {
  const value = new URLSearchParams(location.search).get("echo") ?? "";
  const match = /^([\w.-]+|\[[0-9a-f:]+\]):(\d{1,5})$/i.exec(value);
  return match?.[1] && match[2] ? { host: match[1].replace(/^\[|\]$/g, ""), port: Number(match[2]) } : null;
}

/** Whether a sandboxed frame (an opaque origin) has the object, and whether the host answers it there. */
function otherOrigin(): Promise<string> {
  const src = document.querySelector<HTMLMetaElement>('meta[name="kelmo-check-frame"]')?.content ?? "frame.html";
  return new Promise((resolve, reject) => {
    const frame = document.createElement("iframe");
    frame.sandbox.add("allow-scripts");
    frame.hidden = true;
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error("the frame of another origin did not report"));
    }, 15_000);
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow) return;
      const report = event.data as { kind?: unknown; hasObject?: unknown; answered?: unknown } | null;
      if (report?.kind !== FRAME_REPORT) return;
      cleanup();
      if (report.answered === true) reject(new Error("the host answered a frame of another origin"));
      else if (report.hasObject === true) resolve("the object is there, but the host does not answer it");
      else resolve(`no ${CHANNEL_OBJECT_NAME} in a frame of another origin`);
    };
    const cleanup = () => {
      clearTimeout(timer);
      window.removeEventListener("message", onMessage);
      frame.remove();
    };
    window.addEventListener("message", onMessage);
    frame.src = src;
    document.body.append(frame);
  });
}

async function beforeReload(): Promise<void> {
  const results: CheckResult[] = [];
  const record = async (name: string, run: () => Promise<string | undefined>) => {
    const result = await step(name, run);
    results.push(result);
    show(result);
    return result.ok;
  };
  const channel = injectedChannel();
  if (!channel) {
    await record(`the host injected ${CHANNEL_OBJECT_NAME}`, async () => {
      throw new Error(`window.${CHANNEL_OBJECT_NAME} is missing or has no postMessage`);
    });
    finish(results);
    return;
  }
  let opened: Awaited<ReturnType<typeof openSession>> | null = null;
  await record("opens: `opened` answers the open frame, then `hello`", async () => {
    opened = await openSession(channel);
    return `binary frames as ${opened.binary}, foreground ${opened.client.hello.foreground}`;
  });
  if (!opened) {
    finish(results);
    return;
  }
  const { client, binary } = opened as Awaited<ReturnType<typeof openSession>>;
  const dir = await client.request("files.temporaryDir", {});
  await record("order: requests are taken in the order they were sent", () => checkOrder(client, dir));
  const echo = echoServer();
  await record("binary frames both ways, in order, up to 16 MiB", async () => {
    if (!echo) throw new Error("no TCP echo server given (?echo=<host>:<port>)");
    return checkBinary(client, echo, binary);
  });
  await record("text frames of 16 MiB both ways", () => checkLargeText(client, dir));
  await record("a frame of another origin gets no answer", otherOrigin);
  await record("a frame over 16 MiB ends the session (1009)", () => checkOversized(channel, client));
  // The reload: a session with two stores open, then the page goes.
  const last = await openSession(channel);
  const options = { rootDir: `${dir}/kelmo-transport-check`, multiProcess: false, enableKeyExpiry: false };
  const first = last.client.allocateHandle();
  const second = last.client.allocateHandle();
  await last.client.request("kv.open", { store: first, options: { ...options, storeId: "reload-a" } });
  await last.client.request("kv.open", { store: second, options: { ...options, storeId: "reload-b" } });
  sessionStorage.setItem(CARRIED_KEY, JSON.stringify({ results, first, second } satisfies Carried));
  location.reload();
}

async function afterReload(carried: Carried): Promise<void> {
  for (const result of carried.results) show(result);
  const result = await step("a reload ends the old session and its handles", async () => {
    const channel = injectedChannel();
    if (!channel) throw new Error(`no ${CHANNEL_OBJECT_NAME} after the reload`);
    const { client } = await openSession(channel);
    const options = { rootDir: "", multiProcess: false, enableKeyExpiry: false };
    const dir = await client.request("files.temporaryDir", {});
    // The new session's handles start afresh: the old session's numbers are free again, and unknown.
    await client.request("kv.open", {
      store: carried.first,
      options: { ...options, rootDir: `${dir}/kelmo-transport-check`, storeId: "reload-a" },
    });
    const stale = await client
      .request("kv.set", { store: carried.second, key: "k", value: { kind: "int", value: 1 } })
      .then(
        () => "answered",
        (error: unknown) => (error instanceof PlatformError ? error.code : String(error)),
      );
    if (stale !== "EBADF") throw new Error(`a handle of the old session was ${stale}, not EBADF`);
    return "a new session with fresh handles";
  });
  show(result);
  finish([...carried.results, result]);
}

const carried = (() => {
  const text = sessionStorage.getItem(CARRIED_KEY);
  sessionStorage.removeItem(CARRIED_KEY);
  try {
    return text ? (JSON.parse(text) as Carried) : null;
  } catch {
    return null;
  }
})();
void (carried ? afterReload(carried) : beforeReload()).catch((error: unknown) => {
  show({ name: "the check ran to its end", ok: false, detail: error instanceof Error ? error.message : String(error) });
  finish([]);
});
