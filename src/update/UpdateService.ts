/*
 * Asks the backend for an update and carries an offered one through download, digest check and
 * installation. UpdateService does the check and creates an UpdateSession for each dialog, handing
 * on its own dependencies. The session publishes its progress in one observable state, which also
 * decides what the main button does next. A successful download runs straight into the install
 * step, while a failed install step can be repeated alone. Once the dialog is closed the owner
 * must call dispose(), which stops the transfer and freezes the state.
 */
import type { NativeBridge } from "../host/NativeBridge";
import type { DownloadTask, FilesPort, HttpPort, PermissionsPort } from "../platform/ports";
import { log } from "../shared/log";
import { Observable } from "../shared/observable";
import { parseUpdateInfo, type UpdateInfo } from "./UpdateInfo";

/**
 * The part of the API client that the check needs. The reply is read through its statusCode and
 * data fields.
 */
export interface UpdateApi {
  get(path: string, attempts: number, query?: Record<string, string>): Promise<Record<string, unknown>>;
}

/** Raised when the check could not reach the server; the owner maps it to its message. */
class UpdateCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateCheckError";
  }
}

interface UpdateServiceDeps {
  /**
   * Asked anew at each check, so a replaced client is picked up. Null makes the check fail, not
   * report that there is no update.
   */
  api: () => UpdateApi | null;
  /** Version name and build number of the running app. */
  appVersion: () => { versionName: string; buildNumber: number };
  bridge: NativeBridge;
  files: FilesPort;
  http: HttpPort;
  permissions: PermissionsPort;
  /** Trusted CA certificates for the package download (development only). */
  trustedCa?: string[];
}

export class UpdateService {
  constructor(readonly deps: UpdateServiceDeps) {}

  /** The offered update, or null when the server offers none. Throws when the check failed. */
  async fetchUpdate(): Promise<UpdateInfo | null> {
    const api = this.deps.api();
    if (!api) throw new UpdateCheckError("no backend client");
    const { versionName, buildNumber } = this.deps.appVersion();
    const reply = await api.get("/api/v1/app_update", 3, {
      platform: "android",
      version: versionName,
      version_code: String(buildNumber),
    });
    // The status is a field of the reply, so it has to be compared here. Going on would let a
    // failed check without data pass for no update.
    if (reply.statusCode !== 200) throw new UpdateCheckError(`update check status ${String(reply.statusCode)}`);
    if (reply.data === undefined || reply.data === null) return null;
    return parseUpdateInfo(reply.data);
  }

  createSession(info: UpdateInfo): UpdateSession {
    return new UpdateSession(info, this.deps);
  }
}

/**
 * progress is a fraction, or null while the total is unknown, in which case total_bytes is 0.
 * downloaded means that package_file can be handed to install().
 */
export interface UpdateDialogState {
  progress: number | null;
  received_bytes: number;
  total_bytes: number;
  downloading: boolean;
  downloaded: boolean;
  installing: boolean;
  auto_started: boolean;
  error_text: string | null;
  package_file: string | null;
}

const ENCODINGS_WITHOUT_TOTAL = new Set(["gzip", "deflate", "compress"]);

export const DOWNLOAD_FAILED = "下载失败，请重试";
export const PACKAGE_MISSING = "未找到安装包，请先下载";
export const INSTALL_PERMISSION_REFUSED = "请授予安装未知来源应用的权限";
export const INSTALL_FAILED = "启动安装失败，请稍后重试";
const NO_STORAGE_PATH = "无法获取存储路径";

/**
 * Marks a stop that was wanted, so that download() ends without logging or showing a failure.
 */
class CancelledError extends Error {}

/** State of one shown update dialog: download, checksum, install. */
export class UpdateSession {
  readonly state = new Observable<UpdateDialogState>({
    progress: null,
    received_bytes: 0,
    total_bytes: 0,
    downloading: false,
    downloaded: false,
    installing: false,
    auto_started: false,
    error_text: null,
    package_file: null,
  });
  private task: DownloadTask | null = null;
  private disposed = false;
  /** Set by the dialog: closes it (when it can be closed). */
  onInstalled: (() => void) | null = null;

  constructor(
    readonly info: UpdateInfo,
    private readonly deps: UpdateServiceDeps,
  ) {}

  /**
   * Does nothing after dispose(), so results that arrive late cannot change a closed dialog's
   * state. The state is replaced by a new object, never altered in place.
   */
  private patch(p: Partial<UpdateDialogState>): void {
    if (this.disposed) return;
    this.state.set({ ...this.state.value, ...p });
  }

  /** Forced updates start downloading on their own, once. */
  autoStartIfForced(): void {
    // auto_started is never reset, so a dialog that calls this again does not restart a download
    // that failed; the user does that with the main button.
    if (!this.info.isForce || this.state.value.auto_started) return;
    this.patch({ auto_started: true });
    void this.download();
  }

  /** "立即更新" / "立即安装". */
  mainAction(): Promise<void> {
    const s = this.state.value;
    if (s.downloading) return Promise.resolve();
    return s.downloaded ? this.install() : this.download();
  }

  /** "稍后再说": false while downloading (ignored), true when the dialog may close. */
  later(): boolean {
    if (this.state.value.downloading) return false;
    this.cancel();
    return true;
  }

  /** Dialog closed: a running download stops. */
  dispose(): void {
    this.cancel();
    this.disposed = true;
  }

  private cancel(): void {
    this.task?.cancel();
    this.task = null;
  }

