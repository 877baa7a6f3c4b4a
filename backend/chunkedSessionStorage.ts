import type { SecureStorePort } from "../platform/secureStore";

/**
 * The backend client's session storage over the secure store, which only takes small values:
 * a value of up to CHUNK_SIZE characters lives whole under its key K; a longer one as
 * "{K}__chunk_{i}" entries plus "{K}__manifest" holding their count.
 */

export const CHUNK_SIZE = 1800;
/**
 * A manifest above this is corrupt: no session comes near it, and reading millions of
 * entries because one byte flipped would hang the start.
 */
export const MAX_CHUNKS = 256;

export const manifestKey = (key: string): string => `${key}__manifest`;
export const chunkKey = (key: string, i: number): string => `${key}__chunk_${i}`;

export interface ChunkedStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

function chunkCount(manifest: string | null): number | null {
  if (manifest === null || !/^[0-9]+$/.test(manifest.trim())) return null;
  const n = Number(manifest.trim());
  return n > 0 && n <= MAX_CHUNKS ? n : null;
}

async function ignoreFailure(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch {
    // Best effort: a chunk left behind is never read without its manifest.
  }
}

export function createChunkedSessionStorage(store: SecureStorePort): ChunkedStorage {
  // A K or manifest left behind by a failed delete would bring an old value back (an old
  // short session winning over new chunks, a signed-out session returning), so an entry that
  // cannot be deleted is blanked: an empty K reads through, an empty manifest reads as none.
  async function erase(entry: string): Promise<void> {
    try {
      await store.removeItem(entry);
    } catch {
      await ignoreFailure(store.setItem(entry, ""));
    }
  }

  async function getItem(key: string): Promise<string | null> {
    const whole = await store.getItem(key);
    if (whole) return whole;
    const n = chunkCount(await store.getItem(manifestKey(key)));
    if (n === null) return null;
    const chunks = await Promise.all(Array.from({ length: n }, (_, i) => store.getItem(chunkKey(key, i))));
    if (chunks.some((c) => c === null)) return null;
    return chunks.join("");
  }

  async function setItem(key: string, value: string): Promise<void> {
    if (value.length <= CHUNK_SIZE) {
      await store.setItem(key, value);
      // Chunks of an earlier long value stay; without the manifest they are never read.
      await erase(manifestKey(key));
      return;
    }
    const n = Math.ceil(value.length / CHUNK_SIZE);
    const writes = Array.from({ length: n }, (_, i) =>
      store.setItem(chunkKey(key, i), value.slice(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE)),
    );
    writes.push(store.setItem(manifestKey(key), String(n)));
    const dropWhole = erase(key);
    const results = await Promise.allSettled(writes);
    await dropWhole;
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) {
      // New and old chunks are now mixed; reading them back would stitch a corrupt session.
      // Without the manifest the value reads as absent, which signs the user out cleanly.
      await erase(manifestKey(key));
      throw failed.reason;
    }
  }

  async function removeItem(key: string): Promise<void> {
    let n: number | null = null;
    try {
      n = chunkCount(await store.getItem(manifestKey(key)));
    } catch {
      // Unknown chunk count: the manifest still goes, so no chunk can be read again.
    }
    const deletions = [erase(key), erase(manifestKey(key))];
    for (let i = 0; i < (n ?? 0); i++) deletions.push(ignoreFailure(store.removeItem(chunkKey(key, i))));
    await Promise.all(deletions);
  }

  return { getItem, setItem, removeItem };
}
