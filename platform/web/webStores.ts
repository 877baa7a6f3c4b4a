import type { KvStorePort } from "../kvStore";
import type { SecureStorePort } from "../secureStore";
import type { WebStorage } from "./webStorage";

/** The same keys the device's keystore takes, so that a bad key fails here as it would there. */
const SECURE_KEY = /^[A-Za-z0-9._-]+$/;

export const SECURE_PREFIX = "halvo.secure:";
export const KV_PREFIX = "halvo.kv:";

function prefixed(storage: WebStorage, prefix: string, checkKey: (key: string) => void): KvStorePort {
  // Promises even though localStorage answers at once: callers are written for the device's
  // asynchronous stores, and a quota error then arrives as a rejection, not a throw.
  return {
    getItem: async (key) => {
      checkKey(key);
      return storage.getItem(prefix + key);
    },
    setItem: async (key, value) => {
      checkKey(key);
      storage.setItem(prefix + key, value);
    },
    removeItem: async (key) => {
      checkKey(key);
      storage.removeItem(prefix + key);
    },
  };
}

/** The plain store: the page's storage under its own prefix. */
export function createWebKvStore(storage: WebStorage): KvStorePort {
  return prefixed(storage, KV_PREFIX, () => undefined);
}

/**
 * The browser has no secure enclave. This "secure" store is the page's localStorage under its
 * own prefix: it keeps the session across reloads and apart from the plain store's keys, but it
 * is not encrypted and any script running on this origin (or anyone with the browser profile)
 * can read it. Good enough for a local build and a demo; not a place for secrets that matter.
 */
export function createWebSecureStore(storage: WebStorage): SecureStorePort {
  return prefixed(storage, SECURE_PREFIX, (key) => {
    if (!SECURE_KEY.test(key)) throw new Error(`Invalid key provided to SecureStore: "${key}"`);
  });
}
