/*
 * Exercises the offline ping queue against the service under test, with a simulated phone on one
 * side and a link that can hold, refuse or cut requests on the other. A test usually fills the
 * queue, gives the link or the phone's store a fault, runs a flush or a post, and then compares
 * two places: what is still queued on the phone and what the table holds. The link is shared by
 * the whole run, while users, sites and phones are made per test. Fix times are whole seconds
 * after a fixed start, so a lost, repeated or misplaced ping shows up as a wrong list of seconds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createSimPhone } from "../platform/sim/simPhone";
import { createPingQueue, QUEUE_CAPACITY, type PingQueue } from "./pingQueue";
import type { LocationPingRow } from "./pingRow";
import { OFFLINE_QUEUE_KEY } from "./taskNames";
import { pingInserts, startFlakyLink, type FlakyLink } from "./test/flakyLink";
import {
  createSite,
  createTestUser,
  removeMember,
  serviceUnderTest,
  storedPings,
  storedTimes,
  type TestSite,
  type TestUser,
} from "./test/service";
import { disposeBackend, restoreSignedInSession } from "./test/session";
import { settleOnClock } from "./test/trackingDevice";

let link: FlakyLink;
/**
 * Filled by the setup functions and drained after each test; `splice(0)` empties the array while
 * handing over its entries, so no cleanup runs a second time after the next test.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  link = await startFlakyLink(serviceUnderTest().url);
});
// The link outlives the test, so its rules are removed and held requests let go here; otherwise a
// rule added without `times` would also hit the inserts of the next test.
afterEach(async () => {
  link.heal();
  link.release();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
afterAll(async () => {
  await link.close();
});

/**
 * Months count from 0 in `Date.UTC`, so this is 6 January 2025, 09:00:00 UTC, and `at(10)` gives
 * "2025-01-06T09:00:10.000Z". The strings have equal length and form, so sorting them as text also
 * sorts them by time.
 */
const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
const at = (second: number) => new Date(T0 + second * 1000).toISOString();

/**
 * `extra` is spread last, so a test can override a default column. Two calls with the same user,
 * site and second give equal rows, which lets a test rebuild a ping to compare with instead of
 * keeping it.
 */
function ping(user: TestUser, site: TestSite, second: number, extra: Partial<LocationPingRow> = {}): LocationPingRow {
  return {
    user_id: user.id,
    property_id: site.propertyId,
    battery_pct: null,
    heading_deg: null,
    recorded_at: at(second),
    lat: site.lat,
    lng: site.lng,
    accuracy_m: 5,
    source: "gps",
    zone_id: null,
    floor: null,
    beacon_rssi: null,
    ...extra,
  };
}

/**
 * The second argument is a count, not an end: `seconds(480, 30)` runs from 480 to 509.
 */
const seconds = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

interface Setup {
  user: TestUser;
  site: TestSite;
  phone: ReturnType<typeof createSimPhone>;
  queue: PingQueue;
  /** Ping inserts that reached the link, whatever their fate. */
  insertsSeen(): number;
}

async function setup(): Promise<Setup> {
  const user = await createTestUser();
  const site = await createSite({ members: [user.id] });
  const phone = createSimPhone();
  const backend = await restoreSignedInSession(phone, user, { url: link.url });
  cleanups.push(() => disposeBackend(backend));
  const queue = createPingQueue({ kvStore: phone.kvStore, backend, errorReporter: phone.errorReporter });
  // `link.seen` keeps growing across tests, so the inserts already seen are subtracted and
  // `insertsSeen` starts at 0 for each setup.
  const before = link.seen.filter(pingInserts).length;
  return { user, site, phone, queue, insertsSeen: () => link.seen.filter(pingInserts).length - before };
}

const timesOf = (pings: readonly LocationPingRow[]) => pings.map((p) => p.recorded_at);

