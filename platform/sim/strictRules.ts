/**
 * The ways an Android phone in a pocket is harder on an app than a kind simulation. Every rule
 * is on unless a test relaxes it by name, so a fault that only a kind phone hides shows up.
 */
export const STRICT_RULES = [
  /** Starting a foreground service from the background fails outside the OS's exemption windows. */
  "foreground-service-exemption",
  /** A push with a title or body wakes no code while the process is dead; only data-only pushes do. */
  "notification-push-wakes-nothing",
  /** The app's timers do not fire while it is in the background outside a running task. */
  "background-timers",
  /** A task run keeps the process thawed only for a limited time. */
  "task-time-budget",
  /**
   * Registering geofences reports the side of every region again; without background permission
   * or with location off, registration arms nothing and says nothing.
   */
  "geofence-registration",
  /** Under power saving, background location arrives batched minutes apart. */
  "power-saving-batches",
] as const;

export type StrictRule = (typeof STRICT_RULES)[number];

/** How long the OS lets an app start a foreground service after a trigger, ms. */
export const EXEMPTION_WINDOW_MS = 10_000;
/** How long a task run keeps the process from being frozen, ms. */
export const TASK_TIME_BUDGET_MS = 30_000;
/** How far apart batched deliveries come under power saving, by default, ms. */
export const POWER_SAVING_BATCH_MS = 180_000;

export interface StrictRules {
  on(rule: StrictRule): boolean;
  relax(rule: StrictRule): void;
  enforce(rule: StrictRule): void;
  relaxed(): StrictRule[];
}

export function createStrictRules(relaxed: readonly StrictRule[] = []): StrictRules {
  const off = new Set<StrictRule>();
  const check = (rule: StrictRule): StrictRule => {
    if (!(STRICT_RULES as readonly string[]).includes(rule)) throw new Error(`no strict rule named ${rule}`);
    return rule;
  };
  for (const rule of relaxed) off.add(check(rule));
  return {
    on: (rule) => !off.has(rule),
    relax: (rule) => void off.add(check(rule)),
    enforce: (rule) => void off.delete(check(rule)),
    relaxed: () => [...off],
  };
}
