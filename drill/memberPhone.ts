/**
 * One member's simulated phone in the drill: the strict simulated platform, the whole device
 * runtime built over it as the app builds it, the root lifecycle the app's layout runs while it
 * is open, and the push relay. Around it, only watching: every ping the engine put in its queue
 * (its own record of what it produced), the task notes that say when tracking started and
 * stopped, the pushes that arrived, the zone fixes, and where the walk has the member.
 */
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { createChunkedSessionStorage } from "../backend/chunkedSessionStorage";
import { createBackendClient, SESSION_STORAGE_KEY, type BackendClient } from "../backend/client";
import { createSosOperations } from "../features/sos/sosOperations";
import type { KvStorePort } from "../platform/kvStore";
import type { Platform } from "../platform/index";
import { createPushRelayClient, type PushRelayClient, type RelaySocketConstructor } from "../platform/sim/pushRelayClient";
import type { SimClock } from "../platform/sim/simClock";
import { createSimPhone, type SimPhone } from "../platform/sim/simPhone";
import type { PushMessage, PushRelayEndpoint } from "../platform/sim/simPush";
import { createDevice, type Device } from "../runtime/createDevice";
import { startRootLifecycle, type RootLifecycle } from "../runtime/rootLifecycle";
import { LOCATION_TASK_NAME, OFFLINE_QUEUE_KEY, TASK_DEBUG_KEY } from "../tracking/taskNames";
import { areaAt, toLatLng, type Area } from "./building";
import type { Account } from "./setup";
import { TOKEN_LIFETIME_S } from "./setup";
import { placeAt, type Walk } from "./walks";

/** Radio conditions indoors: noisy, with fades, and a floor slab between storeys. */
const RADIO = { noiseSigmaDb: 2.5, dipProbability: 0.1, dipDepthDb: 6, floorLossDb: 18 };
export const BEACON_INTERVAL_MS = 500;
const INDOOR_ACCURACY_M = 25;
const OUTDOOR_ACCURACY_M = 6;

export interface MemberPhoneOptions {
  index: number;
  account: Account;
  propertyId: string;
  areas: readonly Area[];
  walk: Walk;
  clock: SimClock;
  /** Where this phone reaches the service (through a link that can drop, for some). */
  url: string;
  anonKey: string;
  seed: string;
  /**
   * The app is open in the foreground (its root layout runs: realtime feeds, the foreground
   * reconcile); otherwise it was closed after sign-in and the phone is in a pocket.
   */
  appOpen: boolean;
  /** Asked for each danger push that reaches the phone; true throws it away. */
  losePush: (message: PushMessage) => boolean;
}

export interface MemberPhone {
  readonly index: number;
  readonly appOpen: boolean;
  readonly account: Account;
  readonly walk: Walk;
  readonly sim: SimPhone;
  readonly device: Device;
  /** Fix times (ms) of every ping the engine queued: its own record of what it produced. */
  readonly produced: Set<number>;
  queueDepth(): number;
  /** Fix times of the pings in the queue now. */
  queuedTimes(): number[];
  /** Phone times at which the app handled a danger push; and how many were thrown away before. */
  readonly dangerPushes: number[];
  pushesLost(): number;
  /** Phone times of each "startLocationUpdates OK". */
  readonly starts: number[];
  /** Phone times at which the drill saw tracking end. */
  readonly stops: number[];
  readonly fixes: { t: number; zoneId: string | null }[];
  tracking(): boolean;
  ranging(): boolean;
  /** Puts the phone where the walk has the member `ms` after its start. */
  moveTo(ms: number): void;
  raiseSos(): Promise<boolean>;
  dispose(): Promise<void>;
}

async function storeSession(phone: SimPhone, account: Account): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  const session = {
    access_token: account.token,
    token_type: "bearer",
    expires_in: TOKEN_LIFETIME_S,
    expires_at: now + TOKEN_LIFETIME_S,
    refresh_token: randomUUID(),
    user: {
      id: account.id,
      aud: "authenticated",
      role: "authenticated",
      email: account.email,
      app_metadata: { provider: "email", providers: ["email"] },
      user_metadata: {},
      identities: [],
      created_at: new Date().toISOString(),
      is_anonymous: false,
    },
  };
  await createChunkedSessionStorage(phone.secureStore).setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
}

function isDangerPush(message: PushMessage): boolean {
  const text = JSON.stringify(message.data ?? {});
  return text.includes("mode_change") && text.includes("danger");
}

const noNavigation = { push() {}, replace() {} };

