/*
 * Exercises the chunked session storage from both sides: values go in and out through `storage`,
 * while raw entries are inspected, planted or made to fail on the simulated secure store beneath
 * it. `setup` builds a new phone, so no entry carries over from one case to the next. The groups
 * run from the layout of entries, through replacing and removing values, to damaged entries and
 * failing calls, where an old or half-written session must not come back.
 */
import { describe, expect, it } from "vitest";
import { createSimPhone } from "../platform/sim/simPhone";
import type { SimStore } from "../platform/sim/simStores";
import { CHUNK_SIZE, chunkKey, createChunkedSessionStorage, manifestKey } from "./chunkedSessionStorage";

const K = "halvo.auth.session";
const M = manifestKey(K);
const C = (i: number) => chunkKey(K, i);

/** A value whose every character says where it sits, so a stitched mix cannot pass. */
function valueOf(length: number, tag = "a"): string {
  // Numbered pieces are appended until the text is long enough, then the overshoot is cut:
  // `valueOf(5)` builds "a0;a1;" and returns "a0;a1". Different tags keep an old and a new value
  // of the same length apart.
  let s = "";
  for (let i = 0; s.length < length; i++) s += `${tag}${i};`;
  return s.slice(0, length);
}

function setup(): { store: SimStore; storage: ReturnType<typeof createChunkedSessionStorage> } {
  const store = createSimPhone().secureStore;
  return { store, storage: createChunkedSessionStorage(store) };
}

describe("chunked session storage: layout", () => {
  // The expected layout gives the length of an entry's text, except for the manifest, whose text
  // itself is compared because it holds the count.
  it.each<[string, number, Record<string, number | string>]>([
    ["an empty value whole under K", 0, { [K]: 0 }],
    ["a short value whole under K", 10, { [K]: 10 }],
    ["exactly 1800 characters whole under K", 1800, { [K]: 1800 }],
    ["1801 characters as chunks of 1800 and 1", 1801, { [M]: "2", [C(0)]: 1800, [C(1)]: 1 }],
    ["twice 1800 as exactly two chunks", 3600, { [M]: "2", [C(0)]: 1800, [C(1)]: 1800 }],
    ["5000 characters as three chunks", 5000, { [M]: "3", [C(0)]: 1800, [C(1)]: 1800, [C(2)]: 1400 }],
  ])("stores %s", async (_name, length, expected) => {
    const { store, storage } = setup();
    await storage.setItem(K, valueOf(length));
    const layout = Object.fromEntries(
      Object.entries(store.snapshot()).map(([k, v]) => [k, k === M ? v : v.length]),
    );
    // `toEqual` covers the whole store, so a leftover K beside chunks, or a manifest beside a
    // short value, fails here too.
    expect(layout).toEqual(expected);
  });

  // 3601 is the first length that needs a third chunk, holding a single character; 10,000 makes
  // six, the last with 1000.
  it.each([[1], [1800], [1801], [3600], [3601], [10_000]])("reads back a value of %i characters", async (length) => {
    const { storage } = setup();
    const value = valueOf(length);
    await storage.setItem(K, value);
    expect(await storage.getItem(K)).toBe(value);
  });

  it("reads an empty store, and an empty value, as nothing", async () => {
    const { storage } = setup();
    expect(await storage.getItem(K)).toBeNull();
    // The empty text is stored under K, but `getItem` treats an empty K as absent and goes on to
    // the manifest, which does not exist here.
    await storage.setItem(K, "");
    expect(await storage.getItem(K)).toBeNull();
  });
});

describe("chunked session storage: replacing values", () => {
  it("a short value after a long one writes K, drops the manifest and leaves stale chunks unread", async () => {
    const { store, storage } = setup();
    await storage.setItem(K, valueOf(5000, "old"));
    await storage.setItem(K, "short");
    expect(store.peek(M)).toBeNull();
    // The last of the three old chunks is still there; what hides it is the missing manifest, not
    // a deletion.
    expect(store.peek(C(2))).not.toBeNull();
    expect(await storage.getItem(K)).toBe("short");
  });

  it("a long value after a short one deletes K", async () => {
    const { store, storage } = setup();
    await storage.setItem(K, "short");
    const long = valueOf(4000, "new");
    await storage.setItem(K, long);
    expect(store.peek(K)).toBeNull();
    expect(await storage.getItem(K)).toBe(long);
  });

  it("a shorter long value after a longer one reads only its own chunks", async () => {
    const { store, storage } = setup();
    await storage.setItem(K, valueOf(5000, "old"));
    const next = valueOf(2000, "new");
    await storage.setItem(K, next);
    expect(store.peek(M)).toBe("2");
    // The 2000 characters overwrite chunks 0 and 1 and leave the old chunk 2. A reader that went
    // on until a chunk was missing would append it; the count of 2 stops before it.
    expect(store.peek(C(2))).not.toBeNull();
    expect(await storage.getItem(K)).toBe(next);
  });

  it("removing a chunked value deletes K, every chunk and the manifest", async () => {
    const { store, storage } = setup();
    await storage.setItem(K, valueOf(5000));
    // An empty K beside a manifest is the state `erase` leaves when K could not be deleted, so
    // removal has to clear that entry as well.
    store.put(K, "");
    await storage.removeItem(K);
    expect(store.keys()).toEqual([]);
    expect(await storage.getItem(K)).toBeNull();
  });
});