describe("appending", () => {
  it("appends in the given order, and an empty list touches nothing", async () => {
    const { user, site, phone, queue } = await setup();
    await queue.enqueuePings([ping(user, site, 2), ping(user, site, 1)]);
    await queue.enqueuePings([ping(user, site, 3)]);
    // Counting the store's calls, reads included, shows that the empty append returns without even
    // loading the queue.
    const writes = phone.kvStore.calls.length;
    await queue.enqueuePings([]);
    expect(phone.kvStore.calls.length).toBe(writes);
    expect(timesOf(await queue.readQueue())).toEqual([at(2), at(1), at(3)]);
    expect(await queue.queueLength()).toBe(3);
  });

  it("keeps only the newest 500, dropping from the oldest end", async () => {
    const { user, site, queue } = await setup();
    // 480 and 30 pings make 510, ten above the capacity of 500. Seconds 0 to 9 fall off the front,
    // which leaves 10 as the first and 509 as the last.
    await queue.enqueuePings(seconds(0, 480).map((s) => ping(user, site, s)));
    await queue.enqueuePings(seconds(480, 30).map((s) => ping(user, site, s)));
    const queued = await queue.readQueue();
    expect(queued).toHaveLength(QUEUE_CAPACITY);
    expect(queued[0]?.recorded_at).toBe(at(10));
    expect(queued[QUEUE_CAPACITY - 1]?.recorded_at).toBe(at(509));
  });

  it.each([
    ["text that is not JSON", "[{"],
    ["an object", '{"a":1}'],
    ["an empty text", ""],
  ])("reads %s as the empty queue; the next append stores only the new pings", async (_label, stored) => {
    const { user, site, phone, queue } = await setup();
    phone.kvStore.put(OFFLINE_QUEUE_KEY, stored);
    expect(await queue.readQueue()).toEqual([]);
    await queue.enqueuePings([ping(user, site, 7)]);
    expect(JSON.parse(phone.kvStore.peek(OFFLINE_QUEUE_KEY) ?? "null")).toEqual([ping(user, site, 7)]);
  });

  it("reads a store that fails as the empty queue", async () => {
    const { user, site, phone, queue } = await setup();
    await queue.enqueuePings([ping(user, site, 1)]);
    // Only one read fails. The length of 1 read afterwards proves that the empty answer came from
    // the failed read and that the stored ping was not touched.
    phone.kvStore.fail({ op: "get", key: OFFLINE_QUEUE_KEY, times: 1 });
    expect(await queue.readQueue()).toEqual([]);
    expect(await queue.queueLength()).toBe(1);
  });

  it("reports a failed write and leaves the stored queue as it was", async () => {
    const { user, site, phone, queue } = await setup();
    await queue.enqueuePings([ping(user, site, 1)]);
    // The append still resolves although its ping is lost; the error report is the only trace.
    // Callers therefore can't tell from the promise that a write failed.
    phone.kvStore.fail({ op: "set", key: OFFLINE_QUEUE_KEY, times: 1 });
    await expect(queue.enqueuePings([ping(user, site, 2)])).resolves.toBeUndefined();
    expect(phone.errorReporter.capturesTagged("where", "ping-queue/write")).toHaveLength(1);
    expect(timesOf(await queue.readQueue())).toEqual([at(1)]);
  });

  it("clears the queue, and a failing clear is no failure to its caller", async () => {
    const { user, site, phone, queue } = await setup();
    await queue.enqueuePings([ping(user, site, 1)]);
    phone.kvStore.fail({ op: "remove", key: OFFLINE_QUEUE_KEY, times: 1 });
    await expect(queue.clearQueue()).resolves.toBeUndefined();
    expect(await queue.queueLength()).toBe(1);
    await queue.clearQueue();
    expect(phone.kvStore.peek(OFFLINE_QUEUE_KEY)).toBeNull();
  });
});