  /**
   * Builds for example /files/update_143_1.4.3.apk from the directory /files/. The version name
   * comes from the server, so separators and double dots are refused to keep the file inside dir.
   */
  packagePath(dir: string): string {
    const name = this.info.versionName;
    if (name.includes("/") || name.includes("\\") || name.includes("..")) {
      throw new Error(`refused version name ${JSON.stringify(name)}`);
    }
    return `${dir.replace(/\/+$/, "")}/update_${this.info.versionCode}_${name}.apk`;
  }

  /**
   * A digest that cannot be computed becomes null, which equals no expected digest, so an
   * unreadable file is treated like one that does not match.
   */
  private async md5(path: string): Promise<string | null> {
    try {
      return (await this.deps.files.md5(path)).toLowerCase();
    } catch (error) {
      log("计算文件MD5失败: ", error);
      return null;
    }
  }

  async download(): Promise<void> {
    // No await lies between this test and the patch, so a second press cannot slip in and start a
    // parallel download to the same path.
    if (this.state.value.downloading) return;
    this.patch({
      downloading: true,
      downloaded: false,
      installing: false,
      progress: 0,
      received_bytes: 0,
      total_bytes: 0,
      error_text: null,
    });
    const files = this.deps.files;
    // A closed dialog ends the procedure at its next step, like a cancelled download.
    const live = () => {
      if (this.disposed) throw new CancelledError();
    };
    let reused = false;
    try {
      const dir = await this.deps.bridge.appFilesDir();
      live();
      if (!dir) throw new Error(NO_STORAGE_PATH);
      const path = this.packagePath(dir);
      const expected = this.info.fileMd5.trim().toLowerCase();
      const existing = await files.stat(path);
      live();
      if (existing) {
        // Without an expected digest an existing file cannot be matched to this offer, so it is
        // removed and fetched again.
        const digest = expected ? await this.md5(path) : null;
        live();
        if (expected && digest === expected) {
          this.patch({
            downloaded: true,
            downloading: false,
            progress: 1,
            received_bytes: existing.size,
            total_bytes: existing.size,
            package_file: path,
          });
          reused = true;
        } else {
          await files.remove(path);
        }
      }
      if (!reused) {
        live();
        let totalReported = true;
        this.task = this.deps.http.download({
          url: this.info.downloadUrl,
          filePath: path,
          ca: this.deps.trustedCa,
          onResponse: ({ contentLength, contentEncoding }) => {
            // A compressed body's length says nothing about the bytes written.
            totalReported =
              contentLength !== null &&
              !(contentEncoding && ENCODINGS_WITHOUT_TOTAL.has(contentEncoding.toLowerCase()));
          },
          onProgress: (received, total) => {
            // 65536 of 262144 bytes gives 0.25. With no usable total, progress becomes null and
            // the dialog can show only the byte count.
            const t = totalReported && total !== null && total > 0 ? total : 0;
            this.patch({ received_bytes: received, total_bytes: t, progress: t > 0 ? received / t : null });
          },
        });
        // Translates the port's cancel code, so that a stopped transfer is not shown as a failed
        // one.
        const result = await this.task.result.catch((error) => {
          if ((error as { code?: string })?.code === "ECANCELED") throw new CancelledError();
          throw error;
        });
        live();
        if (result.status !== 200) throw new Error(`download status ${result.status}`);
        if (expected) {
          const actual = await this.md5(path);
          if (actual !== expected) {
            // A failed removal is swallowed so that the digest mismatch stays the error that is
            // logged.
            await files.remove(path).catch(() => undefined);
            throw new Error(`package digest ${actual} differs from ${expected}`);
          }
        }
        // Reads the size from disk, because the received count need not equal it.
        const size = (await files.stat(path))?.size ?? result.receivedBytes;
        live();
        this.patch({
          package_file: path,
          downloading: false,
          downloaded: true,
          progress: 1,
          received_bytes: size,
          total_bytes: size,
        });
      }
    } catch (error) {
      if (!(error instanceof CancelledError)) {
        log("下载更新包失败: ", error);
        this.patch({ error_text: DOWNLOAD_FAILED });
      }
      // Runs after failures and cancellations alike. The return skips the install step, while the
      // finally block still clears the task.
      this.patch({ downloading: false, downloaded: false });
      return;
    } finally {
      this.task = null;
    }
    // Outside the try block, so a problem while installing is not reported as a failed download.
    await this.install();
  }

  async install(): Promise<void> {
    const s = this.state.value;
    if (s.installing || this.disposed) return;
    try {
      // The file may have been deleted since the download, so it is looked up again at each
      // attempt, before the user is asked for the permission.
      const present = s.package_file ? await this.deps.files.stat(s.package_file) : null;
      if (this.disposed) return;
      if (!s.package_file || !present) {
        // Back to "立即更新", so the dialog (a forced one cannot be left) offers the download again.
        this.patch({ error_text: PACKAGE_MISSING, downloaded: false, package_file: null });
        return;
      }
      this.patch({ installing: true, error_text: null });
      const permissions = this.deps.permissions;
      let status = await permissions.installPackagesStatus();
      // Asks only when the permission is not yet granted. A refusal is not remembered, so the next
      // press asks again.
      if (status !== "granted") status = await permissions.requestInstallPackages();
      if (this.disposed) return;
      if (status !== "granted") {
        this.patch({ installing: false, error_text: INSTALL_PERMISSION_REFUSED });
        return;
      }
      await this.deps.bridge.installApk(s.package_file);
      this.patch({ installing: false });
      this.onInstalled?.();
    } catch (error) {
      log("启动安装失败: ", error);
      // downloaded and package_file are left as they are, so the next press repeats only the
      // install step.
      this.patch({ installing: false, error_text: INSTALL_FAILED });
    }
  }
}
