import { useEffect, useState } from "react";
import { useObservable } from "../shared/useObservable";
import { Button } from "../ui/components/Button";
import { ProgressIndicator } from "../ui/components/ProgressIndicator";
import { BrandLayout } from "./BrandLayout";
import styles from "./brand.module.css";
import { CrossFade } from "./CrossFade";
import { SignInGate } from "./SignInGate";
import { StartupController, type StartupDeps } from "./StartupController";
import { useStartupDeps } from "./startupWiring";

/** Cross-fade between the progress block and the sign-in gate. */
export const BLOCK_FADE_MS = 320;
/** Cross-fade of the status text. */
export const STATUS_FADE_MS = 250;

/** The first screen: runs start-up and shows its progress, or the sign-in gate when nobody is signed in. */
export function StartupScreen({ deps }: { deps?: StartupDeps }) {
  const appDeps = useStartupDeps();
  const [controller] = useState(() => new StartupController(deps ?? appDeps));
  const { status, needsSignIn, busy, choices } = useObservable(controller.state);
  // After a dismissed error dialog nothing runs: its buttons replace the spinning indicator.
  const stuck = !busy && choices.length > 0;

  useEffect(() => {
    controller.attach();
    void controller.run();
    return () => controller.detach();
  }, [controller]);

  return (
    <BrandLayout testId="startup-screen">
      <CrossFade contentKey={needsSignIn ? "gate" : "progress"} durationMs={BLOCK_FADE_MS}>
        {needsSignIn ? (
          <SignInGate />
        ) : (
          <div className={styles.progress}>
            {!stuck && <ProgressIndicator size={34} strokeWidth={3} label={status} />}
            <CrossFade contentKey={status} durationMs={STATUS_FADE_MS}>
              <p className={styles.status} data-testid="startup-status" aria-live="polite">
                {status}
              </p>
            </CrossFade>
            {stuck && (
              <div className={styles.choices} data-testid="startup-choices">
                {choices.map((choice) => (
                  <Button
                    key={choice.label}
                    block
                    variant={choice.secondary ? "outlined" : "filled"}
                    onClick={() => choice.run()}
                  >
                    {choice.label}
                  </Button>
                ))}
              </div>
            )}
          </div>
        )}
      </CrossFade>
    </BrandLayout>
  );
}