describe("flushing", () => {
  it("sends nothing for an empty queue", async () => {
    const { queue, insertsSeen } = await setup();
    expect(await queue.flushQueue()).toBe(0);
    expect(insertsSeen()).toBe(0);
  });

  it("stores the whole queue in one insert, sorted by fix time, and empties it", async () => {
    const { user, site, queue, insertsSeen } = await setup();
    // The scrambled input separates queue order from sending order: the queue keeps 5, 1, 4, 2, 3
    // as appended, and the sort happens when the batch is sent.
    await queue.enqueuePings([5, 1, 4, 2, 3].map((s) => ping(user, site, s)));
    expect(await queue.flushQueue()).toBe(5);
    expect(insertsSeen()).toBe(1);
    expect(await storedTimes(user.id)).toEqual([1, 2, 3, 4, 5].map(at));
    expect(await queue.readQueue()).toEqual([]);
  });

  it("keeps the queue order of pings with the same fix time", async () => {
    const { user, site } = await setup();
    const other = await createSite({ members: [user.id], name: "Second site" });
    const { queue } = await setupFor(user);
    // Both pings of second 3 go ahead of second 9, and between themselves they keep the order of
    // the append, the other property first. An unstable sort, or one with a further sort key,
    // could swap them.
    await queue.enqueuePings([ping(user, site, 9), ping(user, other, 3), ping(user, site, 3)]);
    expect(await queue.flushQueue()).toBe(3);
    const stored = await storedPings(user.id);
    expect(stored.map((p) => [p.property_id, new Date(p.recorded_at).toISOString()])).toEqual([
      [other.propertyId, at(3)],
      [site.propertyId, at(3)],
      [site.propertyId, at(9)],
    ]);
  });

  it("answers 0 at once while another flush awaits its insert", async () => {
    const { user, site, queue } = await setup();
    await queue.enqueuePings([ping(user, site, 1)]);
    link.add({ fate: { kind: "hold" }, match: pingInserts });
    const first = queue.flushQueue();
    await link.whenHeld(1);
    // Waiting for the held request first makes sure the insert of `first` is really out. The 0
    // then means that this call sent nothing, not that the queue was empty; the ping is counted by
    // the first flush alone.
    expect(await queue.flushQueue()).toBe(0);
    link.release();
    expect(await first).toBe(1);
  });

  it("puts a failed batch back ahead of the pings queued meanwhile", async () => {
    const { user, site, phone, queue } = await setup();
    await queue.enqueuePings([3, 1, 2].map((s) => ping(user, site, s)));
    link.add({ fate: { kind: "hold" }, match: pingInserts });
    const flush = queue.flushQueue();
    await link.whenHeld(1);
    await queue.enqueuePings([10, 12, 11].map((s) => ping(user, site, s)));
    link.heal();
    // The hold rule is replaced by the offline rule before the release, so the held insert meets
    // the new rule on its way on and fails. Released with no rule in place, it would have been
    // stored.
    link.add({ fate: { kind: "offline" }, match: pingInserts });
    link.release();
    expect(await flush).toBe(0);
    // The batch 3, 1, 2 comes back sorted as 1, 2, 3, while the later pings keep their append
    // order 10, 12, 11, because only a batch being sent is sorted.
    expect(timesOf(await queue.readQueue())).toEqual([1, 2, 3, 10, 12, 11].map(at));
    expect(await storedPings(user.id)).toEqual([]);
    const crumb = phone.errorReporter.breadcrumbs.find((b) => b.category === "ping-queue");
    expect(crumb?.message).toBe("flush failed (3 pings remain)");
    expect(crumb?.data).toMatchObject({ code: null, message: expect.stringContaining("fetch failed") });
  });

  it("drops the oldest of a failed batch of 500 when 10 came meanwhile", async () => {
    const { user, site, queue } = await setup();
    await queue.enqueuePings(seconds(0, 500).map((s) => ping(user, site, s)));
    link.add({ fate: { kind: "hold" }, match: pingInserts });
    const flush = queue.flushQueue();
    await link.whenHeld(1);
    // The failed 500 and these 10 exceed the capacity by ten, so seconds 0 to 9 of the batch are
    // dropped. The newer pings win even though the batch was queued first.
    await queue.enqueuePings(seconds(1000, 10).map((s) => ping(user, site, s)));
    link.heal();
    link.add({ fate: { kind: "refuse", status: 503 }, match: pingInserts });
    link.release();
    expect(await flush).toBe(0);
    const queued = await queue.readQueue();
    expect(queued).toHaveLength(500);
    expect(queued[0]?.recorded_at).toBe(at(10));
    expect(timesOf(queued.slice(-10))).toEqual(seconds(1000, 10).map(at));
  });
});

