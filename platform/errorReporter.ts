export type BreadcrumbLevel = "debug" | "info" | "warning" | "error";

export interface Breadcrumb {
  category: string;
  message: string;
  level?: BreadcrumbLevel;
  data?: Record<string, unknown>;
}

export interface CaptureContext {
  /** Short tags such as `where` or `task`. */
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

export interface ErrorReporter {
  start(): void;
  captureException(error: unknown, context?: CaptureContext): void;
  addBreadcrumb(breadcrumb: Breadcrumb): void;
}

/** The reporter the app runs with: no reporting service is configured, so reports go nowhere. */
export const noopErrorReporter: ErrorReporter = {
  start() {},
  captureException() {},
  addBreadcrumb() {},
};
