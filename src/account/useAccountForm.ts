import { useEffect, useState } from "react";
import type { Observable } from "../shared/observable";
import { useObservable } from "../shared/useObservable";
import type { AccountFormState } from "./accountForms";

interface FormController {
  readonly state: Observable<AccountFormState>;
  attach(): void;
  dispose(): void;
}

/** Creates a form's state once per screen and disposes it when the screen goes. */
export function useAccountForm<C extends FormController>(create: () => C): [C, AccountFormState] {
  const [form] = useState(create);
  const state = useObservable(form.state);
  useEffect(() => {
    form.attach();
    return () => form.dispose();
  }, [form]);
  return [form, state];
}
