/**
 * Counts the HTTP requests this process sends while counting is on: the phones' backend calls.
 * The drill's own calls (set-up, mode changes) go through `uncounted`.
 */
export interface RequestCounter {
  readonly uncounted: typeof fetch;
  start(): void;
  stop(): void;
  count(): number;
  uninstall(): void;
}

export function createRequestCounter(): RequestCounter {
  const hostFetch = globalThis.fetch;
  let counting = false;
  let count = 0;
  const counted: typeof fetch = (input, init) => {
    if (counting) count++;
    return hostFetch(input, init);
  };
  globalThis.fetch = counted;
  return {
    uncounted: (input, init) => hostFetch(input, init),
    start() {
      counting = true;
    },
    stop() {
      counting = false;
    },
    count: () => count,
    uninstall() {
      if (globalThis.fetch === counted) globalThis.fetch = hostFetch;
    },
  };
}
