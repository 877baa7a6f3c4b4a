import type { Database } from "../db/types";
import type { Logger } from "../kernel/log";
import { captureMode, CHANGE_CHANNEL, type FollowRecorder } from "./capture";

/** How often the queue is read while this process follows something. */
const QUEUE_POLL_MS = 25;
/** Changes taken per read; a full read is followed by the next at once. */
const QUEUE_TAKE = 5000;
const REFRESH_MS = 15_000;
/** After a failed read: the database is likely away, and the log should not fill up meanwhile. */
const RETRY_MS = 1000;
/**
 * Changes this process takes between its own vacuums of the queue. The server's autovacuum
 * looks at a database only once a minute, and meanwhile the dead rows at the head of every
 * holder's range (over 700,000 at 3,000 pings a second) make each read walk past them.
 */
const VACUUM_AFTER = 20_000;

/** Lets the process exit with a timer still set; the DOM typings of the app hide Node's Timeout. */
function unref(timer: unknown): void {
  const handle = timer as { unref?: () => void } | null;
  handle?.unref?.();
}

/**
 * Hands every captured change for `follows`' holder to `onPayload`, as notifications on the
 * embedded engine and by draining the holder's queue on PostgreSQL. Each read takes a holder's
 * committed changes and deletes them in one statement, so none is handed over twice, and hands
 * them over in seq order, which keeps every row's changes in the order they were made. Returns
 * the function that stops it; failures are logged and the next read tries again.
 */
export async function openChangeSource(
  db: Database,
  follows: FollowRecorder,
  onPayload: (payload: string) => void,
  log: Logger,
  options: { vacuumAfter?: number } = {},
): Promise<() => Promise<void>> {
  const vacuumAfter = options.vacuumAfter ?? VACUUM_AFTER;
  const refresher = setInterval(function refreshFollows() {
    follows.refresh().catch((error: unknown) => log.error("realtime: refreshing followed tables failed", error));
  }, REFRESH_MS);
  unref(refresher);
  if (captureMode(db) === "notify") {
    const unlisten = await db.listen(CHANGE_CHANNEL, onPayload);
    return async () => {
      clearInterval(refresher);
      await unlisten();
    };
  }

  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let reading: Promise<void> = Promise.resolve();
  let takenSinceVacuum = 0;
  let vacuuming: Promise<void> | null = null;

  async function take(): Promise<number> {
    const taken = await db.asService((q) =>
      q.query<{ seq: string | number; payload: string }>(
        // Keys in an array, so the delete goes by the primary key however long the queue has
        // grown: joined, a long queue is read whole, which is slowest just when it is behind.
        `delete from halvo_realtime.pending
         where holder = $1 and seq = any (array(select seq from halvo_realtime.pending where holder = $1 order by seq limit $2))
         returning seq, payload`,
        [follows.holder, QUEUE_TAKE],
      ),
    );
    const rows = taken.rows.map((r) => ({ seq: Number(r.seq), payload: r.payload })).sort((a, b) => a.seq - b.seq);
    for (const row of rows) onPayload(row.payload);
    takenSinceVacuum += rows.length;
    if (takenSinceVacuum >= vacuumAfter && !vacuuming) {
      takenSinceVacuum = 0;
      // Beside the reads, not between them, so delivery does not wait for it. Outside a
      // transaction, as vacuum must be; one already running in another process does the job.
      vacuuming = db
        .query("vacuum (skip_locked) halvo_realtime.pending")
        .then(
          () => undefined,
          (error: unknown) => log.error("realtime: vacuuming the change queue failed", error),
        )
        .finally(() => {
          vacuuming = null;
        });
    }
    return rows.length;
  }

  function schedule(delayMs: number): void {
    if (stopped) return;
    timer = setTimeout(() => {
      timer = null;
      reading = (async () => {
        let next = QUEUE_POLL_MS;
        if (follows.following()) {
          try {
            if ((await take()) === QUEUE_TAKE) next = 0;
          } catch (error) {
            if (!stopped) log.error("realtime: reading queued changes failed", error);
            next = RETRY_MS;
          }
        }
        schedule(next);
      })();
    }, delayMs);
    unref(timer);
  }
  schedule(0);

  return async () => {
    stopped = true;
    clearInterval(refresher);
    if (timer) clearTimeout(timer);
    await reading;
    await vacuuming;
  };
}
