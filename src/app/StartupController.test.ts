/*
 * Drives the start-up and sign-in controllers with scripted dependencies and checks what they ask
 * for, in which order, and the state they show. The start-up tests record calls in one event log
 * and hold dialogs open until the test closes them. The sign-in tests use a smaller setup of the
 * same kind, with fake timers for the time limit. Several tests keep a promise pending on purpose
 * to look at a controller in the middle of its work.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { recentLogLines, setLogSink } from "../shared/log";
import { FINISH_SIGN_IN_FAILED, SignInGateController } from "./SignInGateController";
import { StartupController, type StartupDeps, type StartupDialogAction } from "./StartupController";

// Diagnostic lines are still kept in memory; only the console stays quiet.
beforeAll(() => setLogSink(() => {}));

/**
 * world's isPasswordChanged recognises this class by instanceof, so a plain Error takes the
 * ordinary failure path.
 */
class PasswordChanged extends Error {}

/**
 * One dialog the controller asked for. It counts as open until close settles the promise that
 * showErrorDialog returned.
 */
interface Dialog {
  message: string;
  labels: string[];
  actions: StartupDialogAction[];
  /** Closes it; `chosen` when a button did, not when it was tapped outside. */
  close: (chosen?: boolean) => void;
}

/** A start-up world with scripted answers; records what the controller asked for. */
function world(overrides: Partial<StartupDeps> = {}) {
  // The dependencies write to one log, so comparing it checks the order across them and also
  // catches a call made twice.
  const events: string[] = [];
  const dialogs: Dialog[] = [];
  // The defaults describe a signed-in user with a reachable service. An override replaces the
  // whole function including its push, so a test that overrides discover and still checks the log
  // must push the event itself.
  const deps: StartupDeps = {
    prepare: async () => void events.push("prepare"),
    discover: async (cacheFirst) => {
      events.push(`discover(${cacheFirst})`);
      return true;
    },
    hasStoredCookie: () => true,
    refreshAll: async () => void events.push("refreshAll"),
    showShell: () => void events.push("shell"),
    showSignedOutLanding: () => void events.push("landing"),
    // The promise stays pending until the test closes the dialog. Tests await run() and then
    // inspect an open dialog, so run() must not wait for the user's answer.
    showErrorDialog: (message, actions) =>
      new Promise<boolean>((resolve) => {
        // close() without an argument resolves to false, meaning dismissed; close(true) means a
        // button was chosen.
        dialogs.push({ message, labels: actions.map((a) => a.label), actions, close: (chosen) => resolve(!!chosen) });
      }),
    isPasswordChanged: (e) => e instanceof PasswordChanged,
    ...overrides,
  };
  const controller = new StartupController(deps);
  /** Taps a dialog button the way the app dialog does: close first, then act. */
  const tap = (dialog: Dialog, label: string) => {
    const action = dialog.actions.find((a) => a.label === label);
    if (!action) throw new Error(`no button ${label}`);
    // Resolving only queues the controller's continuation, so action.run() starts before the
    // controller learns that the dialog was closed.
    dialog.close(true);
    action.run();
  };
  return { controller, events, dialogs, tap };
}

