import { Observable } from "../shared/observable";
import type { ApiClient } from "./ApiClient";

/** The app-wide backend client, set by each successful discovery; null before the first one. */
export const currentApiClient = new Observable<ApiClient | null>(null);

/** Replaces the app-wide client; the one it replaces is closed once its open requests are done. */
export function setCurrentApiClient(client: ApiClient, slot: Observable<ApiClient | null> = currentApiClient): void {
  const previous = slot.value;
  slot.set(client);
  if (previous && previous !== client) previous.close(false);
}
