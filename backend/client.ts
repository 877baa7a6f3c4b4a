import { createClient, type SupabaseClient, type SupabaseClientOptions } from "@supabase/supabase-js";
import type { SecureStorePort } from "../platform/secureStore";
import { createChunkedSessionStorage } from "./chunkedSessionStorage";
import { readAppSettings, requireBackendSettings } from "./config";

/**
 * K, the secure-store key of the signed-in session (its chunks and manifest hang off it).
 * Ours rather than the library's host-derived default, so that pointing a build at another
 * backend address does not strand the stored session under an old name. Letters, dots and
 * underscores only, as the secure store requires.
 */
export const SESSION_STORAGE_KEY = "halvo.auth.session";

type RealtimeOptions = NonNullable<SupabaseClientOptions<"public">["realtime"]>;
type LibraryTransport = NonNullable<RealtimeOptions["transport"]>;
/** A WebSocket constructor: `ws` in Node; the browser and React Native have their own. */
export type RealtimeTransport = new (address: string, protocols?: string | string[]) => object;

export type BackendClient = SupabaseClient;

export interface BackendClientOptions {
  secureStore: SecureStorePort;
  /** Default: the build's `SUPABASE_URL`. */
  url?: string;
  /** Default: the build's `SUPABASE_ANON_KEY`. */
  anonKey?: string;
  transport?: RealtimeTransport;
}

/**
 * The one backend client of a device. The runtime makes one per app process and keeps it;
 * tests and the drill make one per simulated phone.
 */
export function createBackendClient(options: BackendClientOptions): BackendClient {
  const fromBuild = readAppSettings();
  const { url, anonKey } = requireBackendSettings({
    SUPABASE_URL: options.url?.trim() ?? fromBuild.SUPABASE_URL,
    SUPABASE_ANON_KEY: options.anonKey?.trim() ?? fromBuild.SUPABASE_ANON_KEY,
  });
  return createClient(url, anonKey, {
    auth: {
      storage: createChunkedSessionStorage(options.secureStore),
      storageKey: SESSION_STORAGE_KEY,
      autoRefreshToken: true,
      persistSession: true,
      // Sign-in links are handled by the auth callback screen.
      detectSessionInUrl: false,
      // The e-mailed link comes back with a code that only this client's stored verifier can
      // exchange; the implicit flow could not serve the callback's code path.
      flowType: "pkce",
    },
    // `ws` declares a constructor overload without an address first, which the library's
    // type rejects although the socket it builds is the standard one.
    ...(options.transport ? { realtime: { transport: options.transport as unknown as LibraryTransport } } : {}),
  });
}
