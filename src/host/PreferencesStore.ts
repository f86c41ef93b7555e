import type { PreferencesPort } from "../platform/ports";

/**
 * The platform's shared preferences (text values). All keys are loaded once; the first reader waits
 * for the load and later readers share it.
 */
export class PreferencesStore {
  private loading: Promise<Map<string, string>> | null = null;
  private loaded: Map<string, string> | null = null;

  constructor(private readonly port: PreferencesPort) {}

  private load(): Promise<Map<string, string>> {
    if (!this.loading) {
      this.loading = this.port.load().then(
        (all) => {
          this.loaded = new Map(Object.entries(all));
          return this.loaded;
        },
        (error) => {
          // A failed load may be retried by the next reader.
          this.loading = null;
          throw error;
        },
      );
    }
    return this.loading;
  }

  /** Starts the load now, for a reader that comes a little later; a failure is left to that reader. */
  preload(): void {
    this.load().catch(() => {});
  }

  /**
   * The value at once when the store has loaded (undefined: no such key), or null before that; a
   * screen can then draw its first frame with the stored choice.
   */
  peekString(key: string): string | undefined | null {
    return this.loaded === null ? null : this.loaded.get(key);
  }

  async getString(key: string): Promise<string | undefined> {
    return (await this.load()).get(key);
  }

  /** False when the platform refused the write; the cached value is then left unchanged. */
  async setString(key: string, value: string): Promise<boolean> {
    const values = await this.load();
    const ok = await this.port.setString(key, value);
    if (ok) values.set(key, value);
    return ok;
  }

  async remove(key: string): Promise<boolean> {
    const values = await this.load();
    const ok = await this.port.remove(key);
    if (ok) values.delete(key);
    return ok;
  }

  /** Keys currently stored (after the load). */
  async keys(): Promise<string[]> {
    return [...(await this.load()).keys()];
  }
}
