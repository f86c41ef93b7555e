import type { NativeBridge } from "../host/NativeBridge";
import type { DeviceInfo, DevicePort, HeaderList, PackageInfo } from "../platform/ports";
import { loadOnce } from "../shared/loadOnce";
import { log } from "../shared/log";
import { deviceTagOf, type ProcessFacts } from "../shared/processFacts";

/** The package and device facts sent with every request ("X-Version", "X-Device"). */
type AppFacts = Pick<ProcessFacts, "appVersion" | "deviceTag">;

function appFactsOf(pkg: PackageInfo, device: DeviceInfo): AppFacts {
  return { appVersion: pkg.versionName, deviceTag: deviceTagOf(device) };
}

/** The certificate hash chunk, loaded once. */
export const loadCertificateFingerprint = loadOnce(() => import("./certificateFingerprint"));

const UNKNOWN_CHANNEL = "unknown";
const NO_SIGNATURE = "AA";

interface ClientIdentityDeps {
  bridge: NativeBridge;
  device: DevicePort;
  /** Facts gathered by start-up; read from the device port when not given. */
  facts?: () => AppFacts | Promise<AppFacts>;
}

/**
 * The identifying values of the default headers. Each host value is queried at most once per
 * process: the first caller starts the query, everyone else (including concurrent callers) shares
 * its result, fallback included.
 */
export class ClientIdentity {
  private channelValue: Promise<string> | null = null;
  private signatureValue: Promise<string> | null = null;
  private certificateValue: Promise<Uint8Array | null> | null = null;
  private appIdValue: Promise<string> | null = null;
  private factsValue: Promise<AppFacts> | null = null;
  private packageValue: Promise<PackageInfo> | null = null;

  constructor(private readonly deps: ClientIdentityDeps) {}

  channel(): Promise<string> {
    // Only a failed query means "unknown"; whatever text the host answers, empty included, is sent.
    this.channelValue ??= this.deps.bridge.channelName().then(
      (value) => {
        if (typeof value === "string") return value;
        log("Failed to get channel: ", `not a text: ${String(value)}`);
        return UNKNOWN_CHANNEL;
      },
      (error: unknown) => {
        log("Failed to get channel: ", error);
        return UNKNOWN_CHANNEL;
      },
    );
    return this.channelValue;
  }

  signature(): Promise<string> {
    if (this.signatureValue) return this.signatureValue;
    this.certificateValue ??= this.deps.bridge.signingCertificate().then(
      (bytes) => (bytes && bytes.length > 0 ? bytes : null),
      (error: unknown) => {
        log("Failed to get signature: ", error);
        return null;
      },
    );
    const pending = this.certificateValue.then(async (bytes) => {
      if (!bytes) return NO_SIGNATURE;
      try {
        // The hash is a chunk of its own; start-up loads it early (loadCertificateFingerprint).
        return (await loadCertificateFingerprint()).certificateFingerprint(bytes);
      } catch (error) {
        // This client goes without; the next one loads the hash again (the host is not asked again).
        log("Failed to get signature: ", error);
        if (this.signatureValue === pending) this.signatureValue = null;
        return NO_SIGNATURE;
      }
    });
    this.signatureValue = pending;
    return pending;
  }

  /** The host's application id; the package name stands in when the host has none. */
  applicationId(): Promise<string> {
    this.appIdValue ??= this.deps.bridge.appId().then(
      async (value) => (typeof value === "string" && value.length > 0 ? value : this.packageName()),
      async (error: unknown) => {
        log("Failed to get application id: ", error);
        return this.packageName();
      },
    );
    return this.appIdValue;
  }

  facts(): Promise<AppFacts> {
    if (!this.factsValue) {
      const source = this.deps.facts;
      const pending = source
        ? new Promise<AppFacts>((resolve) => resolve(source()))
        : Promise.all([this.packageInfo(), this.deps.device.deviceInfo()]).then(([p, d]) => appFactsOf(p, d));
      // A failed read is not kept, so the next client tries again.
      this.factsValue = pending.catch((error: unknown) => {
        this.factsValue = null;
        throw error;
      });
    }
    return this.factsValue;
  }

  /** The default headers of a new client, in their fixed order. */
  async defaultHeaders(cookie: string | undefined): Promise<HeaderList> {
    const [facts, channel, signature, appId] = await Promise.all([
      this.facts(),
      this.channel(),
      this.signature(),
      this.applicationId(),
    ]);
    const headers: HeaderList = [
      ["X-Version", facts.appVersion],
      ["X-Device", facts.deviceTag],
      ["X-Channel", channel],
      ["X-Signature", signature],
      ["X-Application-Id", appId],
    ];
    if (cookie !== undefined) headers.push(["Cookie", cookie]);
    headers.push(["content-Type", "application/json"]);
    headers.push(["X-TimeZone", String(Math.trunc(this.deps.device.utcOffsetSeconds()))]);
    return headers;
  }

  private packageInfo(): Promise<PackageInfo> {
    if (!this.packageValue) {
      this.packageValue = this.deps.device.packageInfo().catch((error: unknown) => {
        this.packageValue = null;
        throw error;
      });
    }
    return this.packageValue;
  }

  private async packageName(): Promise<string> {
    try {
      return (await this.packageInfo()).packageName;
    } catch {
      return "";
    }
  }
}
