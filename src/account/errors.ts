export const APIErrorCode = {
  errNetworkError: "errNetworkError",
  errPasswordChanged: "errPasswordChanged",
} as const;

export type APIErrorCode = (typeof APIErrorCode)[keyof typeof APIErrorCode];

/** A failed backend operation of the account or server list; `reason` is for diagnostics only. */
export class AccountError extends Error {
  readonly code: APIErrorCode;
  readonly reason: string;

  constructor(code: APIErrorCode, reason: string = code) {
    super(reason === code ? code : `${code}: ${reason}`);
    this.name = "AccountError";
    this.code = code;
    this.reason = reason;
  }
}

export function isAccountError(error: unknown, code?: APIErrorCode): error is AccountError {
  return error instanceof AccountError && (code === undefined || error.code === code);
}
