/*
 * Pins down how signal readings become a zone decision: median condenses one zone's readings,
 * scoreWindow ranks the zones heard in a window, and resolveWindow takes the previous state with
 * those scores and returns the next state and a commit. Fixed examples fix exact numbers, while
 * fast-check properties look for inputs that break the general rules. By default a challenger must
 * lead by at least 6 dB, or the current zone must go unheard, in two heard windows with no other
 * outcome between them. Most resolver calls get a frozen state, because the resolver must build a
 * new state and not edit the old one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  initialResolverState,
  median,
  resolveWindow,
  scoreWindow,
  type ResolverOptions,
  type ResolverState,
  type WindowScore,
  type ZoneSignal,
} from "./resolver";

/**
 * The reading count n defaults to 3 because the resolver tests give it no role; only the
 * scoreWindow tests expect particular counts.
 */
const score = (zoneId: string, rssi: number, n = 3): WindowScore => ({ zoneId, rssi, n });

/**
 * Test modules run in strict mode, so a write to a frozen object throws instead of being silently
 * ignored. It returns the same object, not a copy, which the identity check on empty windows
 * depends on. There is no guard against cycles, so pass only tree-shaped data.
 */
function deepFreeze<T>(value: T): T {
  // The null test is needed because typeof null is also "object", and Object.values(null) would
  // throw.
  if (value !== null && typeof value === "object") {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** Feeds windows one by one, as zone ranging does, collecting every step. */
function run(
  windows: WindowScore[][],
  options?: ResolverOptions,
  start: ResolverState = initialResolverState(),
) {
  let state = start;
  return windows.map((scores) => {
    // From the second window on, this freezes a state the resolver itself returned, so editing its
    // own earlier result would throw as well.
    const step = resolveWindow(deepFreeze(state), scores, options);
    state = step.state;
    return step;
  });
}

describe("median", () => {
  // Even counts average the two middle values without rounding: [-100, -9, -10, -8] sorts to -100,
  // -10, -9, -8, and the mean of -10 and -9 is -9.5. Sorting [-9, -100, -10] as text would put
  // -100 in the middle, which that case would expose.
  it.each([
    [[-70, -60, -80], -70],
    [[-70, -60], -65],
    [[-71, -70], -70.5],
    [[-50], -50],
    // numeric, not text, order: text sorting would put -100 before -9
    [[-9, -100, -10], -10],
    [[-100, -9, -10, -8], -9.5],
  ])("of %j is %d", (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it("rejects an empty list", () => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => median([])).toThrow(RangeError);
  });

  it("lies between min and max, ignores order and leaves the input untouched", () => {
    // Lists start at one element because an empty one throws, as the test above requires.
    fc.assert(
      fc.property(fc.array(fc.integer({ min: -120, max: 0 }), { minLength: 1 }), (values) => {
        // Sorting in place inside median would reorder values itself, so the comparison needs a
        // copy taken beforehand.
        const before = [...values];
        const m = median(values);
        expect(values).toEqual(before);
        expect(m).toBeGreaterThanOrEqual(Math.min(...values));
        expect(m).toBeLessThanOrEqual(Math.max(...values));
        expect(median([...values].reverse())).toBe(m);
      }),
    );
  });
});

describe("scoreWindow", () => {
  it("scores each heard zone by its median, strongest first", () => {
    // Zone c outranks a although it has one reading against three: its median of -75 is stronger
    // than -80, and n plays no part in the ranking.
    const readings = new Map([
      ["a", [-80, -70, -90]],
      ["b", [-60, -61]],
      ["c", [-75]],
    ]);
    expect(scoreWindow(readings)).toEqual([
      { zoneId: "b", rssi: -60.5, n: 2 },
      { zoneId: "c", rssi: -75, n: 1 },
      { zoneId: "a", rssi: -80, n: 3 },
    ]);
  });

  it("skips zones without readings", () => {
    // An empty list must be dropped before it reaches median, which throws on it. A window in
    // which nothing was heard thus becomes an empty score list, the silence that resolveWindow
    // handles separately.
    expect(scoreWindow(new Map([["a", []], ["b", [-70]]]))).toEqual([score("b", -70, 1)]);
    expect(scoreWindow(new Map())).toEqual([]);
  });

  it("keeps first-heard order on equal medians", () => {
    // Zones z, a and b share the median -70 and must keep the map's order: neither the alphabet,
    // which would put a before z, nor b's three readings may break the tie.
    const readings = new Map([
      ["z", [-70]],
      ["a", [-72, -68]],
      ["m", [-60]],
      ["b", [-70, -70, -70]],
    ]);
    expect(scoreWindow(readings).map((s) => s.zoneId)).toEqual(["m", "z", "a", "b"]);
  });

  it("accepts a plain record with the same result", () => {
    // The first two zones tie at -70, so this also compares tie order between the two input forms.
    // The ids are not integer-like on purpose of that order: JavaScript objects list keys such as
    // "12" ahead of the others, whatever the insertion order.
    const entries: [string, number[]][] = [
      ["3f1c-zone", [-70]],
      ["a9e0-zone", [-70, -71, -69]],
      ["0b2d-zone", [-64]],
    ];
    expect(scoreWindow(Object.fromEntries(entries))).toEqual(scoreWindow(new Map(entries)));
  });

  it("is sorted by median descending and stable on ties", () => {
    // Ids are unique because a Map would keep only the last of two equal ones and no longer match
    // entries. The narrow range of -75 to -70 makes ties frequent, and empty lists can occur.
    const window = fc.uniqueArray(
      fc.tuple(
        fc.string({ minLength: 1, maxLength: 4 }),
        fc.array(fc.integer({ min: -75, max: -70 }), { maxLength: 4 }),
      ),
      { selector: ([id]) => id, maxLength: 12 },
    );
    fc.assert(
      fc.property(window, (entries) => {
        // The map holds the very arrays in entries, so a change scoreWindow made to a reading list
        // would show up in the comparison with the deep copy.
        const readings = new Map(entries);
        const before = structuredClone(entries);
        const scores = scoreWindow(readings);
        expect(entries).toEqual(before);

        const heard = entries.filter(([, values]) => values.length > 0);
        // Sorting both id lists checks only that no heard zone is lost, added or repeated; the
        // order is checked further down.
        expect(scores.map((s) => s.zoneId).sort()).toEqual(heard.map(([id]) => id).sort());
        const firstHeard = new Map(heard.map(([id], i) => [id, i]));
        for (const s of scores) {
          const values = readings.get(s.zoneId) ?? [];
          expect(s).toEqual({ zoneId: s.zoneId, rssi: median(values), n: values.length });
        }
        // Because of slice(1), index i points at the element before s in scores, which makes each
        // pair adjacent.
        scores.slice(1).forEach((s, i) => {
          const prev = scores[i] as WindowScore;
          expect(prev.rssi).toBeGreaterThanOrEqual(s.rssi);
          if (prev.rssi === s.rssi) {
            // The fallback of -1 makes a missing id fail the test, since no index is below -1.
            expect(firstHeard.get(prev.zoneId)).toBeLessThan(firstHeard.get(s.zoneId) ?? -1);
          }
        });
      }),
    );
  });
});

describe("initialResolverState", () => {
  it("starts with no zone and no candidate, in a new object each call", () => {
    const a = initialResolverState();
    const b = initialResolverState();
    expect(a).toEqual({ current: null, candidate: null });
    // Separate objects keep one caller's state from being changed through another's.
    expect(a).not.toBe(b);
  });
});

describe("resolveWindow", () => {
  const A = (rssi: number): ZoneSignal => ({ zoneId: "A", rssi });
  const B = (rssi: number): ZoneSignal => ({ zoneId: "B", rssi });

  it("follows the two-room walk window by window", () => {
    // Each row holds the scores, the expected state and the expected commit, and each window
    // starts from the state the previous one left. The fifth row switches because the silent
    // fourth neither raised nor cleared B's count of 1, so B reaches 2.
    const windows: [WindowScore[], ResolverState, ZoneSignal | null][] = [
      [[score("A", -70), score("B", -75)], { current: A(-70), candidate: null }, A(-70)],
      // B leads by 4 dB, under the hysteresis
      [[score("B", -66), score("A", -70)], { current: A(-70), candidate: null }, A(-70)],
      // B leads by 8 dB: first challenging window
      [
        [score("B", -62), score("A", -70)],
        { current: A(-70), candidate: { zoneId: "B", windows: 1 } },
        A(-70),
      ],
      // silence keeps the pending candidate
      [[], { current: A(-70), candidate: { zoneId: "B", windows: 1 } }, null],
      // A not heard: second challenging window switches
      [[score("B", -60)], { current: B(-60), candidate: null }, B(-60)],
      // A leads by 3 dB: stay in B with its fresh signal
      [[score("A", -58), score("B", -61)], { current: B(-61), candidate: null }, B(-61)],
    ];
    const steps = run(windows.map(([scores]) => scores));
    steps.forEach((step, i) => {
      const [, state, commit] = windows[i] as (typeof windows)[number];
      // The window number is added to both sides only so that a failure shows which step went
      // wrong.
      expect({ window: i + 1, ...step }).toEqual({ window: i + 1, state, commit });
    });
  });

  it("returns the very state passed in for an empty window", () => {
    const states: ResolverState[] = [
      initialResolverState(),
      { current: A(-70), candidate: null },
      { current: A(-70), candidate: { zoneId: "B", windows: 1 } },
    ];
    for (const state of states) {
      // The identity check alone would also pass if the state had been edited in place; the copy
      // gives something independent to compare with.
      const copy = structuredClone(state);
      const step = resolveWindow(deepFreeze(state), []);
      expect(step.state).toBe(state);
      expect(step.state).toEqual(copy);
      expect(step.commit).toBeNull();
    }
  });

  describe("one window from a given state", () => {
    const noCandidate = (current: ZoneSignal | null): ResolverState => ({ current, candidate: null });
    // With the default of two confirming windows, pendingB(1) is one win short of a switch.
    const pendingB = (windows: number): ResolverState => ({
      current: A(-70),
      candidate: { zoneId: "B", windows },
    });

    // Columns are name, state before, scores, options, state after and commit. The threshold is
    // inclusive: -64.5 against -70 leads by 5.5 dB and stays, while -64 leads by 6 and challenges.
    // When A is not heard, B challenges even at -90, because A's stored -70 is not used for
    // comparison. Until the switch, the commit remains A, with its new signal if it was heard.
    it.each<[string, ResolverState, WindowScore[], ResolverOptions, ResolverState, ZoneSignal]>([
      ["adopts the top zone at once", noCandidate(null), [score("B", -80), score("A", -85)], {}, noCandidate(B(-80)), B(-80)],
      ["refreshes the current zone when it is top", noCandidate(A(-70)), [score("A", -64), score("B", -90)], {}, noCandidate(A(-64)), A(-64)],
      ["clears a candidate when the current zone is top", pendingB(1), [score("A", -65), score("B", -66)], {}, noCandidate(A(-65)), A(-65)],
      ["stays when the lead is just under the hysteresis", noCandidate(A(-70)), [score("B", -64.5), score("A", -70)], {}, noCandidate(A(-70)), A(-70)],
      ["clears a candidate when its lead drops under the hysteresis", pendingB(1), [score("B", -66), score("A", -70)], {}, noCandidate(A(-70)), A(-70)],
      ["challenges at exactly the hysteresis", noCandidate(A(-70)), [score("B", -64), score("A", -70)], {}, { current: A(-70), candidate: { zoneId: "B", windows: 1 } }, A(-70)],
      ["challenges when the current zone is not heard, keeping its signal", noCandidate(A(-70)), [score("B", -90)], {}, { current: A(-70), candidate: { zoneId: "B", windows: 1 } }, A(-70)],
      ["holds with a refreshed signal while challenged", noCandidate(A(-70)), [score("B", -60), score("A", -72)], {}, { current: A(-72), candidate: { zoneId: "B", windows: 1 } }, A(-72)],
      ["switches on the second winning window", pendingB(1), [score("B", -60), score("A", -72)], {}, noCandidate(B(-60)), B(-60)],
      ["restarts the count for a new challenger", pendingB(1), [score("C", -50), score("A", -70)], {}, { current: A(-70), candidate: { zoneId: "C", windows: 1 } }, A(-70)],
      ["switches at once with confirmWindows 1", noCandidate(A(-70)), [score("B", -60), score("A", -70)], { confirmWindows: 1 }, noCandidate(B(-60)), B(-60)],
      ["counts up to confirmWindows 3", pendingB(1), [score("B", -60)], { confirmWindows: 3 }, pendingB(2), A(-70)],
      ["switches on reaching confirmWindows 3", pendingB(2), [score("B", -60)], { confirmWindows: 3 }, noCandidate(B(-60)), B(-60)],
      ["challenges with a smaller hysteresis", noCandidate(A(-70)), [score("B", -67), score("A", -70)], { hysteresisDb: 3 }, { current: A(-70), candidate: { zoneId: "B", windows: 1 } }, A(-70)],
      ["stays with a larger hysteresis", noCandidate(A(-70)), [score("B", -62), score("A", -70)], { hysteresisDb: 10 }, noCandidate(A(-70)), A(-70)],
      ["uses defaults for options given as undefined", noCandidate(A(-70)), [score("B", -65), score("A", -70)], { hysteresisDb: undefined, confirmWindows: undefined }, noCandidate(A(-70)), A(-70)],
    ])("%s", (_name, before, scores, options, after, commit) => {
      const copy = structuredClone(before);
      const step = resolveWindow(deepFreeze(before), scores, options);
      expect(before).toEqual(copy);
      expect(step).toEqual({ state: after, commit });
    });
  });

  it("needs two fresh winning windows after the current zone was strongest again", () => {
    // The second window, where A is strongest by 1 dB, must wipe B's first win. If it did not, B
    // would reach two wins and switch in the third window instead of the fourth.
    const steps = run(
      [
        [score("B", -60), score("A", -70)],
        [score("A", -68), score("B", -69)],
        [score("B", -60), score("A", -70)],
        [score("B", -60), score("A", -70)],
      ],
      {},
      { current: A(-70), candidate: null },
    );
    expect(steps.map((s) => s.commit?.zoneId)).toEqual(["A", "A", "A", "B"]);
    expect(steps[1]?.state.candidate).toBeNull();
    expect(steps[2]?.state.candidate).toEqual({ zoneId: "B", windows: 1 });
  });

  it("never switches while two challengers alternate", () => {
    const start: ResolverState = { current: A(-70), candidate: null };
    // The count belongs to one challenger: C's win replaces B's candidate and starts at 1, and B
    // then starts again at 1. Counting wins by any challenger together would switch in the second
    // window.
    const steps = run(
      [
        [score("B", -60), score("A", -70)],
        [score("C", -60), score("A", -70)],
        [score("B", -60), score("A", -70)],
      ],
      {},
      start,
    );
    expect(steps.map((s) => s.commit)).toEqual([A(-70), A(-70), A(-70)]);
    expect(steps.map((s) => s.state.candidate)).toEqual([
      { zoneId: "B", windows: 1 },
      { zoneId: "C", windows: 1 },
      { zoneId: "B", windows: 1 },
    ]);
  });

  it("hands out a commit that is not the state's own object", () => {
    const step = resolveWindow(initialResolverState(), [score("A", -70)]);
    expect(step.commit).toEqual(step.state.current);
    // Sharing one object would let a caller who edits the commit change the resolver's state too.
    expect(step.commit).not.toBe(step.state.current);
  });

  describe("over arbitrary windows", () => {
    const zone = fc.constantFrom("A", "B", "C", "D");
    // Sorting strongest first reproduces the order scoreWindow delivers, since the resolver's top
    // zone is the first element.
    const nonEmptyWindow = fc
      .uniqueArray(fc.tuple(zone, fc.integer({ min: -100, max: -40 })), {
        selector: ([id]) => id,
        minLength: 1,
      })
      .map((pairs) =>
        pairs.map(([id, rssi]) => score(id, rssi)).sort((a, b) => b.rssi - a.rssi),
      );
    const windowOrSilence = fc.oneof(nonEmptyWindow, fc.constant<WindowScore[]>([]));
    // Using undefined as the nil value leaves the key present without a value, so the defaults are
    // exercised along with set options, including a hysteresis of 0.
    const options = fc.record({
      hysteresisDb: fc.option(fc.integer({ min: 0, max: 12 }), { nil: undefined }),
      confirmWindows: fc.option(fc.integer({ min: 1, max: 4 }), { nil: undefined }),
    });

    it("commits either the previous zone or the top one on every heard window", () => {
      fc.assert(
        fc.property(fc.array(windowOrSilence, { maxLength: 12 }), options, (windows, opts) => {
          // The state starts afresh for each generated sequence, so a failing sequence can be
          // replayed and shrunk on its own.
          let state = initialResolverState();
          for (const scores of windows) {
            const before = structuredClone(state);
            const step = resolveWindow(deepFreeze(state), scores, opts);
            expect(state).toEqual(before);
            const top = scores[0];
            if (top === undefined) {
              expect(step).toEqual({ state: before, commit: null });
            } else {
              expect(step.commit).toEqual(step.state.current);
              // Before the first heard window there is no previous zone, so the top zone is the
              // only real id the commit can match.
              expect([before.current?.zoneId, top.zoneId]).toContain(step.commit?.zoneId);
              // A zone must not challenge itself: when the current zone is top or has just been
              // adopted, the candidate has to be cleared.
              expect(step.state.candidate?.zoneId).not.toBe(step.state.current?.zoneId);
            }
            state = step.state;
          }
        }),
      );
    });
  });
});
