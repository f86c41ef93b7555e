// Screen state of the four account forms: field texts, messages, busy and sending flags and the
// code countdown. The screens draw from `state` and call these; nothing here touches the DOM.
import { Observable } from "../shared/observable";
import type { VerificationPurpose } from "./AccountService";
import { CODE_COUNTDOWN_SECONDS, CodeCountdown } from "./CodeCountdown";
import { isValidEmail } from "./email";
import {
  ACCOUNT_FORM_FAILURE,
  changePasswordCodeMessages,
  changePasswordMessages,
  loginMessages,
  messageFor,
  type ResultMessageTable,
  registerMessages,
  resetCodeMessages,
  resetPasswordMessages,
  signUpCodeMessages,
} from "./resultMessages";

/** The account operations the forms call; each resolves with the operation's result code. */
export interface AccountFormOperations {
  login(email: string, password: string): Promise<number>;
  register(email: string, password: string, code: string): Promise<number>;
  sendVerificationCode(email: string, purpose: VerificationPurpose): Promise<number>;
  resetPassword(email: string, password: string, code: string): Promise<number>;
}

const MIN_NEW_PASSWORD_LENGTH = 6;

export interface AccountFormState {
  email: string;
  password: string;
  code: string;
  /** Shown in the error colour; wins over the notice. */
  error: string | null;
  /** Shown in the accent colour when there is no error. */
  notice: string | null;
  /** A submit is running. */
  busy: boolean;
  /** A verification-code request is running. */
  sending: boolean;
  countdown: number;
}

abstract class AccountFormController {
  readonly state: Observable<AccountFormState>;
  protected readonly countdown = new CodeCountdown();
  private disposed = false;

  constructor(
    protected readonly ops: AccountFormOperations,
    initialEmail = "",
  ) {
    this.state = new Observable<AccountFormState>({
      email: initialEmail,
      password: "",
      code: "",
      error: null,
      notice: null,
      busy: false,
      sending: false,
      countdown: 0,
    });
    this.countdown.seconds.subscribe((countdown) => this.patch({ countdown }));
  }

  get value(): AccountFormState {
    return this.state.value;
  }

  /** The address as it is checked and sent. */
  protected get email(): string {
    return this.value.email.trim();
  }

  /** False once the screen has closed; results arriving later are dropped. */
  get alive(): boolean {
    return !this.disposed;
  }

  setEmail(email: string): void {
    this.patch({ email });
  }
  setPassword(password: string): void {
    this.patch({ password });
  }
  setCode(code: string): void {
    this.patch({ code });
  }

  /** The screen is shown (again, after a remount). */
  attach(): void {
    this.disposed = false;
  }

  /** The screen has closed: stop the countdown and drop results still on their way. */
  dispose(): void {
    this.disposed = true;
    this.countdown.cancel();
  }

  protected patch(next: Partial<AccountFormState>): void {
    if (this.disposed) return;
    this.state.set({ ...this.state.value, ...next });
  }

  /** A message replaces the one before it. */
  protected fail(error: string): void {
    this.patch({ error, notice: null });
  }
  protected inform(notice: string): void {
    this.patch({ notice, error: null });
  }

  /** A submit turned away before any request. */
  protected refuse(text: string): false {
    this.fail(text);
    return false;
  }

  /**
   * Asks for a code with the countdown already running; a refusal or a failure stops the countdown
   * so that the user may ask again at once.
   */
  protected async requestCode(request: () => Promise<number>, table: ResultMessageTable): Promise<void> {
    try {
      const code = await request();
      if (!this.alive) return;
      if (code !== 0) {
        this.countdown.reset();
        this.fail(messageFor(table, code));
        return;
      }
      this.inform(messageFor(table, 0));
    } catch {
      this.countdown.reset();
      this.fail(ACCOUNT_FORM_FAILURE);
    }
  }

  /** Runs one submit: busy while it runs, network failure text on a thrown error. */
  protected async submitWith(request: () => Promise<number>, table: ResultMessageTable): Promise<boolean> {
    this.patch({ busy: true, error: null });
    try {
      const code = await request();
      if (!this.alive) return false;
      if (code !== 0) {
        this.fail(messageFor(table, code));
        return false;
      }
      return true;
    } catch {
      if (this.alive) this.fail(ACCOUNT_FORM_FAILURE);
      return false;
    } finally {
      this.patch({ busy: false });
    }
  }
}

