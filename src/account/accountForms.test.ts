/*
 * Checks the four form controllers without a screen or a server. Each test builds a controller
 * over scripted operations, fills its fields, calls `submit` or `sendCode`, then reads the
 * resulting state and the recorded calls. Tables of cases fix the order of the input checks and
 * the message for each result code. Later groups cover the countdown under fake timers, and
 * promises held open by hand to look at a form while its request is still running.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../shared/log";
import {
  type AccountFormOperations,
  ChangePasswordFormController,
  LoginFormController,
  RegistrationFormController,
  ResetFormController,
} from "./accountForms";
import { codeButtonLabel } from "./CodeCountdown";

// Diagnostic lines are still kept in memory; only the console stays quiet.
beforeAll(() => setLogSink(() => {}));

/**
 * The operation name followed by its arguments, so one equality check covers which operation ran,
 * with what values and in what order.
 */
type Call = [op: string, ...args: string[]];

/** Account operations answering with fixed codes, recording what was asked. */
function scriptedOps(codes: Partial<Record<keyof AccountFormOperations, number | Error>> = {}) {
  // Shared by all four operations of one `scriptedOps` call, and returned so that a test can see
  // when a form made no request.
  const calls: Call[] = [];
  const answer = (op: keyof AccountFormOperations, args: string[]) => {
    calls.push([op, ...args]);
    // An operation without a scripted answer succeeds with 0, so a test names only the code it is
    // about. An Error stands for a request that throws and becomes a rejected promise.
    const c = codes[op] ?? 0;
    return c instanceof Error ? Promise.reject(c) : Promise.resolve(c);
  };
  const ops: AccountFormOperations = {
    login: (e, p) => answer("login", [e, p]),
    register: (e, p, c) => answer("register", [e, p, c]),
    sendVerificationCode: (e, t) => answer("sendVerificationCode", [e, t]),
    resetPassword: (e, p, c) => answer("resetPassword", [e, p, c]),
  };
  return { ops, calls };
}

interface Fields {
  email?: string;
  password?: string;
  code?: string;
}

/**
 * Sets only the fields that are given. An omitted one keeps its value, such as an address passed
 * to the constructor, while an empty string is still written.
 */
function fill(form: { setEmail(v: string): void; setPassword(v: string): void; setCode(v: string): void }, f: Fields) {
  if (f.email !== undefined) form.setEmail(f.email);
  if (f.password !== undefined) form.setPassword(f.password);
  if (f.code !== undefined) form.setCode(f.code);
}

/**
 * Passes the input checks of all four forms: the password has 7 characters where new ones need at
 * least 6. Result-code tests can therefore count on the request being made.
 */
const good = { email: "a@b.cd", password: "secret1", code: "123456" };

