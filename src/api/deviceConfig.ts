type DeviceConfigData = Readonly<Record<string, unknown>>;

/**
 * The backend's device configuration ("data" of "/api/v1/device_config" from the winning endpoint),
 * with typed accessors that fall back to the defaults when a key is missing or of the wrong type.
 */
export class DeviceConfig {
  readonly data: DeviceConfigData;

  constructor(data: DeviceConfigData = {}) {
    this.data = data;
  }

  /** Whether registration asks for an e-mail code. */
  get emailVerifyEnable(): boolean {
    const v = this.data.email_verify_enable;
    return typeof v === "boolean" ? v : true;
  }

  /** The payment method chosen first. */
  get preferPay(): string {
    const v = this.data.prefer_pay;
    return typeof v === "string" ? v : "alipay";
  }

  /** Payment method name → offered; entries that are not booleans are left out. */
  get payMethod(): Readonly<Record<string, boolean>> {
    const v = this.data.pay_method;
    const out: Record<string, boolean> = {};
    if (v && typeof v === "object" && !Array.isArray(v)) {
      for (const [name, on] of Object.entries(v)) if (typeof on === "boolean") out[name] = on;
    }
    return out;
  }

  /** Base URL of the support backend, or null when support is not configured. */
  get supportBaseUrl(): string | null {
    const v = this.data.support_base_url;
    return typeof v === "string" && v.trim().length > 0 ? v.trim() : null;
  }
}
