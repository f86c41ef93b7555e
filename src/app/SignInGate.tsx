/*
 * Offers registration or log-in and, once one of those pages reports success, refreshes the
 * account's data and moves on to the main shell. The pages hand their outcome back through the
 * promise of the navigator's push. The controller owns the step after that: its observable state
 * selects the busy view, the error with a retry, or the buttons. Once detached, it neither
 * navigates nor shows an error, so a refresh that outlives the gate cannot replace another screen.
 */
import { useEffect, useMemo, useState } from "react";
import { LoginScreen, RegistrationScreen } from "../account/lazyPages";
import { useServices } from "../shared/services";
import { useObservable } from "../shared/useObservable";
import { Button } from "../ui/components/Button";
import { ProgressIndicator } from "../ui/components/ProgressIndicator";
import { lazyComponent } from "../ui/lazy";
import type { Navigator } from "../ui/navigation/Navigator";
import { useNavigator } from "../ui/navigation/NavigatorView";
import styles from "./brand.module.css";
import { MainShell } from "./MainShell";
import { SignInGateController, type SignInGateDeps } from "./SignInGateController";
import type { AppServices } from "./services";

const SignInHelpPage = lazyComponent(() => import("./SignInHelpPage").then((m) => m.SignInHelpPage));

// What the gate needs from the app: the post-sign-in refresh and the way into the shell.
function signInGateDeps(services: AppServices, navigator: Navigator): SignInGateDeps {
  return {
    refreshAll: () => services.servers.refreshAll(),
    showShell: () => void navigator.replace(<MainShell />),
  };
}

function useSignInGateDeps(): SignInGateDeps {
  const services = useServices<AppServices>();
  const navigator = useNavigator();
  return useMemo(() => signInGateDeps(services, navigator), [services, navigator]);
}

/**
 * The sign-in panel: register or log in, then the post-sign-in preparation. `email` (the address
 * just signed out) fills the log-in form.
 */
export function SignInGate({ deps, email }: { deps?: SignInGateDeps; email?: string }) {
  // Called even when `deps` is given, since hooks must run in the same order on every render.
  const appDeps = useSignInGateDeps();
  // Built once per mount: `deps` that change later are ignored, and a running preparation survives
  // re-renders.
  const [controller] = useState(() => new SignInGateController(deps ?? appDeps));
  const { running, error } = useObservable(controller.state);
  const navigator = useNavigator();

  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  const open = async (screen: "register" | "login") => {
    const ok = await navigator.push<boolean>(
      screen === "register" ? <RegistrationScreen /> : <LoginScreen initialEmail={email} />,
    );
    // Only an explicit true starts the preparation; any other result leaves the buttons in place.
    if (ok === true) void controller.finishSignIn();
  };

  if (running) {
    return (
      <div className={styles.gateBusy} data-testid="sign-in-gate">
        <ProgressIndicator size={22} strokeWidth={2.5} label="正在同步" />
        <span>正在同步账户与线路…</span>
      </div>
    );
  }
  // The account is already signed in at this point, so the retry repeats only the refresh.
  // finishSignIn clears the error as it starts, which brings the busy view back.
  if (error) {
    return (
      <div className={styles.gate} data-testid="sign-in-gate">
        <p className={styles.gateError} role="alert">
          {error}
        </p>
        <Button block onClick={() => void controller.finishSignIn()}>
          重试
        </Button>
      </div>
    );
  }
  return (
    <div className={styles.gate} data-testid="sign-in-gate">
      <Button block onClick={() => void open("register")}>
        注册
      </Button>
      <Button block variant="outlined" onClick={() => void open("login")}>
        登录
      </Button>
      <button
        type="button"
        className={styles.gateHelp}
        onClick={() => void navigator.push(<SignInHelpPage />)}
        data-testid="sign-in-help-link"
      >
        无法登录？查看帮助
      </button>
    </div>
  );
}