export async function startMemberPhone(options: MemberPhoneOptions): Promise<MemberPhone> {
  const { account, walk, clock, areas } = options;
  const start = placeAt(walk, 0);
  const sim = createSimPhone({
    id: `member-${options.index}`,
    seed: `${options.seed}-phone-${options.index}`,
    clock,
    permissions: "granted",
    appState: "active",
    ble: { radio: RADIO },
    location: { position: { ...toLatLng(start.point), floor: start.floor, accuracy: INDOOR_ACCURACY_M } },
  });
  for (const area of areas) {
    for (const beacon of area.beacons) {
      sim.ble.addBeacon({ ...toLatLng(beacon.at), floor: area.floor, frames: [beacon.frame], advertisingIntervalMs: BEACON_INTERVAL_MS });
    }
  }
  await storeSession(sim, account);

  const produced = new Set<number>();
  let queue: number[] = [];
  const starts: number[] = [];
  const stops: number[] = [];
  const fixes: { t: number; zoneId: string | null }[] = [];
  const dangerPushes: number[] = [];
  let lost = 0;

  const watching = (store: KvStorePort): KvStorePort => ({
    getItem: (key) => store.getItem(key),
    async setItem(key, value) {
      await store.setItem(key, value);
      if (key === OFFLINE_QUEUE_KEY) {
        const rows = JSON.parse(value) as { recorded_at?: unknown }[];
        queue = [];
        for (const row of rows) {
          if (typeof row.recorded_at !== "string") continue;
          const t = Date.parse(row.recorded_at);
          produced.add(t);
          queue.push(t);
        }
      } else if (key === TASK_DEBUG_KEY) {
        const note = (JSON.parse(value) as { events?: { note?: string }[] }).events?.[0]?.note ?? "";
        if (note.startsWith("startLocationUpdates OK")) starts.push(clock.now());
        else if (note === "mode_change push: danger") dangerPushes.push(clock.now());
      }
    },
    async removeItem(key) {
      await store.removeItem(key);
      if (key === OFFLINE_QUEUE_KEY) queue = [];
    },
  });

  const endpoint: PushRelayEndpoint = {
    available: () => sim.push.relay.available(),
    attach: (source) => sim.push.relay.attach(source),
    receive(message) {
      if (isDangerPush(message)) {
        if (options.losePush(message)) {
          lost++;
          return null;
        }
      }
      return sim.push.relay.receive(message);
    },
  };

  const newBackend = (): BackendClient =>
    createBackendClient({ secureStore: sim.secureStore, url: options.url, anonKey: options.anonKey, transport: WebSocket });
  let backend = newBackend();
  const build = (): Device => {
    const platform: Platform = { ...sim.platform, kvStore: watching(sim.platform.kvStore) };
    const made = createDevice({ platform, backend, debugLog: () => {} });
    made.onZoneFix((fix) => fixes.push({ t: clock.now(), zoneId: fix?.zoneId ?? null }));
    return made;
  };
  let device = build();
  // A process the OS starts for an event defines its tasks, as loading the app's modules does.
  sim.tasks.setLauncher(() => {
    backend = newBackend();
    device = build();
  });
  const relay: PushRelayClient = createPushRelayClient({
    url: options.url,
    anonKey: options.anonKey,
    endpoint,
    WebSocket: WebSocket as unknown as RelaySocketConstructor,
    accessToken: async () => (await backend.auth.getSession()).data.session?.access_token ?? null,
  });
  let lifecycle: RootLifecycle | null = startRootLifecycle({ device, navigate: noNavigation });
  await relay.registered();
  // What the app does on sign-in: the token row names this phone.
  await device.registerForPushNotificationsAsync();
  for (let tries = 0; tries < 300 && !(await device.believedInsideGeofence(options.propertyId)); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!options.appOpen) {
    lifecycle.close();
    lifecycle = null;
    sim.appState.set("background");
  }

  let lastKey = "";
  return {
    index: options.index,
    appOpen: options.appOpen,
    account,
    walk,
    sim,
    get device() {
      return device;
    },
    produced,
    queueDepth: () => queue.length,
    queuedTimes: () => [...queue],
    dangerPushes,
    pushesLost: () => lost,
    starts,
    stops,
    fixes,
    tracking: () => sim.location.backgroundUpdates(LOCATION_TASK_NAME) !== null,
    ranging: () => sim.ble.scan() !== null,
    moveTo(ms) {
      const place = placeAt(walk, ms);
      const key = `${place.point[0].toFixed(2)},${place.point[1].toFixed(2)},${place.floor}`;
      if (key === lastKey) return;
      lastKey = key;
      const indoors = areaAt(areas, place) !== null;
      sim.location.setPosition({
        ...toLatLng(place.point),
        floor: place.floor,
        accuracy: indoors ? INDOOR_ACCURACY_M : OUTDOOR_ACCURACY_M,
      });
    },
    async raiseSos() {
      try {
        await createSosOperations({ backend, platform: device.platform }).triggerSos(options.propertyId);
        return true;
      } catch {
        return false;
      }
    },
    async dispose() {
      lifecycle?.close();
      relay.close();
      sim.dispose();
      await backend.auth.stopAutoRefresh().catch(() => undefined);
      await backend.removeAllChannels().catch(() => undefined);
    },
  };
}
