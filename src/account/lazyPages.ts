// The account's forms and page, each a chunk of its own (the sign-in gate and settings open them).
import { lazyComponent } from "../ui/lazy";

export const LoginScreen = lazyComponent(() => import("./LoginScreen").then((m) => m.LoginScreen));
export const RegistrationScreen = lazyComponent(() => import("./RegistrationScreen").then((m) => m.RegistrationScreen));
export const AccountPage = lazyComponent(() => import("./AccountPage").then((m) => m.AccountPage));
