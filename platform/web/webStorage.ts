/** The part of the DOM's `Storage` the adapters use; tests hand in a small in-memory one. */
export interface WebStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createMemoryStorage(): WebStorage & { readonly data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * The page's localStorage, or a memory stand-in where there is none or it refuses access
 * (storage disabled, some private windows): the app then works for the visit and forgets.
 */
export function browserStorage(): WebStorage {
  try {
    const storage = (globalThis as { localStorage?: WebStorage }).localStorage;
    if (!storage) return createMemoryStorage();
    const probe = "halvo.web.probe";
    storage.setItem(probe, "1");
    storage.removeItem(probe);
    return storage;
  } catch {
    return createMemoryStorage();
  }
}
