/*
 * Keeps string values in memory behind promise-based calls, in a secure variant with key and
 * length limits and a plain one without. Reads, writes and removals from the app go through one
 * helper, which waits out the latency, applies a failure rule, logs the call and checks the key
 * before touching the map. The test controls skip that helper, so looking at or planting a value
 * neither uses up a rule nor appears in the log.
 */
import type { KvStorePort } from "../kvStore";
import type { SecureStorePort } from "../secureStore";
import type { SimClock } from "./simClock";

export type StoreOperation = "get" | "set" | "remove";

export interface StoreFailureRule {
  op: StoreOperation;
  /** Exact key, a pattern, or a test; every key when absent. */
  key?: string | RegExp | ((key: string) => boolean);
  /** How many matching calls fail; every one when absent. */
  times?: number;
  message?: string;
}

export interface StoreCall {
  op: StoreOperation;
  key: string;
  time: number;
  /**
   * True only for a failure injected by a rule; a key or value refused by the store's own limits
   * is logged as false.
   */
  failed: boolean;
}

export interface SimStore extends SecureStorePort, KvStorePort {
  /** Makes matching calls reject; the returned function lifts the rule. */
  fail(rule: StoreFailureRule): () => void;
  /** Every call answers only after this many milliseconds of the phone's clock. */
  setLatency(ms: number): void;
  snapshot(): Record<string, string>;
  keys(): string[];
  peek(key: string): string | null;
  /** Controller: writes or clears a value without going through the port. */
  put(key: string, value: string | null): void;
  readonly calls: readonly StoreCall[];
}

export interface SimStoreOptions {
  /** Longer values are refused; the secure store's default is 2048 characters. */
  maxValueLength?: number;
  /** Keys that do not match are refused. */
  keyPattern?: RegExp;
  label: string;
}

const SECURE_KEY = /^[A-Za-z0-9._-]+$/;
const SECURE_MAX_VALUE = 2048;

function keyMatches(rule: StoreFailureRule, key: string): boolean {
  if (rule.key === undefined) return true;
  if (typeof rule.key === "string") return rule.key === key;
  if (rule.key instanceof RegExp) return rule.key.test(key);
  return rule.key(key);
}

export function createSimStore(clock: SimClock, options: SimStoreOptions): SimStore {
  const data = new Map<string, string>();
  const rules: (StoreFailureRule & { left: number })[] = [];
  const calls: StoreCall[] = [];
  let latency = 0;

  function failure(op: StoreOperation, key: string): Error | null {
    // The oldest matching rule with failures left wins, so two rules of one failure each fail the
    // first two matching calls and let the third through.
    const rule = rules.find((r) => r.op === op && r.left > 0 && keyMatches(r, key));
    if (!rule) return null;
    // Infinity minus one is still Infinity, so a rule without a count never runs out.
    rule.left--;
    return new Error(rule.message ?? `${options.label} ${op} failed for ${key}`);
  }

  function call<T>(op: StoreOperation, key: string, run: () => T): Promise<T> {
    // Runs when the call is answered, not when it is made, so a rule or value set during the
    // latency still counts.
    const answer = (): T => {
      const injected = failure(op, key);
      calls.push({ op, key, time: clock.now(), failed: injected !== null });
      if (injected) throw injected;
      if (options.keyPattern && !options.keyPattern.test(key)) {
        throw new Error(`Invalid key provided to ${options.label}: "${key}"`);
      }
      return run();
    };
    if (latency <= 0) return Promise.resolve().then(answer);
    return new Promise<T>((resolve, reject) => {
      // A throw inside a timer callback would not reject the promise by itself, hence the catch.
      clock.setTimeout(() => {
        try {
          resolve(answer());
        } catch (e) {
          reject(e);
        }
      }, latency);
    });
  }

  return {
    getItem: (key) => call("get", key, () => data.get(key) ?? null),
    setItem: (key, value) =>
      call("set", key, () => {
        if (options.maxValueLength !== undefined && value.length > options.maxValueLength) {
          throw new Error(`${options.label} value for ${key} is longer than ${options.maxValueLength} characters`);
        }
        data.set(key, value);
      }),
    removeItem: (key) =>
      call("remove", key, () => {
        data.delete(key);
      }),
    fail(rule) {
      const entry = { ...rule, left: rule.times ?? Infinity };
      rules.push(entry);
      return () => {
        const i = rules.indexOf(entry);
        // Lifting a rule twice must do nothing: splice(-1, 1) would remove the newest rule
        // instead.
        if (i >= 0) rules.splice(i, 1);
      };
    },
    setLatency(ms) {
      latency = ms;
    },
    snapshot: () => Object.fromEntries(data),
    keys: () => [...data.keys()],
    peek: (key) => data.get(key) ?? null,
    put(key, value) {
      if (value === null) data.delete(key);
      else data.set(key, value);
    },
    calls,
  };
}

export function createSimSecureStore(clock: SimClock, maxValueLength = SECURE_MAX_VALUE): SimStore {
  return createSimStore(clock, { label: "SecureStore", keyPattern: SECURE_KEY, maxValueLength });
}

export function createSimKvStore(clock: SimClock): SimStore {
  return createSimStore(clock, { label: "kvStore" });
}
