/**
 * Every refusal the service answers with, each code bound here once to its HTTP status. Kinds
 * rather than codes name the entries, since a few wire codes serve two statuses (as the client
 * libraries expect them). How a refusal looks on the wire is each route's renderer's affair.
 */
export const ERROR_CODES = {
  // The REST API and the service's own answers: the `{code, message, details, hint}` body.
  parseFailed: [400, "PGRST100"],
  invalidBody: [400, "PGRST102"],
  rangeNotSatisfiable: [416, "PGRST103"],
  schemaNotServed: [406, "PGRST106"],
  mediaTypeUnavailable: [406, "PGRST107"],
  contentTypeUnsupported: [415, "PGRST107"],
  notEmbedded: [400, "PGRST108"],
  notOneRow: [406, "PGRST116"],
  noRelationship: [400, "PGRST200"],
  functionNotFound: [404, "PGRST202"],
  ambiguousEmbedding: [300, "PGRST201"],
  ambiguousFunction: [300, "PGRST203"],
  columnNotFound: [400, "PGRST204"],
  tableNotFound: [404, "PGRST205"],
  undefinedColumn: [400, "42703"],
  invalidTextRepresentation: [400, "22P02"],
  readOnlyRelation: [405, "read_only_relation"],
  invalidJwt: [401, "PGRST301"],
  jwtExpired: [401, "PGRST303"],
  noApiKey: [401, "no_api_key"],
  invalidApiKey: [401, "invalid_api_key"],
  notFound: [404, "not_found"],
  styleNotFound: [404, "style_not_found"],
  methodNotAllowed: [405, "method_not_allowed"],
  payloadTooLarge: [413, "payload_too_large"],
  headersTooLarge: [431, "headers_too_large"],
  nestingTooDeep: [400, "nesting_too_deep"],
  invalidUnicode: [400, "invalid_unicode"],
  invalidJson: [400, "invalid_json"],
  invalidUrl: [400, "invalid_url"],
  invalidRequest: [400, "invalid_request"],
  forbidden: [403, "forbidden"],
  notAdmin: [403, "not_admin"],
  internal: [500, "internal_error"],
  unavailable: [503, "service_unavailable"],

  // Sign-in: `{code, error_code, msg}`.
  authBadJson: [400, "bad_json"],
  authValidation: [400, "validation_failed"],
  authOtpExpired: [403, "otp_expired"],
  authInvalidCredentials: [400, "invalid_credentials"],
  authRefreshNotFound: [400, "refresh_token_not_found"],
  authRefreshReused: [400, "refresh_token_already_used"],
  authFlowStateNotFound: [404, "flow_state_not_found"],
  authFlowStateExpired: [400, "flow_state_expired"],
  authBadCodeVerifier: [403, "bad_code_verifier"],
  authNoApiKey: [401, "no_api_key"],
  authInvalidApiKey: [401, "invalid_api_key"],
  authNoAuthorization: [401, "no_authorization"],
  authBadJwt: [403, "bad_jwt"],
  authSessionNotFound: [403, "session_not_found"],
  authUserNotFound: [404, "user_not_found"],
  authEmailSendRate: [429, "over_email_send_rate_limit"],
  authRequestRate: [429, "over_request_rate_limit"],
  authUnexpected: [500, "unexpected_failure"],

  // Storage: `{statusCode, error, message}`.
  storageInvalidKey: [400, "InvalidKey"],
  storageInvalidBucket: [400, "InvalidBucketName"],
  storageInvalidRequest: [400, "InvalidRequest"],
  storageNotSignedIn: [401, "Unauthorized"],
  storageRefused: [403, "Unauthorized"],
  storageBucketNotFound: [404, "Bucket not found"],
  storageObjectNotFound: [404, "not_found"],
  storageDuplicate: [409, "Duplicate"],
  storageTooLarge: [413, "Payload too large"],
  storageMimeType: [415, "invalid_mime_type"],
  storageInvalidRange: [416, "InvalidRange"],

  // Push: the push provider's answers.
  pushUnauthorized: [401, "UNAUTHORIZED"],
  pushValidation: [400, "VALIDATION_ERROR"],
  pushOutboxUnauthorized: [401, "unauthorized"],
} as const satisfies Record<string, readonly [number, string]>;

export type ErrorKind = keyof typeof ERROR_CODES;

export interface ErrorExtra {
  details?: string | null;
  hint?: string | null;
  headers?: Record<string, string>;
  /** What went wrong underneath, kept for the log; never sent. */
  cause?: unknown;
}

/**
 * The one error type of the service. Handlers throw it; a route's renderer turns it into the body
 * the client library passes through as `error`.
 */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;
  readonly headers: Readonly<Record<string, string>>;

  /** Outside this module only for codes that come from elsewhere (a database's SQLSTATE). */
  constructor(status: number, code: string, message: string, extra: ErrorExtra = {}) {
    // An HttpError is an answer, not a fault: skip the stack trace, which costs more than the rest
    // of a refused request.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    Error.stackTraceLimit = limit;
    this.name = "HttpError";
    this.status = status;
    this.code = code;
    this.details = extra.details ?? null;
    this.hint = extra.hint ?? null;
    this.headers = extra.headers ?? {};
  }
}

/** A refusal of the given kind: its code and status come from the table. */
export function fail(kind: ErrorKind, message: string, extra?: ErrorExtra): HttpError {
  const [status, code] = ERROR_CODES[kind];
  return new HttpError(status, code, message, extra);
}

/** The refusals whose message is always the same. */
export const errors = {
  methodNotAllowed: (method: string, path: string) => fail("methodNotAllowed", `Method ${method} is not allowed on ${path}`),
  payloadTooLarge: (limit: number) => fail("payloadTooLarge", `Request body is larger than the limit of ${limit} bytes`),
  internal: (cause?: unknown) => fail("internal", "Internal server error", { cause }),
  unavailable: (message: string, cause?: unknown) => fail("unavailable", message, { cause }),
};

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}
