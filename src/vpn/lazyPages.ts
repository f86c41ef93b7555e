// The route page, a chunk of its own (the home and settings screens open it).
import { lazyComponent } from "../ui/lazy";

export const RoutePage = lazyComponent(() => import("./RoutePage").then((m) => m.RoutePage));