describe("validation order", () => {
  // The first row breaks two rules at once, so its message shows which check runs first. The last
  // row pins that log-in has no minimum length: a single character still goes out.
  it.each<[string, Fields, string | null]>([
    ["bad e-mail first", { email: "x", password: "" }, "邮箱无效"],
    ["empty password", { email: good.email, password: "" }, "密码为空"],
    ["one character is left to the server", { email: good.email, password: "1" }, null],
  ])("log-in: %s", async (_name, fields, error) => {
    const { ops, calls } = scriptedOps();
    const form = new LoginFormController(ops);
    fill(form, fields);
    expect(await form.submit()).toBe(error === null);
    expect(form.value.error).toBe(error);
    // Refused input must stop before the operation, so no call is recorded.
    expect(calls.length).toBe(error === null ? 1 : 0);
  });

  // Each row repairs the fault reported by the row before, which walks through the checks in
  // order: address, empty password, length, code. The limit lies between 5 characters, refused,
  // and 6, accepted. With verification off, the empty code is sent along as an empty string.
  it.each<[string, boolean, Fields, string | null]>([
    ["bad e-mail before all", true, { email: "a@b", password: "", code: "" }, "邮箱无效"],
    ["empty password", true, { email: good.email, password: "", code: "" }, "密码为空"],
    ["5 characters", true, { email: good.email, password: "12345", code: "" }, "密码过弱"],
    ["missing code last", true, { email: good.email, password: "123456", code: "" }, "请输入验证码"],
    ["6 characters with code", true, { email: good.email, password: "123456", code: "1" }, null],
    ["no code asked when verification is off", false, { email: good.email, password: "123456", code: "" }, null],
  ])("registration: %s", async (_name, verify, fields, error) => {
    const { ops, calls } = scriptedOps();
    const form = new RegistrationFormController(ops, verify);
    fill(form, fields);
    expect(await form.submit()).toBe(error === null);
    expect(form.value.error).toBe(error);
    if (error === null) expect(calls).toEqual([["register", good.email, fields.password, fields.code]]);
  });

  // Unlike registration, reset checks the code before the address, and its wording differs for the
  // same faults. The first row has all three fields wrong and must still report the code.
  it.each<[string, Fields, string | null]>([
    ["empty code before a bad e-mail", { email: "bad", password: "", code: "" }, "请输入验证码"],
    ["bad e-mail", { email: "bad", password: "", code: "1" }, "邮箱无效"],
    ["empty password", { email: good.email, password: "", code: "1" }, "请输入密码"],
    ["5 characters", { email: good.email, password: "12345", code: "1" }, "密码太短"],
    ["6 characters", { email: good.email, password: "123456", code: "1" }, null],
  ])("reset: %s", async (_name, fields, error) => {
    const { ops } = scriptedOps();
    const form = new ResetFormController(ops);
    fill(form, fields);
    expect(await form.submit()).toBe(error === null);
    expect(form.value.error).toBe(error);
  });

  it.each<[string, Fields, string | null]>([
    ["empty code first", { password: "", code: "" }, "验证码为空"],
    ["empty password", { password: "", code: "1" }, "密码为空"],
    ["5 characters", { password: "12345", code: "1" }, "密码长度过短"],
    ["6 characters", { password: "123456", code: "1" }, null],
  ])("change of password: %s", async (_name, fields, error) => {
    const { ops, calls } = scriptedOps();
    const form = new ChangePasswordFormController(ops, "me@kelmo.test");
    fill(form, fields);
    expect(await form.submit()).toBe(error === null);
    expect(form.value.error).toBe(error);
    // No row supplies an address, so the one in the call can only come from the constructor.
    if (error === null) expect(calls).toEqual([["resetPassword", "me@kelmo.test", "123456", "1"]]);
  });
});

describe("what is sent", () => {
  it("trims the e-mail and sends the password exactly as typed", async () => {
    const { ops, calls } = scriptedOps();
    const form = new LoginFormController(ops);
    // Spaces in a password may be part of it, so only the address is trimmed; both values carry
    // outer whitespace to show the difference.
    fill(form, { email: "  a@b.cd \t", password: " pw " });
    await form.submit();
    expect(calls).toEqual([["login", "a@b.cd", " pw "]]);
  });
});

describe("result codes", () => {
  // The account service returns -13 for log-in when the reply status is not 200, and this form
  // shows it with the same text as code 1. A thrown error takes the separate network message, so
  // an outage is not blamed on the password.
  it.each<[number | Error, string]>([
    [1, "密码错误"],
    [-13, "密码错误"],
    [new Error("socket closed"), "网络连接失败，请稍后重试"],
  ])("log-in %s → %s", async (code, message) => {
    const form = new LoginFormController(scriptedOps({ login: code }).ops);
    fill(form, good);
    expect(await form.submit()).toBe(false);
    expect(form.value.error).toBe(message);
    expect(form.value.busy).toBe(false);
  });

  // Code 7 has no message of its own and ends in the same general text as -13.
  it.each<[number | Error, string]>([
    [-10, "密码过弱"],
    [-11, "账户已经注册"],
    [-12, "邮箱无效"],
    [-15, "验证码错误"],
    [-13, "服务器错误"],
    [7, "服务器错误"],
    [new Error("boom"), "网络连接失败，请稍后重试"],
  ])("registration %s → %s", async (code, message) => {
    const form = new RegistrationFormController(scriptedOps({ register: code }).ops, true);
    fill(form, good);
    await form.submit();
    expect(form.value.error).toBe(message);
  });

  // Both forms call the same operation but read the code through different tables. They part only
  // at -13, where the reset form speaks of the typed address and the change form, whose address is
  // fixed, reports a server error.
  it.each<[number, string, string]>([
    // code, reset screen, change-password screen
    [-10, "密码太短", "密码太短"],
    [-12, "验证码错误", "验证码错误"],
    [-13, "邮箱不存在，请区分邮箱大小写", "服务器错误"],
    [-11, "服务器错误", "服务器错误"],
    [3, "服务器错误", "服务器错误"],
  ])("password reset %d: reset %s, change %s", async (code, onReset, onChange) => {
    const reset = new ResetFormController(scriptedOps({ resetPassword: code }).ops);
    fill(reset, good);
    await reset.submit();
    expect(reset.value.error).toBe(onReset);
    const change = new ChangePasswordFormController(scriptedOps({ resetPassword: code }).ops, good.email);
    fill(change, good);
    await change.submit();
    expect(change.value.error).toBe(onChange);
  });
});

