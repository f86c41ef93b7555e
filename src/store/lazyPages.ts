// The store tab with its payment page, a chunk of its own.
import { lazyComponent } from "../ui/lazy";

export const StoreScreen = lazyComponent(() => import("./StoreScreen").then((m) => m.StoreScreen));
