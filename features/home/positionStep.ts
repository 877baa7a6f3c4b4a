import { DANGER_MODE_PING_INTERVAL_MS } from "../../core/constants";

/** How many consecutive samples of the same evidence change the inside belief. */
export const PRESENCE_CONFIRMATIONS = 3;
/** Slack beyond radius and accuracy before a position counts as clearly outside, metres. */
export const OUTSIDE_MARGIN_M = 25;

export interface PresenceCounts {
  enterCount: number;
  exitCount: number;
  lastPingAt: number;
}

export const INITIAL_COUNTS: PresenceCounts = { enterCount: 0, exitCount: 0, lastPingAt: 0 };

export interface PositionSample {
  /** Horizontal accuracy, metres; null when the fix carries none. */
  accuracy: number | null;
  /** From the position to the property's centre, metres. */
  distanceM: number;
  radiusM: number;
  /** A BLE zone fix young enough to trust. */
  freshZoneFix: boolean;
  believedInside: boolean;
  now: number;
}

export interface StepResult {
  counts: PresenceCounts;
  change: "enter" | "exit" | null;
  ping: boolean;
}

/**
 * One watched position: counts consecutive evidence of being inside or outside, decides a change
 * of belief after three in a row, and whether this position goes out as a ping.
 */
export function positionStep(previous: PresenceCounts, sample: PositionSample): StepResult {
  let { enterCount, exitCount, lastPingAt } = previous;
  let change: StepResult["change"] = null;
  const a = sample.accuracy ?? 0;
  const r = sample.radiusM;
  if (sample.freshZoneFix) {
    exitCount = 0;
    if (!sample.believedInside) {
      enterCount += 1;
      if (enterCount >= PRESENCE_CONFIRMATIONS) {
        enterCount = 0;
        change = "enter";
      }
    }
  } else if (a <= 2 * r) {
    const d = sample.distanceM;
    if (d > r + a + OUTSIDE_MARGIN_M) {
      enterCount = 0;
      exitCount += 1;
      if (exitCount >= PRESENCE_CONFIRMATIONS && sample.believedInside) {
        // Leaving: this position is already outside, so it is not sent.
        return { counts: { enterCount, exitCount: 0, lastPingAt }, change: "exit", ping: false };
      }
    } else if (d + a < r) {
      exitCount = 0;
      enterCount += 1;
      if (enterCount >= PRESENCE_CONFIRMATIONS && !sample.believedInside) {
        enterCount = 0;
        change = "enter";
      }
    }
  }
  let ping = false;
  if (sample.believedInside && sample.now - lastPingAt >= DANGER_MODE_PING_INTERVAL_MS) {
    lastPingAt = sample.now;
    ping = true;
  }
  return { counts: { enterCount, exitCount, lastPingAt }, change, ping };
}

/** Compass headings turn the marker only in steps of about 15 degrees. */
export function headingBucket(heading: number): number {
  return Math.floor(heading / 15 + 0.5);
}

/** The heading of a compass reading: true north when known, else magnetic; null when unusable. */
export function readingHeading(trueHeading: number, magHeading: number): number | null {
  const heading = trueHeading >= 0 ? trueHeading : magHeading;
  return Number.isFinite(heading) && heading >= 0 ? heading : null;
}
