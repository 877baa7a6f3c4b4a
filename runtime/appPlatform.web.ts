import type { BackendClient } from "../backend/client";
import { readAppSettings } from "../backend/config";
import { createPushRelayClient, type RelaySocketConstructor } from "../platform/sim/pushRelayClient";
import { createWebPlatform } from "../platform/web/createWebPlatform";
import type { AppPlatform } from "./appPlatform";

/** The browser build: the page's phone, and the local relay's pushes delivered to it. */
export function createAppPlatform(): AppPlatform {
  const web = createWebPlatform();
  // End-to-end tests read what the page's phone did (its access instrumentation) from here.
  (globalThis as { __halvoPhone?: unknown }).__halvoPhone = web.phone;
  return {
    platform: web.platform,
    phone: web.phone,
    connect(backend: BackendClient) {
      const settings = readAppSettings();
      const socket = (globalThis as { WebSocket?: unknown }).WebSocket;
      if (!settings.SUPABASE_URL || typeof socket !== "function") return;
      createPushRelayClient({
        url: settings.SUPABASE_URL,
        anonKey: settings.SUPABASE_ANON_KEY,
        endpoint: web.phone.push.relay,
        WebSocket: socket as RelaySocketConstructor,
        accessToken: async () => (await backend.auth.getSession()).data.session?.access_token ?? null,
      });
    },
  };
}
