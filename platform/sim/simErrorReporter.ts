/*
 * Appends exceptions and breadcrumbs to in-memory arrays, stamped with the time from the injected
 * `now`. Recording does not depend on `start`, which only sets a flag.
 */
import type { Breadcrumb, CaptureContext, ErrorReporter } from "../errorReporter";

/** Keeps what the app reports, so a test can read it; sends nothing anywhere. */
export interface RecordingErrorReporter extends ErrorReporter {
  readonly captures: readonly { error: unknown; context: CaptureContext | null; time: number }[];
  readonly breadcrumbs: readonly (Breadcrumb & { time: number })[];
  started(): boolean;
  /** Captures whose tag has the value, e.g. ("where", "startLocationUpdates"). */
  capturesTagged(tag: string, value: string): { error: unknown; context: CaptureContext | null }[];
}

export function createRecordingErrorReporter(now: () => number): RecordingErrorReporter {
  const captures: { error: unknown; context: CaptureContext | null; time: number }[] = [];
  const breadcrumbs: (Breadcrumb & { time: number })[] = [];
  let wasStarted = false;
  return {
    start() {
      wasStarted = true;
    },
    captureException(error, context) {
      captures.push({ error, context: context ?? null, time: now() });
    },
    addBreadcrumb(b) {
      // `time` comes after the spread, so it wins over a field of that name in the breadcrumb.
      breadcrumbs.push({ ...b, time: now() });
    },
    captures,
    breadcrumbs,
    started: () => wasStarted,
    // Compares strictly; a capture without context or tags yields undefined and so does not match
    // a string value.
    capturesTagged: (tag, value) => captures.filter((c) => c.context?.tags?.[tag] === value),
  };
}
