// @vitest-environment happy-dom
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../device/adapters";
import { DeviceConfig } from "../api/deviceConfig";
import { type AppServices, createAppServices } from "../app/services";
import { shellActions } from "../app/shellActions";
import { loadBuildConfig } from "../config";
import { setLogSink } from "../shared/log";
import { ServicesProvider } from "../shared/services";
import { ShellActionsProvider } from "../shared/shell";
import { Navigator } from "../ui/navigation/Navigator";
import { NavigatorView } from "../ui/navigation/NavigatorView";
import { AccountPage } from "./AccountPage";
import type { AccountService } from "./AccountService";
import { RegistrationScreen } from "./RegistrationScreen";
import type { UserInfo } from "./UserInfo";

let dataDir: string;
let base: AppServices;

// Silences the log, since some tests here make a refresh fail on purpose.
beforeAll(() => setLogSink(() => {}));

// Each test gets real services on a data directory of its own, so a record, configuration or debug
// mode set by one test is not seen by the next.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kelmo-account-"));
  base = createAppServices(createNodePlatform({ dataDir }), loadBuildConfig());
});

// The screens are unmounted first, while their timers and data still exist. Real timers come back
// even when the countdown test fails halfway.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await rm(dataDir, { recursive: true, force: true });
});

/** The app's services with the account operations answering as a test says. */
function withAccount(account: Partial<AccountService>): AppServices {
  // The copy is shallow: `session` stays the same object as in `base`, which is why tests can set
  // records on `base.session` and see them on screen. Spreading an instance copies own properties
  // only, not methods on its class's prototype, so a test has to supply the operations its screen
  // calls.
  return { ...base, account: { ...base.account, ...account } as AccountService };
}

/**
 * Mounts the page as the root of a real navigator, with the providers its hooks read from. The
 * navigator is returned so that a test can look at the stack.
 */
function show(services: AppServices, page: React.ReactElement) {
  const navigator = new Navigator(page);
  navigator.setReducedMotion(true);
  render(
    <ServicesProvider services={services}>
      <ShellActionsProvider actions={shellActions(navigator)}>
        <NavigatorView navigator={navigator} />
      </ShellActionsProvider>
    </ServicesProvider>,
  );
  return navigator;
}

describe("registration screen", () => {
  it.each([
    [true, "邮箱不区分大小写。收不到验证码时，可检查垃圾邮箱。"],
    [false, "邮箱不区分大小写，请使用常用邮箱。"],
  ])("with email_verify_enable %s", (verify, footer) => {
    // Set before the render, so the very first drawing already follows the configuration.
    base.session.deviceConfig.set(new DeviceConfig({ email_verify_enable: verify }));
    show(base, <RegistrationScreen />);
    expect(screen.queryByLabelText("邮箱验证码") !== null).toBe(verify);
    expect(screen.getByText(footer)).toBeTruthy();
  });

  // No configuration is set here, so this pins the default: the code field is shown.
  it("asks for the code when the configuration does not say", () => {
    show(base, <RegistrationScreen />);
    expect(screen.getByLabelText("邮箱验证码")).toBeTruthy();
  });

  it("counts down on the send button after a successful send", async () => {
    // Installed before the render so that the countdown runs on the fake clock, which moves only
    // when the test advances it.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const sent: string[] = [];
    show(
      withAccount({
        sendVerificationCode: async (email, purpose) => {
          sent.push(`${email} ${purpose}`);
          return 0;
        },
      }),
      <RegistrationScreen />,
    );
    // The spaces around the address are deliberate: the request below must carry it trimmed.
    fireEvent.change(screen.getByLabelText("邮箱"), { target: { value: " new@kelmo.test " } });
    const button = screen.getByRole("button", { name: "获取验证码" });
    // The async `act` lets the promise of the send settle and its state changes render before the
    // checks.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(sent).toEqual(["new@kelmo.test sign_up"]);
    expect(screen.getByText("验证码已发送，请查收邮箱")).toBeTruthy();
    expect(button.textContent).toBe("60 秒后重新发送");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(button.textContent).toBe("59 秒后重新发送");
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // One second has passed already, so 59 more complete the 60 and the button returns to its
    // first label.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(59_000);
    });
    expect(button.textContent).toBe("获取验证码");
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it("locks the form while creating the account", async () => {
    // The promise's executor stores its resolver here once `register` is called, so the request
    // stays open until the test ends it with a code.
    let finish: (code: number) => void = () => {};
    show(withAccount({ register: () => new Promise<number>((r) => (finish = r)) }), <RegistrationScreen />);
    fireEvent.change(screen.getByLabelText("邮箱"), { target: { value: "new@kelmo.test" } });
    fireEvent.change(screen.getByLabelText("邮箱验证码"), { target: { value: "123456" } });
    fireEvent.change(screen.getByLabelText("设置密码"), { target: { value: "123456" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "创建账户" }));
    });
    // `AccountForm` swaps the label while busy, so the button is looked up under its new name.
    const main = screen.getByRole("button", { name: /正在处理…/ }) as HTMLButtonElement;
    expect(main.disabled).toBe(true);
    expect((screen.getByLabelText("邮箱") as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByTestId("send-code") as HTMLButtonElement).disabled).toBe(true);
    // Code -11 ends the request as a refusal: the message appears and the fields open again for
    // another try.
    await act(async () => finish(-11));
    expect(screen.getByRole("alert").textContent).toBe("账户已经注册");
    expect((screen.getByLabelText("邮箱") as HTMLInputElement).disabled).toBe(false);
  });
});

