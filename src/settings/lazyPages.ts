// The settings tab, a chunk of its own.
import { lazyComponent } from "../ui/lazy";

export const SettingsScreen = lazyComponent(() => import("./SettingsScreen").then((m) => m.SettingsScreen));
