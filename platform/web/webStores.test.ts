import { describe, expect, it } from "vitest";

import { createChunkedSessionStorage } from "../../backend/chunkedSessionStorage";
import { createMemoryStorage } from "./webStorage";
import { createWebKvStore, createWebSecureStore, KV_PREFIX, SECURE_PREFIX } from "./webStores";

describe("web stores over the page's storage", () => {
  it("keep the two stores apart under their own prefixes and survive a new adapter (a reload)", async () => {
    const storage = createMemoryStorage();
    await createWebSecureStore(storage).setItem("halvo.active-property-id", "p1");
    await createWebKvStore(storage).setItem("halvo.active-property-id", "plain");
    // Reads the raw map, past the adapters: the one logical key sits under two full keys, the
    // secure one being "halvo.secure:halvo.active-property-id".
    expect(storage.data.get(`${SECURE_PREFIX}halvo.active-property-id`)).toBe("p1");
    expect(storage.data.get(`${KV_PREFIX}halvo.active-property-id`)).toBe("plain");

    const secure = createWebSecureStore(storage);
    expect(await secure.getItem("halvo.active-property-id")).toBe("p1");
    await secure.removeItem("halvo.active-property-id");
    expect(await secure.getItem("halvo.active-property-id")).toBeNull();
    expect(await createWebKvStore(storage).getItem("halvo.active-property-id")).toBe("plain");
  });

  it.each([
    ["a space", "bad key"],
    ["a slash", "a/b"],
    ["a colon", "a:b"],
    ["nothing", ""],
  ])("the secure store refuses a key with %s, as the device's keystore does", async (_what, key) => {
    const secure = createWebSecureStore(createMemoryStorage());
    // The key check runs inside an async method, so its error arrives as a rejection. The empty
    // key fails too, because the pattern needs at least one character.
    await expect(secure.setItem(key, "v")).rejects.toThrow(/Invalid key/);
    await expect(secure.getItem(key)).rejects.toThrow(/Invalid key/);
  });

  it("the plain store takes any key and long values", async () => {
    const kv = createWebKvStore(createMemoryStorage());
    const long = "x".repeat(100_000);
    await kv.setItem("queue with spaces/and:colons", long);
    expect(await kv.getItem("queue with spaces/and:colons")).toBe(long);
  });

  it("a refusing storage (quota) arrives as a rejection, not a throw", async () => {
    const storage = createMemoryStorage();
    storage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    // Called outside `expect` on purpose: a synchronous throw would end the test here, before the
    // rejection is checked.
    const pending = createWebSecureStore(storage).setItem("k", "v");
    await expect(pending).rejects.toThrow("QuotaExceededError");
  });

  it("carries a chunked session across a reload", async () => {
    const storage = createMemoryStorage();
    const session = JSON.stringify({ access_token: "a".repeat(5000), refresh_token: "r" });
    await createChunkedSessionStorage(createWebSecureStore(storage)).setItem("halvo.auth.session", session);
    // Both layers are made anew, so only `storage` can carry the session over.
    const afterReload = createChunkedSessionStorage(createWebSecureStore(storage));
    expect(await afterReload.getItem("halvo.auth.session")).toBe(session);
  });
});