/** Log-in: resolves true when the screen should close with success. */
export class LoginFormController extends AccountFormController {
  async submit(): Promise<boolean> {
    if (this.value.busy) return false;
    if (!isValidEmail(this.email)) return this.refuse("邮箱无效");
    // No length rule here: the server decides.
    if (this.value.password.length === 0) return this.refuse("密码为空");
    const { password } = this.value;
    return this.submitWith(() => this.ops.login(this.email, password), loginMessages);
  }
}

export class RegistrationFormController extends AccountFormController {
  constructor(
    ops: AccountFormOperations,
    /** Whether the device configuration asks for an e-mail code. */
    readonly verifyEmail: boolean,
  ) {
    super(ops);
  }

  async sendCode(): Promise<void> {
    const s = this.value;
    if (s.busy || s.sending || s.countdown > 0) return;
    if (!isValidEmail(this.email)) {
      this.fail("请先输入有效的邮箱");
      return;
    }
    this.patch({ sending: true, error: null });
    try {
      const code = await this.ops.sendVerificationCode(this.email, "sign_up");
      if (!this.alive) return;
      if (code !== 0) {
        this.fail(messageFor(signUpCodeMessages, code));
        return;
      }
      this.countdown.start(CODE_COUNTDOWN_SECONDS);
      this.inform(messageFor(signUpCodeMessages, 0));
    } catch {
      this.fail(ACCOUNT_FORM_FAILURE);
    } finally {
      this.patch({ sending: false });
    }
  }

  async submit(): Promise<boolean> {
    const s = this.value;
    if (s.busy || s.sending) return false;
    const refusal = !isValidEmail(this.email)
      ? "邮箱无效"
      : s.password.length === 0
        ? "密码为空"
        : s.password.length < MIN_NEW_PASSWORD_LENGTH
          ? "密码过弱"
          : this.verifyEmail && s.code.length === 0
            ? "请输入验证码"
            : null;
    if (refusal) return this.refuse(refusal);
    // The code goes along even when empty (verification switched off).
    const code = this.verifyEmail ? s.code : "";
    return this.submitWith(() => this.ops.register(this.email, s.password, code), registerMessages);
  }
}

export class ResetFormController extends AccountFormController {
  /** Submitting or sending: the e-mail field is locked during either. */
  get locked(): boolean {
    return this.value.busy || this.value.sending;
  }

  async sendCode(): Promise<void> {
    const s = this.value;
    if (s.busy || s.sending || s.countdown > 0) return;
    this.patch({ error: null });
    if (!isValidEmail(this.email)) {
      this.fail("邮箱无效");
      return;
    }
    // The countdown starts before the request so a second tap cannot send again.
    this.countdown.start(CODE_COUNTDOWN_SECONDS);
    this.patch({ sending: true });
    try {
      await this.requestCode(() => this.ops.sendVerificationCode(this.email, "reset_password"), resetCodeMessages);
    } finally {
      this.patch({ sending: false });
    }
  }

  async submit(): Promise<boolean> {
    const s = this.value;
    if (s.busy || s.sending) return false;
    const refusal =
      s.code.length === 0
        ? "请输入验证码"
        : !isValidEmail(this.email)
          ? "邮箱无效"
          : s.password.length === 0
            ? "请输入密码"
            : s.password.length < MIN_NEW_PASSWORD_LENGTH
              ? "密码太短"
              : null;
    if (refusal) return this.refuse(refusal);
    return this.submitWith(() => this.ops.resetPassword(this.email, s.password, s.code), resetPasswordMessages);
  }
}

export class ChangePasswordFormController extends AccountFormController {
  /** `accountEmail` is the signed-in account's address; the form shows it read-only. */
  constructor(ops: AccountFormOperations, accountEmail: string) {
    super(ops, accountEmail);
  }

  override setEmail(_email: string): void {
    // Read-only: always the account's own address.
  }

  async sendCode(): Promise<void> {
    const s = this.value;
    if (s.busy || s.countdown > 0) return;
    this.patch({ error: null, notice: null });
    this.countdown.start(CODE_COUNTDOWN_SECONDS);
    await this.requestCode(
      () => this.ops.sendVerificationCode(this.value.email, "reset_password"),
      changePasswordCodeMessages,
    );
  }

  /** Resolves true when the password was changed (the screen then shows its success dialog). */
  async submit(): Promise<boolean> {
    const s = this.value;
    if (s.busy) return false;
    const refusal =
      s.code.length === 0
        ? "验证码为空"
        : s.password.length === 0
          ? "密码为空"
          : s.password.length < MIN_NEW_PASSWORD_LENGTH
            ? "密码长度过短"
            : null;
    if (refusal) return this.refuse(refusal);
    return this.submitWith(() => this.ops.resetPassword(s.email, s.password, s.code), changePasswordMessages);
  }
}
