import type { Breadcrumb, CaptureContext, ErrorReporter } from "../platform/errorReporter";

/** A failure's message, or its text form when it carries none. */
export function failureMessage(failure: unknown): string {
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === "string" && message !== "") return message;
  }
  try {
    return String(failure);
  } catch {
    return "unknown failure";
  }
}

/**
 * The error reporter as background paths use it: a reporter that itself throws must not turn a
 * handled failure into one that reaches the OS or the caller.
 */
export interface SafeReporter {
  capture(failure: unknown, tags: Record<string, string>): void;
  breadcrumb(breadcrumb: Breadcrumb): void;
}

export function safeReporter(errorReporter: ErrorReporter): SafeReporter {
  return {
    capture(failure, tags) {
      const context: CaptureContext = { tags };
      try {
        errorReporter.captureException(failure, context);
      } catch {
        // Nothing further can be told; the task-event log holds what counts.
      }
    },
    breadcrumb(breadcrumb) {
      try {
        errorReporter.addBreadcrumb(breadcrumb);
      } catch {
        // As above.
      }
    },
  };
}
