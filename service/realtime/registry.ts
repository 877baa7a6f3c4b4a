import type { Caller } from "../http/authenticate";
import type { Binding } from "./bindings";

/** Who a channel acts for, with what decides whether two channels see the same rows. */
export interface ChannelCaller extends Caller {
  /** Equal for equal claims apart from their times, so a refreshed token keeps its key. */
  key: string;
  /** When the token stops being valid, in epoch milliseconds; null for none. */
  expiresAt: number | null;
}

/** A joined channel as the change dispatcher sees it. */
export interface Subscription {
  readonly topic: string;
  readonly bindings: readonly Binding[];
  caller(): ChannelCaller;
  isOpen(): boolean;
  /** Sends one change to the channel, with the ids of the bindings it fires. */
  deliver(dataJson: string, ids: readonly number[]): void;
  /** Ends the channel because its token no longer holds. */
  expire(reason: string): void;
}

/**
 * The joined channels by followed table. `onFollowChange` hears of every table that gains its
 * first channel or loses its last; `add` resolves once it has taken in the tables gained.
 */
export class SubscriptionRegistry {
  readonly #byTable = new Map<string, Set<Subscription>>();

  constructor(private readonly onFollowChange: (table: string) => Promise<void> = () => Promise.resolve()) {}

  add(subscription: Subscription): Promise<void> {
    const gained: string[] = [];
    for (const binding of subscription.bindings) {
      for (const table of binding.tables) {
        let set = this.#byTable.get(table);
        if (!set) {
          set = new Set();
          this.#byTable.set(table, set);
          gained.push(table);
        }
        set.add(subscription);
      }
    }
    return Promise.all(gained.map((table) => this.onFollowChange(table))).then(() => undefined);
  }

  remove(subscription: Subscription): void {
    for (const [table, set] of this.#byTable) {
      set.delete(subscription);
      if (set.size === 0) {
        this.#byTable.delete(table);
        this.onFollowChange(table).catch(() => undefined);
      }
    }
  }

  follows(table: string): boolean {
    return this.#byTable.has(table);
  }

  of(table: string): ReadonlySet<Subscription> | undefined {
    return this.#byTable.get(table);
  }

  get size(): number {
    const all = new Set<Subscription>();
    for (const set of this.#byTable.values()) for (const s of set) all.add(s);
    return all.size;
  }
}

const TIME_CLAIMS: ReadonlySet<string> = new Set(["exp", "iat", "nbf"]);

export function callerKey(caller: Caller): string {
  const stable = Object.entries(caller.claims)
    .filter(([name]) => !TIME_CLAIMS.has(name))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([caller.role, stable]);
}

export function channelCaller(caller: Caller): ChannelCaller {
  const exp = caller.claims.exp;
  return { ...caller, key: callerKey(caller), expiresAt: typeof exp === "number" ? exp * 1000 : null };
}