/**
 * A new phone with its own empty store and session for a user who already exists, for tests that
 * need a second site made before the queue. Being a function declaration, it is hoisted and can be
 * called further up.
 */
async function setupFor(user: TestUser): Promise<{ queue: PingQueue; phone: ReturnType<typeof createSimPhone> }> {
  const phone = createSimPhone();
  const backend = await restoreSignedInSession(phone, user, { url: link.url });
  cleanups.push(() => disposeBackend(backend));
  return { phone, queue: createPingQueue({ kvStore: phone.kvStore, backend, errorReporter: phone.errorReporter }) };
}

describe("posting or queueing", () => {
  it("sends nothing for an empty list and reports it stored", async () => {
    const { queue, insertsSeen } = await setup();
    expect(await queue.postOrQueue([])).toBe(true);
    expect(insertsSeen()).toBe(0);
  });

  it("stores the list at once, oldest first", async () => {
    const { user, site, queue } = await setup();
    expect(await queue.postOrQueue([ping(user, site, 2), ping(user, site, 1)])).toBe(true);
    expect(await storedTimes(user.id)).toEqual([at(1), at(2)]);
    expect(await queue.queueLength()).toBe(0);
  });

  it.each([
    ["the connection fails", { kind: "offline" as const }],
    ["the service answers 503", { kind: "refuse" as const, status: 503 }],
  ])("queues the list after those already queued when %s", async (_label, fate) => {
    const { user, site, queue } = await setup();
    await queue.enqueuePings([ping(user, site, 1)]);
    // Without `times` the rule stays until the cleanup after the test, so repeated attempts within
    // the post would fail as well.
    link.add({ fate, match: pingInserts });
    expect(await queue.postOrQueue([ping(user, site, 3), ping(user, site, 2)])).toBe(false);
    // The list went into the queue before its request left; the failed batch goes back sorted.
    expect(timesOf(await queue.readQueue())).toEqual([at(1), at(2), at(3)]);
    expect(await storedPings(user.id)).toEqual([]);
  });
});

describe("a lost answer", () => {
  it("stores the pings once when a post whose answer was lost is flushed again", async () => {
    const { user, site, queue, insertsSeen } = await setup();
    link.add({ fate: { kind: "lose-answer" }, match: pingInserts, times: 1 });
    // The insert reached the table but the phone saw a failure, so the post answers false and both
    // pings stay queued. The next flush sends them again with the third: it answers 3, counting
    // the two already stored, and the table still holds each once.
    expect(await queue.postOrQueue([ping(user, site, 1), ping(user, site, 2)])).toBe(false);
    expect(await storedTimes(user.id)).toEqual([at(1), at(2)]);
    expect(await queue.queueLength()).toBe(2);

    await queue.enqueuePings([ping(user, site, 3)]);
    expect(await queue.flushQueue()).toBe(3);
    expect(insertsSeen()).toBe(2);
    expect(await storedTimes(user.id)).toEqual([at(1), at(2), at(3)]);
    expect(await queue.queueLength()).toBe(0);
  });

  it("stores a flushed batch once when its answer was lost and it is flushed again", async () => {
    const { user, site, queue } = await setup();
    await queue.enqueuePings(seconds(0, 4).map((s) => ping(user, site, s)));
    link.add({ fate: { kind: "lose-answer" }, match: pingInserts, times: 1 });
    expect(await queue.flushQueue()).toBe(0);
    expect(await queue.queueLength()).toBe(4);
    expect(await queue.flushQueue()).toBe(4);
    expect(await storedTimes(user.id)).toEqual(seconds(0, 4).map(at));
  });
});

