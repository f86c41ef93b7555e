import { BrandLayout } from "./BrandLayout";
import { SignInGate } from "./SignInGate";

/** Where log-out and "重新登录" lead: the brand layout with the sign-in gate and no status. */
export function SignedOutLanding({ email }: { email?: string }) {
  return (
    <BrandLayout testId="signed-out-landing">
      <SignInGate email={email} />
    </BrandLayout>
  );
}
