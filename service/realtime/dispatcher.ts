import type { Database } from "../db/types";
import type { Logger } from "../kernel/log";
import { bindingMatches } from "./bindings";
import type { CaptureCatalogue, FollowedTable, Reader } from "./capture";
import { loadLargeChanges, parseNotice, type Change, type Notice } from "./changes";
import type { ChannelCaller, Subscription, SubscriptionRegistry } from "./registry";
import { visibleRowsAs } from "./visibility";

const MAX_BATCH = 1000;
/**
 * Under load, batches start at most this often, so the database is asked a bounded number of
 * times a second however fast changes come; an idle dispatcher starts at once.
 */
export const MIN_BATCH_INTERVAL_MS = 20;

export interface DispatcherDeps {
  db: Database;
  catalogue: CaptureCatalogue;
  registry: SubscriptionRegistry;
  log: Logger;
  /** Transactions a batch may use at once for its visibility checks. */
  visibilityConcurrency?: number;
  now?: () => number;
}

export interface Dispatcher {
  /** Takes one notification payload of the change channel. */
  notify(payload: string): void;
  /** Resolves once everything notified so far has been delivered. */
  idle(): Promise<void>;
  stop(): void;
}

interface Delivery {
  subscription: Subscription;
  key: string;
  ids: number[];
}

/** One question to the database: which of these rows of a table may this caller read. */
interface Ask {
  table: FollowedTable;
  caller: ChannelCaller;
  changes: Change[];
  visible: Set<Change>;
}

function project(row: Record<string, unknown> | null, reader: Reader): Record<string, unknown> | null {
  if (!row) return null;
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(row)) if (reader.columns.has(name)) out[name] = row[name];
  return out;
}

/** The `data` of a change frame as the role may see it. */
function dataJson(change: Change, table: FollowedTable, reader: Reader): string {
  const data: Record<string, unknown> = {
    schema: "public",
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: table.columns.filter((c) => reader.columns.has(c.name)),
  };
  if (change.type !== "DELETE") data.record = project(change.record, reader);
  if (change.type !== "INSERT") data.old_record = project(change.oldRecord, reader);
  data.errors = null;
  return JSON.stringify(data);
}

/**
 * Turns captured changes into change frames. Batches run one after another in the order the
 * changes arrive, which keeps every row's changes in the order they were made on every channel.
 * Per batch the database is asked once per table and distinct caller.
 */
