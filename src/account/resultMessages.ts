import { log } from "../shared/log";

/**
 * How a screen turns an operation's result code into its text. `codes` lists the codes with their
 * own text, `other` covers the rest (the no-reply codes included), `success` is the text for 0 where
 * the screen shows one, `log` the debug line written before a failure text.
 */
export interface ResultMessageTable {
  readonly codes: Readonly<Record<number, string>>;
  readonly other: string;
  readonly success?: string;
  readonly log?: string;
}

/** Log-in screen, `login`. */
export const loginMessages: ResultMessageTable = {
  codes: {},
  other: "密码错误",
  log: "login fail, coe= ",
};

/** Registration screen, `register`. */
export const registerMessages: ResultMessageTable = {
  codes: { [-10]: "密码过弱", [-11]: "账户已经注册", [-12]: "邮箱无效", [-15]: "验证码错误" },
  other: "服务器错误",
  log: "register error: ",
};

/** Registration screen, `sendVerificationCode` with "sign_up". */
export const signUpCodeMessages: ResultMessageTable = {
  codes: {},
  other: "发送验证码失败，请稍后重试",
  success: "验证码已发送，请查收邮箱",
};

/**
 * Reset screen, `sendVerificationCode` with "reset_password". The backend answers -12 for an address
 * it does not know: that is the reset's own unknown-address text, never "registered already".
 */
export const resetCodeMessages: ResultMessageTable = {
  codes: {
    [-10]: "账户已经注册",
    [-11]: "邮箱无效",
    [-12]: "邮箱不存在",
    [-13]: "请求过于频繁，请稍后再试",
    [-14]: "服务器错误",
  },
  other: "发送失败，请稍后重试",
  success: "验证码已发送，请查收邮箱",
};

/** Reset screen, `resetPassword`. */
export const resetPasswordMessages: ResultMessageTable = {
  codes: { [-10]: "密码太短", [-12]: "验证码错误", [-13]: "邮箱不存在，请区分邮箱大小写" },
  other: "服务器错误",
};

/** Change-password screen, `sendVerificationCode` with "reset_password". */
export const changePasswordCodeMessages: ResultMessageTable = {
  codes: resetCodeMessages.codes,
  other: "unknown error",
  success: "验证码发送成功",
};

/** Change-password screen, `resetPassword`. */
export const changePasswordMessages: ResultMessageTable = {
  codes: { [-10]: "密码太短", [-12]: "验证码错误" },
  other: "服务器错误",
};

/** Shown by account forms when an operation threw instead of returning a code. */
export const ACCOUNT_FORM_FAILURE = "网络连接失败，请稍后重试";

/**
 * The text for `code` (the success text, or "", for 0). For a failure it first writes the table's
 * debug line.
 */
export function messageFor(table: ResultMessageTable, code: number): string {
  if (code === 0) return table.success ?? "";
  if (table.log !== undefined) log(table.log, String(code));
  return table.codes[code] ?? table.other;
}
