/** Waiting on live feeds in the device tests, which run against the real local service. */
import type { BackendClient } from "../../backend/client";
import type { Following } from "../modeFeeds/feedDevice";

export async function eventually(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Until every channel of the client has joined; changes made before would go unseen. */
export async function joined(backend: BackendClient): Promise<void> {
  await eventually(() => backend.getChannels().length > 0 && backend.getChannels().every((c) => c.state === "joined"), "the channel to join");
}

/** Keeps the state a feed publishes; the feed is left at the test's cleanup, or earlier by `leave`. */
export function follow<S>(start: S, run: (update: (u: (previous: S) => S) => void) => Following, cleanups: (() => unknown)[]): { state: () => S; leave(): void } {
  let state = start;
  const following = run((update) => {
    state = update(state);
  });
  cleanups.push(() => following.leave());
  return { state: () => state, leave: () => following.leave() };
}