export function createDispatcher({ db, catalogue, registry, log, visibilityConcurrency = 1, now = Date.now }: DispatcherDeps): Dispatcher {
  const queue: Notice[] = [];
  let running: Promise<void> | null = null;
  let stopped = false;

  async function resolve(batch: Notice[]): Promise<Change[]> {
    const largeIds = batch.flatMap((n) => (n.kind === "large" ? [n.id] : []));
    let large = new Map<number, Change>();
    if (largeIds.length > 0) {
      try {
        large = await loadLargeChanges(db, largeIds);
      } catch (error) {
        log.error("realtime: reading large changes failed", error);
      }
    }
    const changes: Change[] = [];
    for (const notice of batch) {
      if (notice.kind === "change") changes.push(notice.change);
      else {
        const change = large.get(notice.id);
        if (change) changes.push(change);
        else log.error(`realtime: large change ${notice.id} of ${notice.table} is gone`);
      }
    }
    return changes;
  }

  /** One transaction answers every ask it is given, each under its caller's claims. */
  async function askTogether(entries: Ask[]): Promise<void> {
    const role = entries[0]?.caller.role;
    if (!role) return;
    try {
      const answers = await visibleRowsAs(
        db,
        role,
        entries.map((entry) => ({
          claims: entry.caller.claims,
          table: entry.table,
          rows: entry.changes.map((c) => (c.type === "DELETE" ? c.oldRecord : c.record) ?? {}),
        })),
      );
      entries.forEach((entry, i) => {
        for (const pos of answers[i] ?? []) {
          const change = entry.changes[pos];
          if (change) entry.visible.add(change);
        }
      });
    } catch (error) {
      // Nothing is sent that the database did not allow.
      log.error(`realtime: visibility check as ${role} failed`, error);
    }
  }

  async function dispatch(changes: Change[]): Promise<void> {
    const plans: { change: Change; deliveries: Delivery[] }[] = [];
    const asks = new Map<string, Ask>();
    const time = now();
    for (const change of changes) {
      const table = catalogue.tables.get(change.table);
      const subscriptions = registry.of(change.table);
      if (!table || !subscriptions) continue;
      const deliveries: Delivery[] = [];
      for (const subscription of subscriptions) {
        if (!subscription.isOpen()) continue;
        const caller = subscription.caller();
        if (caller.expiresAt !== null && caller.expiresAt <= time) {
          subscription.expire("Token has expired");
          continue;
        }
        const reader = table.readers.get(caller.role);
        if (!reader) continue;
        const ids = subscription.bindings.filter((b) => bindingMatches(b, change, table.columnTypes, reader.columns)).map((b) => b.id);
        if (ids.length === 0) continue;
        deliveries.push({ subscription, key: caller.key, ids });
        const askKey = `${table.name}\u0000${caller.key}`;
        let entry = asks.get(askKey);
        if (!entry) {
          entry = { table, caller, changes: [], visible: new Set() };
          asks.set(askKey, entry);
        }
        if (entry.changes[entry.changes.length - 1] !== change) entry.changes.push(change);
      }
      if (deliveries.length > 0) plans.push({ change, deliveries });
    }
    if (plans.length === 0) return;
    // Asks share a transaction by role, spread over as many transactions as may run at once.
    const groups = new Map<string, Ask[]>();
    const perRole = new Map<string, number>();
    for (const entry of asks.values()) {
      const n = perRole.get(entry.caller.role) ?? 0;
      perRole.set(entry.caller.role, n + 1);
      const key = `${entry.caller.role}\u0000${n % Math.max(1, visibilityConcurrency)}`;
      const list = groups.get(key) ?? [];
      list.push(entry);
      groups.set(key, list);
    }
    await Promise.all([...groups.values()].map(askTogether));

    for (const { change, deliveries } of plans) {
      const table = catalogue.tables.get(change.table);
      if (!table) continue;
      const frames = new Map<string, string>();
      for (const { subscription, key, ids } of deliveries) {
        // A channel whose token changed hands meanwhile gets nothing decided for the old holder.
        if (!subscription.isOpen() || subscription.caller().key !== key) continue;
        const entry = asks.get(`${table.name}\u0000${key}`);
        if (!entry?.visible.has(change)) continue;
        const role = subscription.caller().role;
        const reader = table.readers.get(role);
        if (!reader) continue;
        let data = frames.get(role);
        if (data === undefined) {
          data = dataJson(change, table, reader);
          frames.set(role, data);
        }
        subscription.deliver(data, ids);
      }
    }
  }

  let lastStart = Number.NEGATIVE_INFINITY;

  async function pump(): Promise<void> {
    while (queue.length > 0 && !stopped) {
      const wait = lastStart + MIN_BATCH_INTERVAL_MS - now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      lastStart = now();
      const batch = queue.splice(0, MAX_BATCH);
      try {
        await dispatch(await resolve(batch));
      } catch (error) {
        log.error("realtime: dispatching changes failed", error);
      }
    }
  }

  function kick(): void {
    if (running || stopped) return;
    running = pump().finally(() => {
      running = null;
      if (queue.length > 0) kick();
    });
  }

  return {
    notify(payload) {
      if (stopped) return;
      const notice = parseNotice(payload);
      if (!notice) {
        log.error("realtime: ignored a malformed change notification");
        return;
      }
      // Changes of tables nobody follows right now cost nothing more.
      if (!registry.of(notice.table)) return;
      queue.push(notice);
      kick();
    },
    async idle() {
      while (running) await running;
    },
    stop() {
      stopped = true;
      queue.length = 0;
    },
  };
}