describe("chunked session storage: a damaged store reads as signed out", () => {
  // The numbers in the last column are the chunk indexes that exist. "2x" and "1.5" matter because
  // lenient parsing would read them as 2 and 1, for which the planted chunks would suffice.
  it.each<[string, string | null, number[]]>([
    ["manifest 3 with chunk 2 missing", "3", [0, 1]],
    ["manifest that is no number", "abc", [0, 1]],
    ["manifest 0", "0", [0]],
    ["negative manifest", "-1", [0]],
    ["fractional manifest", "1.5", [0, 1]],
    ["manifest with trailing junk", "2x", [0, 1]],
    ["absurd manifest", "999999999", [0, 1]],
    ["no manifest, chunks only", null, [0, 1]],
  ])("%s", async (_name, manifest, chunks) => {
    const { store, storage } = setup();
    if (manifest !== null) store.put(M, manifest);
    for (const i of chunks) store.put(C(i), "x".repeat(CHUNK_SIZE));
    expect(await storage.getItem(K)).toBeNull();
    // Guards the limit on the count: without it, the manifest 999999999 would start that many
    // reads before anything came back as missing.
    expect(store.calls.length).toBeLessThan(10);
  });
});

describe("chunked session storage: failures", () => {
  // The manifest case needs the erase after a failure: the old manifest says 3, the new value also
  // has three chunks, so a set that rejected would otherwise still read back as stored.
  it.each<[string, RegExp]>([
    ["a chunk", /__chunk_1$/],
    ["the manifest", /__manifest$/],
  ])("a failed write of %s fails the set, and the half-written value reads as nothing", async (_name, failing) => {
    const { store, storage } = setup();
    await storage.setItem(K, valueOf(5000, "old"));
    // One failure is enough, since the other writes run to their end before the set rejects with
    // this error.
    store.fail({ op: "set", key: failing, times: 1, message: "keystore busy" });
    await expect(storage.setItem(K, valueOf(5000, "new"))).rejects.toThrow("keystore busy");
    expect(await storage.getItem(K)).toBeNull();
  });

  it("a failed write of a short value fails the set and keeps the earlier value", async () => {
    const { store, storage } = setup();
    await storage.setItem(K, "before");
    // K is written before the manifest is touched, so a failure here leaves the earlier state as
    // it was.
    store.fail({ op: "set", key: K, times: 1 });
    await expect(storage.setItem(K, "after")).rejects.toThrow();
    expect(await storage.getItem(K)).toBe("before");
  });

  it("ignores a failed delete of the manifest after a short value", async () => {
    const { store, storage } = setup();
    await storage.setItem(K, valueOf(5000));
    store.fail({ op: "remove", key: M });
    await storage.setItem(K, "short");
    expect(await storage.getItem(K)).toBe("short");
  });

  const OLD_LONG = valueOf(4000, "old");
  const NEW_LONG = valueOf(4000, "new");
  // Columns: the case, the entry whose deletion fails, the value stored first, the action, and
  // what must be read afterwards. A K that cannot be deleted is blanked, so reading falls through
  // to the new manifest in the first case and to none in the second.
  it.each<[string, string, string, "store a long value" | "remove", string | null]>([
    ["an old short value when K cannot be deleted", K, "old short", "store a long value", NEW_LONG],
    ["a signed-out short session when K cannot be deleted", K, "old short", "remove", null],
    ["a signed-out long session when the manifest cannot be deleted", M, OLD_LONG, "remove", null],
  ])("does not bring back %s", async (_name, undeletable, before, action, expected) => {
    const { store, storage } = setup();
    await storage.setItem(K, before);
    store.fail({ op: "remove", key: undeletable });
    if (action === "remove") await storage.removeItem(K);
    else await storage.setItem(K, NEW_LONG);
    expect(await storage.getItem(K)).toBe(expected);
  });

  // Both entries end up empty: K holds the stored empty value, and the manifest is blanked. Had
  // the manifest kept its "3", reading would pass the empty K and return the old long value.
  it("an empty value after a long one with an undeletable manifest still reads as nothing", async () => {
    const { store, storage } = setup();
    await storage.setItem(K, valueOf(4000, "old"));
    store.fail({ op: "remove", key: M });
    await storage.setItem(K, "");
    expect(await storage.getItem(K)).toBeNull();
  });

  it("removes K and the manifest even when the manifest cannot be read", async () => {
    const { store, storage } = setup();
    await storage.setItem(K, valueOf(4000));
    // Fails once, so it hits the read inside `removeItem` and not the check below. With the count
    // unknown the chunks stay behind, but without a manifest they are not read.
    store.fail({ op: "get", key: M, times: 1 });
    await storage.removeItem(K);
    expect(await storage.getItem(K)).toBeNull();
  });
});