describe("verification codes", () => {
  // The countdown runs on a one-second interval, so faked timers let a test pass a minute at once.
  // Real ones come back afterwards so that other groups are unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("labels the send button", () => {
    // Sending wins over a running countdown, whatever number is left.
    expect(codeButtonLabel(true, 30)).toBe("正在发送…");
    expect(codeButtonLabel(false, 0)).toBe("获取验证码");
    expect(codeButtonLabel(false, 60)).toBe("60 秒后重新发送");
  });

  it("registration counts down from 60 only after a successful send, and may send again at 0", async () => {
    const { ops, calls } = scriptedOps();
    const form = new RegistrationFormController(ops, true);
    form.setEmail(good.email);
    // Left unawaited on purpose: the method runs up to its request at once, so the sending flag is
    // already set while the countdown has not begun.
    const sending = form.sendCode();
    expect(form.value.sending).toBe(true);
    expect(form.value.countdown).toBe(0);
    await sending;
    expect(form.value.notice).toBe("验证码已发送，请查收邮箱");
    expect(form.value.countdown).toBe(60);
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButtonLabel(form.value.sending, form.value.countdown)).toBe("59 秒后重新发送");
    await form.sendCode(); // still counting: ignored
    expect(calls).toEqual([["sendVerificationCode", good.email, "sign_up"]]);
    // One second has passed already, so 59 more bring 60 down to exactly 0. The further 5 seconds
    // show that the count stays there and does not go negative.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(form.value.countdown).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(form.value.countdown).toBe(0);
    await form.sendCode();
    expect(calls.length).toBe(2);
  });

  // Registration starts its countdown only after code 0, so after these failures there is nothing
  // to undo and the user may try again directly.
  it.each<[string, number | Error, string]>([
    ["refused", 4, "发送验证码失败，请稍后重试"],
    ["no reply", -1, "发送验证码失败，请稍后重试"],
    ["thrown", new Error("down"), "网络连接失败，请稍后重试"],
  ])("registration send %s: %s, no countdown", async (_name, code, message) => {
    const form = new RegistrationFormController(scriptedOps({ sendVerificationCode: code }).ops, true);
    form.setEmail(good.email);
    await form.sendCode();
    expect(form.value.error).toBe(message);
    expect(form.value.countdown).toBe(0);
    expect(form.value.sending).toBe(false);
  });

  it("registration asks for a valid address before sending", async () => {
    const { ops, calls } = scriptedOps();
    const form = new RegistrationFormController(ops, true);
    form.setEmail("nope");
    await form.sendCode();
    expect(form.value.error).toBe("请先输入有效的邮箱");
    expect(calls).toEqual([]);
  });

  it("reset starts the countdown before the request and keeps it after success", async () => {
    const form = new ResetFormController(scriptedOps().ops, good.email);
    // Checked before the answer arrives: here the countdown starts ahead of the request, the
    // reverse of registration, and the form counts as locked while sending.
    const sending = form.sendCode();
    expect(form.value.countdown).toBe(60);
    expect(form.value.sending).toBe(true);
    expect(form.locked).toBe(true);
    await sending;
    expect(form.value.notice).toBe("验证码已发送，请查收邮箱");
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.value.countdown).toBe(59);
  });

  // The countdown is already at 60 when each of these answers comes in, so the 0 expected
  // afterwards proves that it was reset. The service's no-reply code -1 is worded differently by
  // the two forms.
  it.each<[number | Error, string, string]>([
    // code, reset screen, change-password screen
    [-10, "账户已经注册", "账户已经注册"],
    [-11, "邮箱无效", "邮箱无效"],
    [-12, "邮箱不存在", "邮箱不存在"],
    [-13, "请求过于频繁，请稍后再试", "请求过于频繁，请稍后再试"],
    [-14, "服务器错误", "服务器错误"],
    [-1, "发送失败，请稍后重试", "unknown error"],
    [new Error("down"), "网络连接失败，请稍后重试", "网络连接失败，请稍后重试"],
  ])("password code %s: reset %s, change %s; countdown back to 0", async (code, onReset, onChange) => {
    const reset = new ResetFormController(scriptedOps({ sendVerificationCode: code }).ops, good.email);
    await reset.sendCode();
    expect([reset.value.error, reset.value.countdown]).toEqual([onReset, 0]);
    const change = new ChangePasswordFormController(scriptedOps({ sendVerificationCode: code }).ops, good.email);
    await change.sendCode();
    expect([change.value.error, change.value.countdown]).toEqual([onChange, 0]);
  });

  it("change of password sends for the account's address and reports success", async () => {
    const { ops, calls } = scriptedOps();
    const form = new ChangePasswordFormController(ops, "me@kelmo.test");
    // This setter does nothing in the change form, so the code must still go to the account's own
    // address.
    form.setEmail("other@kelmo.test");
    await form.sendCode();
    expect(calls).toEqual([["sendVerificationCode", "me@kelmo.test", "reset_password"]]);
    expect(form.value.notice).toBe("验证码发送成功");
    expect(form.value.countdown).toBe(60);
  });

  it("a closed screen drops late results and stops its countdown", async () => {
    let answer: (code: number) => void = () => {};
    const ops = {
      ...scriptedOps().ops,
      // The promise hands its resolver to `answer` as soon as the form makes the request, which
      // lets the test close the form first and reply later.
      sendVerificationCode: () => new Promise<number>((r) => (answer = r)),
    };
    const form = new ResetFormController(ops, good.email);
    const sending = form.sendCode();
    form.dispose();
    // A refusal would normally set an error and put the countdown back to 0. After `dispose` the
    // form returns early and ignores state changes, so neither happens.
    answer(-13);
    await sending;
    expect(form.value.error).toBeNull();
    const before = form.value.countdown;
    await vi.advanceTimersByTimeAsync(3000);
    expect(form.value.countdown).toBe(before);
    // An unchanged number is not proof enough, since a disposed form ignores updates even from a
    // running timer. The count of pending timers shows that the interval itself was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("busy forms", () => {
  it("ignore a second submit while one runs", async () => {
    let release: (code: number) => void = () => {};
    const calls: string[] = [];
    const ops = {
      ...scriptedOps().ops,
      login: () => {
        calls.push("login");
        return new Promise<number>((r) => (release = r));
      },
    };
    const form = new LoginFormController(ops);
    fill(form, good);
    // The busy flag is set before the first wait, so the second submit sees it and resolves false
    // without calling log-in again. The first one still finishes normally once released.
    const first = form.submit();
    expect(form.value.busy).toBe(true);
    expect(await form.submit()).toBe(false);
    release(0);
    expect(await first).toBe(true);
    expect(calls).toEqual(["login"]);
    expect(form.value.busy).toBe(false);
  });

  it("registration ignores create while a code is being sent", async () => {
    let release: (code: number) => void = () => {};
    const base = scriptedOps();
    const form = new RegistrationFormController(
      { ...base.ops, sendVerificationCode: () => new Promise<number>((r) => (release = r)) },
      true,
    );
    fill(form, good);
    const sending = form.sendCode();
    expect(await form.submit()).toBe(false);
    release(0);
    await sending;
    // The replaced send operation records nothing, so an empty list means that `register` was
    // never called.
    expect(base.calls).toEqual([]);
  });

  it("a new submit clears the previous error", async () => {
    let release: (code: number) => void = () => {};
    const form = new LoginFormController({
      ...scriptedOps().ops,
      login: () => new Promise<number>((r) => (release = r)),
    });
    form.setEmail("bad");
    // The address is checked first, so this fails on it although the password is empty too, and
    // leaves an error to be cleared.
    await form.submit();
    expect(form.value.error).toBe("邮箱无效");
    fill(form, good);
    const running = form.submit();
    // Filling in fields does not clear the message; starting the request does. It must be gone
    // while the request is still running, not only after the answer.
    expect(form.value.error).toBeNull();
    release(0);
    await running;
  });
});