describe("a batch the backend refuses for good", () => {
  it("stores the pings of the member's other property and drops those of the one they left", async () => {
    const { user, site } = await setup();
    const left = await createSite({ members: [user.id], name: "Left site" });
    const { queue, phone } = await setupFor(user);
    await queue.enqueuePings([ping(user, left, 1), ping(user, site, 2), ping(user, left, 3), ping(user, site, 4)]);
    // Membership ends only after the pings are queued, so one batch mixes rows the backend takes
    // with rows it refuses. The flush answers 2, the number stored, not the 4 it took from the
    // queue, and the two dropped pings share a single report.
    await removeMember(left, user.id);
    expect(await queue.flushQueue()).toBe(2);
    expect((await storedPings(user.id)).map((p) => p.property_id)).toEqual([site.propertyId, site.propertyId]);
    expect(await queue.readQueue()).toEqual([]);
    expect(phone.errorReporter.capturesTagged("where", "ping-queue/flush")).toHaveLength(1);
  });

  it("finds a row the table will never take and stores the others", async () => {
    const { user, site, phone, queue } = await setup();
    const rows = seconds(0, 7).map((s) => ping(user, site, s));
    // A latitude can't exceed 90, so this row can never be stored, however often it is sent. It
    // sits in the middle of seven, so good rows on both sides of it must survive: 0 to 3 and 5 to
    // 6.
    rows[4] = { ...rows[4]!, lat: 95 };
    await queue.enqueuePings(rows);
    expect(await queue.flushQueue()).toBe(6);
    expect(await storedTimes(user.id)).toEqual([0, 1, 2, 3, 5, 6].map(at));
    expect(await queue.readQueue()).toEqual([]);
    expect(phone.errorReporter.capturesTagged("where", "ping-queue/flush")).toHaveLength(1);
  });

  it("keeps the pings while the phone is signed out, whose inserts the backend turns away", async () => {
    const { user, site, queue } = await setup();
    await queue.enqueuePings([ping(user, site, 1)]);
    // The body speaks of denied permission, yet this refusal concerns the session and not the
    // rows. The ping must stay queued, and once the rule is used up the next flush stores it.
    link.add({
      fate: { kind: "refuse", status: 401, body: { code: "42501", message: "permission denied for table location_pings", details: null, hint: null } },
      match: pingInserts,
      times: 1,
    });
    expect(await queue.flushQueue()).toBe(0);
    expect(timesOf(await queue.readQueue())).toEqual([at(1)]);
    expect(await queue.flushQueue()).toBe(1);
  });
});

describe("a store that refuses the write that settles a flush", () => {
  it.each([
    ["the insert succeeds", null, 2],
    ["the insert fails", { kind: "offline" as const }, 0],
  ])("keeps every ping, and the next flush stores each exactly once, when %s", async (_label, fate, sent) => {
    const { user, site, phone, queue } = await setup();
    await queue.enqueuePings([ping(user, site, 2), ping(user, site, 1)]);
    link.add({ fate: { kind: "hold" }, match: pingInserts, times: 1 });
    // The hold rule is spent on the first insert, so after the release this rule decides how that
    // insert ends. In the success case there is nothing to remove, hence the empty function.
    const remove = fate ? link.add({ fate, match: pingInserts, times: 1 }) : () => undefined;
    const flush = queue.flushQueue();
    await link.whenHeld(1);
    await queue.enqueuePings([ping(user, site, 3)]);
    // Armed only after the append of ping 3, since that append writes the same key and would
    // otherwise use up the single failure. The write that fails is then the one removing or
    // restoring the batch.
    phone.kvStore.fail({ op: "set", key: OFFLINE_QUEUE_KEY, times: 1 });
    link.release();
    expect(await flush).toBe(sent);
    // All three remain queued even where the insert succeeded and the flush answered 2. Sorting
    // leaves their order out of the check; the next flush resends 1 and 2, and the table keeps one
    // row of each.
    expect(timesOf(await queue.readQueue()).sort()).toEqual([1, 2, 3].map(at));
    remove();
    await queue.flushQueue();
    expect(await storedTimes(user.id)).toEqual([1, 2, 3].map(at));
    expect(await queue.queueLength()).toBe(0);
  });
});

