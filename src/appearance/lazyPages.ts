// The theme page, a chunk of its own (settings opens it).
import { lazyComponent } from "../ui/lazy";

export const ThemePage = lazyComponent(() => import("./ThemePage").then((m) => m.ThemePage));
