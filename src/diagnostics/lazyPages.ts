// The crash-log list and viewer, a chunk of their own (settings opens them in debug mode).
import { lazyComponent } from "../ui/lazy";

export const CrashLogListPage = lazyComponent(() => import("./CrashLogPages").then((m) => m.CrashLogListPage));
