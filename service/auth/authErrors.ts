import { HttpError } from "../http/errors";
import type { ErrorRenderer } from "../http/router";

/** The client reads `code` as the error code only from answers that carry this header. */
export const API_VERSION_HEADERS: Readonly<Record<string, string>> = { "x-supabase-api-version": "2024-01-01" };

const JSON_TYPE = "application/json; charset=utf-8";

const fail = (status: number, code: string, msg: string, headers?: Record<string, string>) => new HttpError(status, code, msg, { headers });

/** Every refusal of the auth endpoints, with the code and message the client library shows. */
export const authErrors = {
  badJson: () => fail(400, "bad_json", "Could not parse request body as JSON"),
  validation: (msg: string) => fail(400, "validation_failed", msg),
  invalidEmail: () => fail(400, "validation_failed", "Unable to validate email address: invalid format"),
  redirectNotAllowed: () => fail(400, "validation_failed", "The redirect URL is not on the list of allowed callback URLs"),
  otpInvalid: () => fail(403, "otp_expired", "Token has expired or is invalid"),
  invalidCredentials: () => fail(400, "invalid_credentials", "Invalid login credentials"),
  refreshNotFound: () => fail(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found"),
  refreshReused: () => fail(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used"),
  flowStateNotFound: () => fail(404, "flow_state_not_found", "invalid flow state, no valid flow state found"),
  flowStateExpired: () => fail(400, "flow_state_expired", "invalid flow state, flow state has expired"),
  badCodeVerifier: () => fail(403, "bad_code_verifier", "code challenge does not match previously saved code verifier"),
  noApiKey: () => fail(401, "no_api_key", "No API key found in request"),
  badApiKey: () => fail(401, "invalid_api_key", "Invalid API key"),
  noAuthorization: () => fail(401, "no_authorization", "This endpoint requires a Bearer token"),
  badJwt: (reason: string) => fail(403, "bad_jwt", `invalid JWT: ${reason}`),
  sessionNotFound: () => fail(403, "session_not_found", "Session from session_id claim in JWT does not exist"),
  userNotFound: () => fail(404, "user_not_found", "User from sub claim in JWT does not exist"),
  emailSendRate: (seconds: number) =>
    fail(429, "over_email_send_rate_limit", `For security purposes, you can only request this after ${seconds} seconds.`, {
      "retry-after": String(seconds),
    }),
  emailHourlyRate: (seconds: number) =>
    fail(429, "over_email_send_rate_limit", "Email rate limit exceeded", { "retry-after": String(seconds) }),
  requestRate: (seconds: number) => fail(429, "over_request_rate_limit", "Request rate limit reached", { "retry-after": String(seconds) }),
  mailFailed: () => fail(500, "unexpected_failure", "Error sending the sign-in email"),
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