describe("StartupController", () => {
  it("first launch without a cookie: preparation, cache-first discovery, then the gate and no account load", async () => {
    const { controller, events, dialogs } = world({ hasStoredCookie: () => false });
    const statuses: string[] = [];
    // Subscribed before the run, because intermediate statuses are overwritten by the time it
    // ends.
    controller.state.subscribe((s) => statuses.push(s.status));
    expect(controller.status).toBe("正在准备你的连接");
    await controller.run();
    expect(events).toEqual(["prepare", "discover(true)"]);
    expect(controller.needsSignIn).toBe(true);
    expect(controller.busy).toBe(false);
    expect(controller.attempt).toBe(1);
    expect(statuses).toContain("正在寻找可用服务");
    expect(dialogs).toEqual([]);
  });

  it("signed in: account and servers, then the shell", async () => {
    const { controller, events } = world();
    const statuses: string[] = [];
    controller.state.subscribe((s) => statuses.push(s.status));
    await controller.run();
    expect(events).toEqual(["prepare", "discover(true)", "refreshAll", "shell"]);
    expect(statuses).toContain("正在同步账户信息");
  });

  it("ignores a run while one is in progress", async () => {
    // Does nothing until discover is called; the promise executor there then puts the real
    // resolver in its place.
    let finishDiscovery: (ok: boolean) => void = () => {};
    const { controller, events } = world({
      discover: (cacheFirst) => {
        // This events is the one destructured from the world being built. That works because
        // discover runs only later, once the constant has its value.
        events.push(`discover(${cacheFirst})`);
        return new Promise((r) => (finishDiscovery = r));
      },
    });
    const first = controller.run();
    expect(controller.busy).toBe(true);
    await controller.run();
    // Gives the first run time to get past prepare and into discover. Were finishDiscovery called
    // too early, it would still be the empty function, and the first run would never end.
    await Promise.resolve();
    await Promise.resolve();
    finishDiscovery(true);
    await first;
    // Single entries prove that the second run did nothing, not even the preparation.
    expect(events).toEqual(["prepare", "discover(true)", "refreshAll", "shell"]);
  });

  it("no backend: network dialog with both buttons; retry waits for a fresh list", async () => {
    let answer = false;
    const { controller, events, dialogs, tap } = world({
      discover: async (cacheFirst) => {
        events.push(`discover(${cacheFirst})`);
        return answer;
      },
    });
    await controller.run();
    expect(dialogs.map((d) => [d.message, d.labels])).toEqual([
      ["网络连接故障，请检查网络连接。", ["重试", "重新登录"]],
    ]);
    expect(controller.status).toBe("连接暂时未就绪，请重试");
    expect(controller.busy).toBe(false);
    // Must change before the tap, because the retry reads it when its own discovery runs.
    answer = true;
    tap(dialogs[0], "重试");
    // The tap does not hand back the promise of the run it starts, so the test polls for the
    // result.
    await vi.waitFor(() => expect(events).toContain("shell"));
    // The first run may use the cache (true); the retry asks with false.
    expect(events.filter((e) => e.startsWith("discover"))).toEqual(["discover(true)", "discover(false)"]);
  });

  it.each([
    { name: "stops", stopFails: false, toast: "VPN 已断开", after: ["重试", "重新登录"] },
    { name: "cannot stop", stopFails: true, toast: "VPN 停止超时，请重试", after: ["重试", "重新登录", "断开 VPN"] },
  ])(
    "no backend while the tunnel runs: the dialog offers 断开 VPN, which $name",
    async ({ stopFails, toast, after }) => {
      // Shared by isRunning and stop. A successful stop turns it false, so the second dialog loses
      // its third button; a failed one leaves it true, so the button is offered again.
      let running = true;
      let finishStop: () => void = () => {};
      const toasts: string[] = [];
      const { controller, dialogs, tap } = world({
        discover: async () => false,
        tunnel: {
          isRunning: async () => running,
          stop: () =>
            new Promise<void>((resolve, reject) => {
              // The stop stays pending until the test calls this, which leaves time to check the
              // busy state and its status text.
              finishStop = () => {
                if (stopFails) return reject(new Error("VPN 停止超时，请重试"));
                running = false;
                resolve();
              };
            }),
          showMessage: (text) => void toasts.push(text),
        },
      });
      await controller.run();
      // Whether the tunnel runs is asked asynchronously, so the dialog may open after run() has
      // resolved.
      await vi.waitFor(() => expect(dialogs).toHaveLength(1));
      expect(dialogs[0].labels).toEqual(["重试", "重新登录", "断开 VPN"]);
      tap(dialogs[0], "断开 VPN");
      expect(controller.status).toBe("正在断开 VPN");
      expect(controller.busy).toBe(true);
      // Called straight after the tap, so the button's action must reach stop synchronously;
      // otherwise this would still be the empty function.
      finishStop();
      await vi.waitFor(() => expect(dialogs).toHaveLength(2));
      expect(toasts).toEqual([toast]);
      expect(dialogs[1].message).toBe("网络连接故障，请检查网络连接。");
      expect(dialogs[1].labels).toEqual(after);
      expect(controller.busy).toBe(false);
    },
  );

  it("no backend with the tunnel stopped (or unreadable): no 断开 VPN", async () => {
    // A rejected isRunning must count as not running: the dialog still opens, just without the
    // extra button.
    for (const isRunning of [async () => false, () => Promise.reject(new Error("port garbage"))]) {
      const { controller, dialogs } = world({
        discover: async () => false,
        tunnel: { isRunning, stop: async () => {}, showMessage: () => {} },
      });
      await controller.run();
      await vi.waitFor(() => expect(dialogs).toHaveLength(1));
      expect(dialogs[0].labels).toEqual(["重试", "重新登录"]);
    }
  });

  it("password changed elsewhere: only 重新登录, which opens the landing and keeps going nowhere else", async () => {
    const { controller, events, dialogs, tap } = world({
      refreshAll: async () => {
        throw new PasswordChanged("code 1");
      },
    });
    await controller.run();
    expect(dialogs.map((d) => [d.message, d.labels])).toEqual([["密码已更改，请重新登录。", ["重新登录"]]]);
    // The silent sink affects only output; the lines can still be read back from memory. Only the
    // prefix is checked, not the described error.
    expect(recentLogLines().some((l) => l.startsWith("Kelmo initialization failed: "))).toBe(true);
    tap(dialogs[0], "重新登录");
    expect(events.at(-1)).toBe("landing");
  });

  // Where the failure happens decides the dialog. A throw in preparation or discovery gives the
  // initialization message with only 重试, while a failure in the cookie lookup or refresh gives the
  // network message with both buttons. Discovery that returns false, unlike one that throws, also
  // counts as a network failure.
  it.each<[string, Partial<StartupDeps>, string, string[]]>([
    [
      "server list failure",
      { refreshAll: () => Promise.reject(new Error("Invalid server-list ciphertext")) },
      "网络连接故障，请检查网络连接。",
      ["重试", "重新登录"],
    ],
    [
      "cookie lookup failure",
      {
        // Throws synchronously rather than returning a rejected promise; both must end in a
        // dialog.
        hasStoredCookie: () => {
          throw new Error("store closed");
        },
      },
      "网络连接故障，请检查网络连接。",
      ["重试", "重新登录"],
    ],
    [
      "preparation failure",
      { prepare: () => Promise.reject(new Error("documents directory unavailable")) },
      "暂时无法完成初始化，请重试。",
      ["重试"],
    ],
    [
      "discovery throwing",
      { discover: () => Promise.reject(new Error("unexpected")) },
      "暂时无法完成初始化，请重试。",
      ["重试"],
    ],
  ])("%s ends in its dialog", async (_name, overrides, message, labels) => {
    const { controller, dialogs } = world(overrides);
    await controller.run();
    expect(dialogs.map((d) => [d.message, d.labels])).toEqual([[message, labels]]);
    expect(controller.busy).toBe(false);
  });

  it("a dismissed dialog leaves the screen saying it is not ready, with the dialog's buttons", async () => {
    let answer = false;
    const { controller, events, dialogs } = world({
      discover: async (cacheFirst) => {
        events.push(`discover(${cacheFirst})`);
        return answer;
      },
    });
    await controller.run();
    // While the dialog is open it holds the buttons, so the screen itself has none yet.
    expect(controller.choices).toEqual([]);
    dialogs[0].close(); // tapped outside
    // The buttons move to the screen only after the dialog's promise resolves to false, hence the
    // polling.
    await vi.waitFor(() => expect(controller.choices.map((c) => c.label)).toEqual(["重试", "重新登录"]));
    expect(controller.status).toBe("连接暂时未就绪，请重试");
    expect(controller.busy).toBe(false);
    expect(controller.needsSignIn).toBe(false);

    // The screen's 重试 is the dialog's: a run that waits for a fresh list, with the buttons gone.
    answer = true;
    controller.choices[0].run();
    // Checked without awaiting: the new run must clear the buttons synchronously, so they cannot
    // be pressed twice.
    expect(controller.choices).toEqual([]);
    await vi.waitFor(() => expect(events).toContain("shell"));
    expect(events.filter((e) => e.startsWith("discover"))).toEqual(["discover(true)", "discover(false)"]);
  });

  it("keeps only 重新登录 on the screen after a dismissed password-changed dialog", async () => {
    const { controller, events, dialogs } = world({
      refreshAll: async () => {
        throw new PasswordChanged("code 1");
      },
    });
    await controller.run();
    dialogs[0].close();
    await vi.waitFor(() => expect(controller.choices.map((c) => c.label)).toEqual(["重新登录"]));
    controller.choices[0].run();
    // Also without awaiting, so the landing must open within the button's own call.
    expect(events.at(-1)).toBe("landing");
  });

  it("leaves no buttons on the screen when a dialog button was pressed", async () => {
    const { controller, dialogs, tap } = world({ discover: async () => false });
    await controller.run();
    tap(dialogs[0], "重新登录");
    // Lets the controller's continuation after the dialog run first; otherwise the list would be
    // empty simply because nothing had happened yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.choices).toEqual([]);
  });

  it("a screen that went away ends the run quietly", async () => {
    let finishDiscovery: (ok: boolean) => void = () => {};
    const { controller, events, dialogs } = world({ discover: () => new Promise((r) => (finishDiscovery = r)) });
    const running = controller.run();
    await vi.waitFor(() => expect(events).toEqual(["prepare"]));
    controller.detach();
    // A false answer would normally open the network dialog. After detach it must not, yet the run
    // still has to clear busy.
    finishDiscovery(false);
    await running;
    expect(dialogs).toEqual([]);
    expect(controller.busy).toBe(false);
  });

  it("stops after preparation when the screen is gone", async () => {
    const { controller, events } = world();
    const running = controller.run();
    // Detached before the run can continue past its first await, so preparation has started but
    // discovery is not reached.
    controller.detach();
    await running;
    expect(events).toEqual(["prepare"]);
    // Stays 0 here but is 1 after a full first run, so an attempt is not counted until preparation
    // is over.
    expect(controller.attempt).toBe(0);
  });
});