describe("a process killed while a flush is out", () => {
  it("loses no ping: the batch stays stored until the backend settled it", async () => {
    const { user, site, phone } = await setup();
    const backend = await restoreSignedInSession(phone, user, { url: link.url });
    cleanups.push(() => disposeBackend(backend));
    // A function rather than an object, so the store is taken from the platform again for the
    // queue created after the kill.
    const deps = () => ({ kvStore: phone.platform.kvStore, backend, errorReporter: phone.errorReporter });
    const first = createPingQueue(deps());
    expect(await first.postOrQueue([ping(user, site, 1)])).toBe(true);
    link.add({ fate: { kind: "hold" }, match: pingInserts, times: 1 });
    // Not awaited, because the process dies while this post is waiting for its answer.
    void first.postOrQueue([ping(user, site, 2)]);
    await link.whenHeld(1);
    phone.killProcess();
    // The dead process's request never reaches the service.
    link.add({ fate: { kind: "offline" }, match: pingInserts, times: 1 });
    link.release();

    const next = createPingQueue(deps());
    // Ping 2 is still in the store because a batch leaves it only after the backend has answered;
    // ping 1 was settled before the kill and is gone.
    expect(timesOf(await next.readQueue())).toEqual([at(2)]);
    expect(await next.flushQueue()).toBe(1);
    expect(await storedTimes(user.id)).toEqual([at(1), at(2)]);
  });
});

describe("overlapping work on a slow store", () => {
  it("loses and repeats no ping among appends, posts and flushes while the network comes and goes", async () => {
    const { user, site, phone, queue } = await setup();
    phone.kvStore.setLatency(15);
    let second = 0;
    // Each ping gets its own second, so a loss leaves a gap and a repeat shows as a double. A
    // round makes 2 + 1 + 1 + 2 = 6 pings, 36 in six rounds.
    const next = () => ping(user, site, second++);
    const work: Promise<unknown>[] = [];
    for (let round = 0; round < 6; round++) {
      // Rounds 0, 2 and 4 run offline and the others online, so pings left by one round are sent
      // amid the new work of the next.
      const offline = round % 2 === 0 ? link.add({ fate: { kind: "offline" }, match: pingInserts }) : () => undefined;
      work.push(queue.enqueuePings([next(), next()]));
      work.push(queue.postOrQueue([next()]));
      work.push(queue.flushQueue());
      work.push(queue.enqueuePings([next()]));
      work.push(queue.postOrQueue([next(), next()]));
      work.push(queue.flushQueue());
      // The store's latency runs on the phone's clock, so the work is awaited through
      // `settleOnClock`. `splice(0)` also empties the list for the next round.
      await settleOnClock(phone.clock, Promise.all(work.splice(0)));
      offline();
    }
    await settleOnClock(phone.clock, queue.flushQueue());
    expect(await settleOnClock(phone.clock, queue.queueLength())).toBe(0);
    // Pings from failed rounds may be stored after newer ones, so the times are sorted before the
    // comparison with seconds 0 to 35.
    expect((await storedTimes(user.id)).sort()).toEqual(seconds(0, second).map(at));
  });
});
