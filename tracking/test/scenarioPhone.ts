/**
 * A simulated phone running the whole device runtime against a real service: the notes of the
 * task-event log and the debug log kept in full (the stored log holds only the last 20), the
 * fake clock driven in steps while the backend answers in real time, and process restarts that
 * build the device again over the same stores, as the OS does.
 */
import WebSocket from "ws";
import { createBackendClient, type BackendClient } from "../../backend/client";
import type { KvStorePort } from "../../platform/kvStore";
import type { Platform } from "../../platform/index";
import { createPushRelayClient, type PushRelayClient, type RelaySocketConstructor } from "../../platform/sim/pushRelayClient";
import { createSimPhone, type SimPhone, type SimPhoneOptions } from "../../platform/sim/simPhone";
import type { SimPosition } from "../../platform/sim/simLocation";
import { createDevice, type Device } from "../../runtime/createDevice";
import { TASK_DEBUG_KEY } from "../taskNames";
import { installNetActivity, netInFlight, netStarted } from "./netActivity";
import { serviceUnderTest, type TestUser } from "./service";
import { disposeBackend, restoreSignedInSession } from "./session";

export interface RecordedNote {
  note: string;
  counted: boolean;
  /** The phone's clock when it was written. */
  at: number;
}

export interface DebugLine {
  text: string;
  value: unknown;
}

/** Where a phone reaches the service and the keys it needs. */
export interface ServiceAddress {
  url: string;
  anonKey: string;
}

export interface ScenarioPhoneOptions extends Omit<SimPhoneOptions, "clock" | "startAt"> {
  /** Where the phone is; at a property's centre usually. */
  at?: SimPosition | null;
  /** The service the phone talks to; the run's service by default. */
  service?: ServiceAddress;
  /** The address of the backend calls, when a link sits between phone and service. */
  backendUrl?: string;
  /** Connect the phone's push service to the relay of `service`. */
  relay?: boolean;
  /**
   * How late the OS hands geofence transitions over, ms of the phone's clock. Android batches
   * geofence alerts; the location task's own exit check covers that gap.
   */
  geofenceLatencyMs?: number;
}

export interface ScenarioPhone {
  readonly phone: SimPhone;
  /** The device of the current process. */
  readonly device: Device;
  readonly backend: BackendClient;
  readonly relay: PushRelayClient | null;
  /** Every note of the task-event log, oldest first, across process restarts. */
  readonly notes: RecordedNote[];
  readonly debugLines: DebugLine[];
  /** The note texts since the given phone time (inclusive), oldest first. */
  notesSince(at: number): string[];
  /** Waits until the device's work has had its answers: what still runs waits on the clock. */
  settle(): Promise<void>;
  /** Moves the phone's clock by `ms` in steps of `stepMs`, settling after each step. */
  run(ms: number, stepMs?: number): Promise<void>;
  /** Runs `work` on the device and waits for it and whatever it started. */
  act<T>(work: (device: Device) => Promise<T>): Promise<T>;
  /** The process dies; the OS starts a fresh one, which builds the device again. */
  restartProcess(): Promise<void>;
  /** The process dies and stays dead until the OS has an event for the app. */
  kill(): Promise<void>;
  dispose(): Promise<void>;
}

/** Keeps every task-event note as it is written; the stored log keeps only the newest. */
function recordingKvStore(store: KvStorePort, now: () => number, notes: RecordedNote[], counting: { lastCount: number }): KvStorePort {
  return {
    getItem: (key) => store.getItem(key),
    async setItem(key, value) {
      await store.setItem(key, value);
      if (key !== TASK_DEBUG_KEY) return;
      const log = JSON.parse(value) as { fireCount: number; events: { note: string }[] };
      const newest = log.events[0];
      if (newest) notes.push({ note: newest.note, counted: log.fireCount > counting.lastCount, at: now() });
      counting.lastCount = log.fireCount;
    },
    async removeItem(key) {
      await store.removeItem(key);
      if (key === TASK_DEBUG_KEY) counting.lastCount = 0;
    },
  };
}

function hostTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export async function startScenarioPhone(user: TestUser, options: ScenarioPhoneOptions = {}): Promise<ScenarioPhone> {
  installNetActivity();
  const { at, service = serviceUnderTest(), backendUrl, relay: useRelay = false, geofenceLatencyMs = 0, ...phoneOptions } = options;
  const phone = createSimPhone({
    permissions: "granted",
    ...phoneOptions,
    clock: "fake",
    startAt: Date.now(),
    location: { position: at ?? null, ...phoneOptions.location },
  });
  const notes: RecordedNote[] = [];
  const debugLines: DebugLine[] = [];
  const counting = { lastCount: 0 };
  phone.geofencing.setAlertLatency(geofenceLatencyMs);
  // Each process sees the phone through its own ports, which go dead with it.
  const platformNow = (): Platform => ({
    ...phone.platform,
    kvStore: recordingKvStore(phone.platform.kvStore, () => phone.clock.now(), notes, counting),
  });
  const url = backendUrl ?? service.url;

  let backend = await restoreSignedInSession(phone, user, { url });
  const build = (client: BackendClient): Device =>
    createDevice({ platform: platformNow(), backend: client, debugLog: (text, value) => debugLines.push({ text, value }) });
  let device = build(backend);
  let relay: PushRelayClient | null = null;

  async function restartProcess(): Promise<void> {
    phone.restartProcess();
    await disposeBackend(backend);
    // A fresh process reads the stored session, as the app does at start.
    backend = createBackendClient({ secureStore: phone.secureStore, url, anonKey: service.anonKey, transport: WebSocket });
    device = build(backend);
  }

  // An event for a process that is gone starts a new one, which defines its tasks at load.
  phone.tasks.setLauncher(() => {
    backend = createBackendClient({ secureStore: phone.secureStore, url, anonKey: service.anonKey, transport: WebSocket });
    device = build(backend);
  });

  if (useRelay) {
    relay = createPushRelayClient({
      url: service.url,
      anonKey: service.anonKey,
      endpoint: phone.push.relay,
      WebSocket: WebSocket as unknown as RelaySocketConstructor,
      accessToken: async () => (await backend.auth.getSession()).data.session?.access_token ?? null,
    });
  }

  // Timers already due (a GPS answer, a store's latency) fire without the clock moving on, while
  // the service answers in real time. Work is settled when nothing is on the wire for a few turns
  // of the host: what is left waits on the phone's clock.
  async function settle(): Promise<void> {
    for (let quiet = 0; quiet < 3; ) {
      const before = netStarted();
      await phone.clock.advanceAsync(0);
      await hostTurn();
      if (netInFlight() === 0 && netStarted() === before) quiet++;
      else {
        quiet = 0;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }
  }

  return {
    phone,
    get device() {
      return device;
    },
    get backend() {
      return backend;
    },
    get relay() {
      return relay;
    },
    notes,
    debugLines,
    notesSince: (since) => notes.filter((n) => n.at >= since).map((n) => n.note),
    settle,
    async run(ms, stepMs = 1000) {
      for (let left = ms; left > 0; left -= stepMs) {
        await phone.clock.advanceAsync(Math.min(stepMs, left));
        await settle();
      }
    },
    async act(work) {
      const result = device.activity.track(work(device));
      await settle();
      return result;
    },
    restartProcess,
    async kill() {
      phone.killProcess();
      await disposeBackend(backend);
    },
    async dispose() {
      relay?.close();
      phone.dispose();
      await disposeBackend(backend);
    },
  };
}