describe("SignInGateController", () => {
  // The 25-second limit is a setTimeout, so fake time lets the tests reach it at once. Real timers
  // are restored after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Logs the call before running the scripted answer, so a refresh that never settles still
  // appears in the events.
  function gate(refreshAll: () => Promise<void>) {
    const events: string[] = [];
    const controller = new SignInGateController({
      refreshAll: () => {
        events.push("refreshAll");
        return refreshAll();
      },
      showShell: () => void events.push("shell"),
    });
    return { controller, events };
  }

  it("opens the shell after the account loads", async () => {
    const { controller, events } = gate(async () => {});
    await controller.finishSignIn();
    expect(events).toEqual(["refreshAll", "shell"]);
    // running is cleared on success too, in the finally block, after the shell has been asked for.
    expect(controller.state.value).toEqual({ running: false, error: null });
  });

  it("gives up after 25 s, shows the error, and 重试 runs it again", async () => {
    let calls = 0;
    // The first call never settles, so only the time limit can end it; the second succeeds at
    // once.
    const { controller, events } = gate(() => (++calls === 1 ? new Promise<void>(() => {}) : Promise.resolve()));
    // Not awaited, since it cannot finish until the clock moves. running is set before the first
    // await, so the next line already sees it.
    const running = controller.finishSignIn();
    expect(controller.state.value.running).toBe(true);
    await controller.finishSignIn(); // ignored while running
    // One millisecond short of the limit: 24,999 + 1 = 25,000, so the error must appear on the
    // next step and not before. The async form also lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(controller.state.value.error).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(controller.state.value).toEqual({ running: false, error: FINISH_SIGN_IN_FAILED });
    expect(recentLogLines().at(-1)).toMatch(/^Kelmo post-login initialization failed: /);
    await controller.finishSignIn();
    // Two refreshes for three calls: the one made while running returned early.
    expect(events).toEqual(["refreshAll", "refreshAll", "shell"]);
    expect(controller.state.value.error).toBeNull();
  });

  it("a failed load shows the error; a gate that is gone does nothing", async () => {
    const { controller, events } = gate(() => Promise.reject(new Error("offline")));
    await controller.finishSignIn();
    expect(controller.state.value.error).toBe("账户已登录，配置加载失败，请重试");
    // After detach, finishSignIn returns before calling refreshAll, so the log keeps its single
    // entry from the failed load.
    controller.detach();
    await controller.finishSignIn();
    expect(events).toEqual(["refreshAll"]);
  });
});
