// The line list, a chunk of its own (the home screen opens it).
import { lazyComponent } from "../ui/lazy";

export const LineListScreen = lazyComponent(() => import("./LineListScreen").then((m) => m.LineListScreen));
