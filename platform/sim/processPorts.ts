import type { Platform } from "../index";

/** Where a test wants the app's process to die. */
export interface KillPoint {
  /** "port.method", e.g. "secureStore.setItem" or "location.startBackgroundUpdates". */
  operation: string;
  /** Only a call whose first argument is this text (a store key, a task name). */
  arg?: string;
  /** "after" (default): the call takes effect and its caller never hears back; "before": it does not. */
  when?: "before" | "after";
}

export interface ProcessPorts {
  /**
   * The ports as the current process sees them: once it died, what it awaited never answers and
   * what it still calls does nothing.
   */
  wrapPlatform(platform: Platform): Platform;
  /** The current process ends; calls it made from now on go nowhere. */
  kill(): void;
  killAt(point: KillPoint): Promise<void>;
}

const GUARDED_PORTS = [
  "location",
  "geofencing",
  "backgroundTasks",
  "ble",
  "push",
  "secureStore",
  "kvStore",
  "linking",
  "media",
  "share",
  "dialogs",
] as const;
/** Objects inside a port whose calls belong to the process as well. */
const NESTED: Record<string, readonly string[]> = { ble: ["scanner", "permissions"] };

interface ArmedPoint extends KillPoint {
  fired(): void;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

const never = (): Promise<never> => new Promise<never>(() => undefined);

export function createProcessPorts(onKill: () => void): ProcessPorts {
  let epoch = 0;
  const armed: ArmedPoint[] = [];

  function take(operation: string, args: readonly unknown[]): ArmedPoint | null {
    const index = armed.findIndex((p) => p.operation === operation && (p.arg === undefined || args[0] === p.arg));
    if (index < 0) return null;
    return armed.splice(index, 1)[0] ?? null;
  }

  function killFor(point: ArmedPoint): void {
    onKill();
    point.fired();
  }

  function guard(name: string, fn: (...args: unknown[]) => unknown, self: object, owner: number): (...args: unknown[]) => unknown {
    return (...args: unknown[]) => {
      if (owner !== epoch) return never();
      const calledIn = epoch;
      const point = take(name, args);
      if (point?.when === "before") {
        killFor(point);
        return never();
      }
      const result = fn.apply(self, args);
      if (!isThenable(result)) {
        if (point) killFor(point);
        return result;
      }
      return new Promise((resolve, reject) => {
        result.then(
          (value) => {
            if (point) killFor(point);
            else if (calledIn === epoch) resolve(value);
          },
          (error: unknown) => {
            if (point) killFor(point);
            else if (calledIn === epoch) reject(error);
          },
        );
      });
    };
  }

  function wrap<T extends object>(target: T, prefix: string, owner: number, nested: readonly string[] = []): T {
    const cache = new Map<PropertyKey, unknown>();
    return new Proxy(target, {
      get(t, prop) {
        const value: unknown = Reflect.get(t, prop, t);
        if (typeof prop !== "string") return value;
        if (typeof value === "function") {
          let wrapped = cache.get(prop);
          if (!wrapped) {
            wrapped = guard(`${prefix}.${prop}`, value as (...args: unknown[]) => unknown, t, owner);
            cache.set(prop, wrapped);
          }
          return wrapped;
        }
        if (nested.includes(prop) && typeof value === "object" && value !== null) {
          let wrapped = cache.get(prop);
          if (!wrapped) {
            wrapped = wrap(value, `${prefix}.${prop}`, owner);
            cache.set(prop, wrapped);
          }
          return wrapped;
        }
        return value;
      },
    });
  }

  return {
    wrapPlatform(platform) {
      const out: Platform = { ...platform };
      for (const name of GUARDED_PORTS) {
        (out as unknown as Record<string, object>)[name] = wrap(platform[name], name, epoch, NESTED[name]);
      }
      return out;
    },
    kill() {
      epoch++;
    },
    killAt(point) {
      return new Promise<void>((resolve) => {
        armed.push({ when: "after", ...point, fired: resolve });
      });
    },
  };
}
