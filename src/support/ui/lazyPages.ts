// The support screens with their client, a chunk of their own (settings opens them).
import { lazyComponent } from "../../ui/lazy";

export const SupportEntryPage = lazyComponent(() => import("./SupportScreen").then((m) => m.SupportEntryPage));
