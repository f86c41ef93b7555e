/*
 * Draws the signed-in account record and offers the change of password and sign-out. The record
 * comes from the session's `userInfo`, while the decisions about taps and signing out lie in one
 * `AccountPageController` that is opened when the page mounts and closed when it unmounts. The
 * controller drops the result of the refresh it starts, so a new record reaches the page only
 * through the observable. Signing out runs through the controller, which asks, stops the VPN, logs
 * out and shows the landing by calling back into the functions handed to it here.
 */
import { useEffect, useState } from "react";
import { showAppDialog } from "../dialogs/AppDialog";
import { log } from "../shared/log";
import { useShellActions } from "../shared/shell";
import { useObservable } from "../shared/useObservable";
import { Button } from "../ui/components/Button";
import { Card } from "../ui/components/Card";
import { ListRow, RowGroup } from "../ui/components/ListRow";
import { CenteredState, PageScaffold } from "../ui/components/PageScaffold";
import { ProgressIndicator } from "../ui/components/ProgressIndicator";
import { showMessage } from "../ui/messages";
import { useNavigator, usePage } from "../ui/navigation/NavigatorView";
import { AccountPageController } from "./AccountPageController";
import styles from "./account.module.css";
import { ChangePasswordScreen } from "./ChangePasswordScreen";
import { formatLocalDateTime, formatTraffic, membershipDaysLeft, remainingTraffic } from "./format";
import { useAccountServices } from "./services";

/**
 * Only the value `true` of the confirming button counts as consent; any other result leaves the
 * user signed in and the VPN running.
 */
async function confirmSignOutWhileConnected(): Promise<boolean> {
  const choice = await showAppDialog<boolean>({
    kind: "attention",
    message: "您正在使用VPN，登出将断开VPN连接，是否继续？",
    actions: [
      { label: "取消", secondary: true, value: false },
      { label: "确认退出", value: true },
    ],
  });
  return choice === true;
}

/** "账户信息": the account record, the change of password and sign-out. */
export function AccountPage() {
  const services = useAccountServices();
  const navigator = useNavigator();
  const page = usePage();
  const shell = useShellActions();
  const info = useObservable(services.session.userInfo);
  const [signingOut, setSigningOut] = useState(false);
  // The initializer form of `useState` keeps one controller for the life of the page. A new one on
  // each render would lose the tap count and the guard against a second sign-out.
  const [controller] = useState(
    () =>
      new AccountPageController({
        refreshUserInfo: () => services.account.refreshUserInfo(),
        logout: () => services.account.logout(),
        vpn: services.accountVpn,
        debugMode: services.session.debugMode,
        confirmSignOutWhileConnected,
        showSignedOutLanding: (email) => shell.showSignedOutLanding(email),
        // Read when called, not when the controller is made: the controller asks for it just
        // before `logout`.
        accountEmail: () => services.session.userInfo.value?.email,
      }),
  );

  // The cleanup marks the page as closed, so a sign-out still waiting for the VPN state or for the
  // dialog then ends without logging out.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  const signOut = async () => {
    setSigningOut(true);
    try {
      await controller.signOut();
    } catch (error) {
      log("sign-out failed: ", error);
      showMessage("操作失败，请重试");
    } finally {
      // After a completed sign-out the landing has replaced this page, so the button is released
      // only if the page is still shown, for example after "取消". Without a page handle it counts
      // as shown.
      if (page?.isShown() ?? true) setSigningOut(false);
    }
  };

  const changePassword = async () => {
    if (!info) return;
    await navigator.push(<ChangePasswordScreen email={info.email} />);
  };

  if (!info) {
    return (
      <PageScaffold title="账户信息">
        <CenteredState>
          <ProgressIndicator />
          <span>正在加载账户信息…</span>
        </CenteredState>
      </PageScaffold>
    );
  }

  // One time serves both membership rows. `sub_expire` is in seconds and `now` in milliseconds,
  // hence the factor: 1700000000 is compared as 1700000000000. Zero or less means no membership.
  const now = Date.now();
  return (
    <PageScaffold title="账户信息">
      <div className={styles.accountPage} data-testid="account-page">
        <Card padded={false}>
          <RowGroup>
            <ListRow title="邮箱" trailing={<span className={styles.rowValue}>{info.email}</span>} />
            {info.disable && (
              <ListRow title="当前状态" trailing={<span className={styles.disabledText}>已禁用</span>} />
            )}
            <ListRow
              title="注册时间"
              trailing={<span className={styles.rowValue}>{formatLocalDateTime(info.registe)}</span>}
              chevron={false}
              onClick={() => {
                // Null keeps the tap silent, as for the first six taps while the mode is off. If
                // the mode is already on, the first tap switches it off and says so.
                const change = controller.tapRegistrationTime();
                if (change) showMessage(change === "on" ? "已开启调试模式" : "已关闭调试模式");
              }}
              data-testid="registration-time"
            />
            <ListRow
              title="会员剩余时间"
              trailing={<span className={styles.rowValue}>{membershipDaysLeft(info, now)} 天</span>}
            />
            <ListRow
              title="到期时间"
              trailing={
                <span className={styles.rowValue} data-testid="membership-expiry">
                  {info.sub_expire > 0
                    ? `${formatLocalDateTime(info.sub_expire)}${info.sub_expire * 1000 > now ? "" : "（已到期）"}`
                    : "未开通会员"}
                </span>
              }
            />
            <ListRow
              title="剩余流量"
              trailing={<span className={styles.rowValue}>{formatTraffic(remainingTraffic(info))}</span>}
            />
          </RowGroup>
        </Card>
        <div className={styles.accountActions}>
          <Button variant="text" onClick={() => void changePassword()} disabled={signingOut}>
            修改密码
          </Button>
          <Button variant="text" className={styles.signOut} onClick={() => void signOut()} busy={signingOut}>
            退出账户
          </Button>
        </div>
      </div>
    </PageScaffold>
  );
}
