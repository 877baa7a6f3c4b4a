/**
 * The one error type of the service. Handlers throw it; `renderError` turns it into the
 * `{code, message, details, hint}` body the client library passes through as `error`.
 */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    status: number,
    code: string,
    message: string,
    extra: { details?: string | null; hint?: string | null; headers?: Record<string, string> } = {},
  ) {
    // An HttpError is an answer, not a fault: skip the stack trace, which costs more than the rest
    // of a refused request.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.name = "HttpError";
    this.status = status;
    this.code = code;
    this.details = extra.details ?? null;
    this.hint = extra.hint ?? null;
    this.headers = extra.headers ?? {};
  }
}

type Extra = ConstructorParameters<typeof HttpError>[3];

export const errors = {
  badRequest: (code: string, message: string, extra?: Extra) => new HttpError(400, code, message, extra),
  unauthorized: (code: string, message: string, extra?: Extra) => new HttpError(401, code, message, extra),
  forbidden: (code: string, message: string, extra?: Extra) => new HttpError(403, code, message, extra),
  notFound: (code: string, message: string, extra?: Extra) => new HttpError(404, code, message, extra),
  methodNotAllowed: (method: string, path: string) =>
    new HttpError(405, "method_not_allowed", `Method ${method} is not allowed on ${path}`),
  notAcceptable: (code: string, message: string, extra?: Extra) => new HttpError(406, code, message, extra),
  conflict: (code: string, message: string, extra?: Extra) => new HttpError(409, code, message, extra),
  payloadTooLarge: (limit: number) =>
    new HttpError(413, "payload_too_large", `Request body is larger than the limit of ${limit} bytes`),
  unsupportedMediaType: (code: string, message: string) => new HttpError(415, code, message),
  rangeNotSatisfiable: (code: string, message: string, extra?: Extra) => new HttpError(416, code, message, extra),
  internal: () => new HttpError(500, "internal_error", "Internal server error"),
  unavailable: (message: string) => new HttpError(503, "service_unavailable", message),
};

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}
