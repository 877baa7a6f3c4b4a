import { fail as failOf, type ErrorKind } from "../kernel/errors";
import type { ErrorRenderer } from "../http/router";

/** The client reads `code` as the error code only from answers that carry this header. */
export const API_VERSION_HEADERS: Readonly<Record<string, string>> = { "x-supabase-api-version": "2024-01-01" };

const JSON_TYPE = "application/json; charset=utf-8";

const fail = (kind: ErrorKind, msg: string, headers?: Record<string, string>) => failOf(kind, msg, { headers });

/** Every refusal of the auth endpoints, with the code and message the client library shows. */
export const authErrors = {
  badJson: () => fail("authBadJson", "Could not parse request body as JSON"),
  validation: (msg: string) => fail("authValidation", msg),
  invalidEmail: () => fail("authValidation", "Unable to validate email address: invalid format"),
  redirectNotAllowed: () => fail("authValidation", "The redirect URL is not on the list of allowed callback URLs"),
  otpInvalid: () => fail("authOtpExpired", "Token has expired or is invalid"),
  invalidCredentials: () => fail("authInvalidCredentials", "Invalid login credentials"),
  refreshNotFound: () => fail("authRefreshNotFound", "Invalid Refresh Token: Refresh Token Not Found"),
  refreshReused: () => fail("authRefreshReused", "Invalid Refresh Token: Already Used"),
  flowStateNotFound: () => fail("authFlowStateNotFound", "invalid flow state, no valid flow state found"),
  flowStateExpired: () => fail("authFlowStateExpired", "invalid flow state, flow state has expired"),
  badCodeVerifier: () => fail("authBadCodeVerifier", "code challenge does not match previously saved code verifier"),
  noApiKey: () => fail("authNoApiKey", "No API key found in request"),
  badApiKey: () => fail("authInvalidApiKey", "Invalid API key"),
  noAuthorization: () => fail("authNoAuthorization", "This endpoint requires a Bearer token"),
  badJwt: (reason: string) => fail("authBadJwt", `invalid JWT: ${reason}`),
  sessionNotFound: () => fail("authSessionNotFound", "Session from session_id claim in JWT does not exist"),
  userNotFound: () => fail("authUserNotFound", "User from sub claim in JWT does not exist"),
  emailSendRate: (seconds: number) =>
    fail("authEmailSendRate", `For security purposes, you can only request this after ${seconds} seconds.`, {
      "retry-after": String(seconds),
    }),
  emailHourlyRate: (seconds: number) =>
    fail("authEmailSendRate", "Email rate limit exceeded", { "retry-after": String(seconds) }),
  requestRate: (seconds: number) => fail("authRequestRate", "Request rate limit reached", { "retry-after": String(seconds) }),
  mailFailed: () => fail("authUnexpected", "Error sending the sign-in email"),
};

/** `{code, error_code, msg}`: auth-js takes the code from `code` (with the version header) or `error_code`. */
export const renderAuthError: ErrorRenderer = function renderAuthError(error) {
  const code = error.status >= 500 ? "unexpected_failure" : error.code;
  return {
    status: error.status,
    headers: { "content-type": JSON_TYPE, ...API_VERSION_HEADERS, ...error.headers },
    body: JSON.stringify({ code, error_code: code, msg: error.message }),
  };
};

export function jsonReply(status: number, body: unknown): { status: number; headers: Record<string, string>; body: string } {
  return { status, headers: { "content-type": JSON_TYPE, ...API_VERSION_HEADERS, "cache-control": "no-store" }, body: JSON.stringify(body) };
}