describe("account page", () => {
  // The figures are chosen for the texts checked below. 3 GiB less 1 GiB used gives "2.00GB"; an
  // expiry one minute short of five days still shows "5 天", so a begun day counts in full. The
  // registration time is built from local date parts, so its text is the same in any time zone.
  const account: UserInfo = {
    user_id: "u1",
    total_traffic: 3 * 2 ** 30,
    used_traffic: 2 ** 30,
    sub_expire: Math.floor(Date.now() / 1000) + 86_400 * 5 - 60,
    registe: Math.floor(new Date(2024, 0, 2, 3, 4, 5).getTime() / 1000),
    email: "me@kelmo.test",
    token: "t",
    disable: false,
  };

  it("shows the record at once, then the refreshed one", async () => {
    base.session.userInfo.set(account);
    let refreshed: (info: UserInfo) => void = () => {};
    show(
      withAccount({
        refreshUserInfo: () =>
          new Promise<UserInfo>((r) => {
            // Putting the record into the session is what redraws the page; resolving the promise
            // alone would change nothing, as the controller ignores its value.
            refreshed = (info) => {
              base.session.userInfo.set(info);
              r(info);
            };
          }),
      }),
      <AccountPage />,
    );
    expect(screen.getByText("me@kelmo.test")).toBeTruthy();
    expect(screen.getByText("2024-01-02 03:04:05")).toBeTruthy();
    expect(screen.getByText("5 天")).toBeTruthy();
    expect(screen.getByText("2.00GB")).toBeTruthy();
    expect(screen.queryByText("当前状态")).toBeNull();
    // A total of -1 stands for unlimited traffic and shows as "∞", and the status row exists only
    // for a disabled account.
    await act(async () => refreshed({ ...account, total_traffic: -1, disable: true }));
    expect(screen.getByText("∞")).toBeTruthy();
    expect(screen.getByText("已禁用")).toBeTruthy();
    expect(screen.getByText("当前状态")).toBeTruthy();
  });

  it("keeps the shown record when the refresh fails, and seven taps switch the debug mode on", async () => {
    base.session.userInfo.set(account);
    show(withAccount({ refreshUserInfo: () => Promise.reject(new Error("offline")) }), <AccountPage />);
    // Gives the rejected refresh time to be handled before the page is checked.
    await act(async () => {});
    expect(screen.getByText("me@kelmo.test")).toBeTruthy();
    const taps = screen.getByTestId("registration-time");
    for (let i = 0; i < 6; i++) fireEvent.click(taps);
    expect(base.session.debugMode.value).toBe(false);
    fireEvent.click(taps);
    expect(base.session.debugMode.value).toBe(true);
    // The eighth tap switches the mode off again, since only the seventh can turn it on.
    fireEvent.click(taps);
    expect(base.session.debugMode.value).toBe(false);
  });

  it("signs out to the landing when the VPN is not connected", async () => {
    base.session.userInfo.set(account);
    const done: string[] = [];
    // With `isConnected` answering false, neither the dialog nor `stop` may come up, so "logout"
    // must be the only entry in `done`.
    const navigator = show(
      {
        ...withAccount({ refreshUserInfo: async () => account, logout: async () => void done.push("logout") }),
        accountVpn: { isConnected: async () => false, stop: async () => void done.push("stop") },
      },
      <AccountPage />,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "退出账户" }));
    });
    expect(done).toEqual(["logout"]);
    // A length of 1 shows that the landing replaced the account page instead of being pushed on
    // top, so there is no way back to it.
    expect(navigator.stack.length).toBe(1);
    expect(screen.getByTestId("signed-out-landing")).toBeTruthy();
  });
});
