/**
 * While a member is tracked, one continuous scan hears the property's bound beacons; every
 * window the signals per zone go through the hysteresis resolver and the committed zone is
 * published as the process's zone fix. At most one ranging, for one property, at a time.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { z } from "zod";
import { BLE_SCAN_WINDOW_MS } from "../core/constants";
import { propertyBeaconSchema, propertyZoneSchema, type PropertyZone } from "../core/records";
import { initialResolverState, type ResolverState } from "../core/resolver";
import type { AppStatePort } from "../platform/appState";
import type { BlePort } from "../platform/ble";
import type { Subscription } from "../platform/subscription";
import type { Clock, TimerHandle } from "../platform/clock";
import type { ErrorReporter } from "../platform/errorReporter";
import {
  createScannerBridge,
  errorText,
  productionScanConfig,
  type ScanAdvertisement,
  type ScanHandle,
  type ScannerBridge,
} from "./scannerBridge";
import { buildKeyMap, evaluateRangingWindow, type KeyMap, type NamedWindowScore } from "./rangingWindow";
import type { ZoneFix, ZoneFixCache, ZoneFixListener } from "./zoneFixCache";

export type { NamedWindowScore } from "./rangingWindow";

/** What ranging needs of the task-event log. */
export interface RangingTaskLog {
  recordTaskEvent(note: string, countsAsFire?: boolean): Promise<void>;
}

export interface ZoneRangingDeps {
  ble: BlePort;
  backend: SupabaseClient;
  clock: Clock;
  taskLog: RangingTaskLog;
  errorReporter: ErrorReporter;
  zoneFixCache: ZoneFixCache;
  /** The device's scanner bridge, when it already has one; otherwise ranging makes its own. */
  scanner?: ScannerBridge;
  /** A return to the foreground is when a permission may have changed in the settings. */
  appState?: AppStatePort;
}

export interface ZoneRanging {
  startZoneRanging(propertyId: string): Promise<void>;
  stopZoneRanging(): Promise<void>;
  isZoneRanging(): boolean;
  zoneRangingBusy(): boolean;
  rangingPropertyId(): string | null;
  lastWindowScores(): readonly NamedWindowScore[];
  /** Why ranging gave up on the episode's property, until something changes; null otherwise. */
  endedEarlyReason(): string | null;
  /** The device's zone-fix cache, read through ranging for callers that hold only this. */
  freshZoneFix(maxAgeMs?: number): ZoneFix | null;
  onZoneFix(listener: ZoneFixListener): () => void;
}

export const BACKOFF_MS = 35_000;

export const BEACON_COLUMNS = "zone_id, eddystone_namespace, eddystone_instance, ibeacon_uuid, ibeacon_major, ibeacon_minor";

const beaconRowSchema = propertyBeaconSchema.pick({
  zone_id: true,
  eddystone_namespace: true,
  eddystone_instance: true,
  ibeacon_uuid: true,
  ibeacon_major: true,
  ibeacon_minor: true,
});
type BeaconRow = z.infer<typeof beaconRowSchema>;

/** Why ranging ended early for an episode; it is not tried again until something changes. */
interface EarlyEnd {
  propertyId: string;
  reason: string;
}

function rowLabel(row: unknown): string {
  const id = (row as { id?: unknown; zone_id?: unknown } | null)?.id ?? (row as { zone_id?: unknown } | null)?.zone_id;
  return typeof id === "string" ? id : "?";
}

function issueText(error: z.ZodError): string {
  const first = error.issues[0];
  return first ? `${first.path.join(".") || "row"}: ${first.message}` : "invalid";
}

/** One scan of the ranging; events of a scan that is no longer the ranging's own are ignored. */
interface Session {
  handle: ScanHandle | null;
  failed: boolean;
}

export function createZoneRanging(deps: ZoneRangingDeps): ZoneRanging {
  const { backend, clock, taskLog, errorReporter, zoneFixCache } = deps;
  const bridge = deps.scanner ?? createScannerBridge({ ble: deps.ble, clock });

  let timer: TimerHandle | null = null;
  let session: Session | null = null;
  let rangingProperty: string | null = null;
  let startInFlight: Promise<void> | null = null;
  let backoffEnd = 0;
  let keyMap: KeyMap = new Map();
  let zonesById = new Map<string, PropertyZone>();
  let windowReadings = new Map<string, number[]>();
  let resolverState: ResolverState = initialResolverState();
  let lastScores: NamedWindowScore[] = [];
  // Bumped by every outside stop, so that a start still loading rows knows it was called off.
  let stopCount = 0;
  // The property tracking wants ranged, and why ranging gave up on it for this episode.
  let wanted: string | null = null;
  let earlyEnd: EarlyEnd | null = null;
  let watches: Subscription[] = [];

  async function note(text: string, countsAsFire: boolean): Promise<void> {
    try {
      await taskLog.recordTaskEvent(text, countsAsFire);
    } catch {
      // The diary failing must not change what ranging does.
    }
  }

  function backOff(): void {
    backoffEnd = clock.now() + BACKOFF_MS;
  }

  async function stopRanging(): Promise<void> {
    clock.clearInterval(timer);
    timer = null;
    rangingProperty = null;
    windowReadings = new Map();
    resolverState = initialResolverState();
    lastScores = [];
    zoneFixCache.publishZoneFix(null);
    const running = session;
    session = null;
    if (running?.handle) await running.handle.stop();
  }

  function onAdvertisement(own: Session, advertisement: ScanAdvertisement): void {
    if (session !== own) return;
    for (const identity of bridge.identifyAdvertisement(advertisement)) {
      const bound = keyMap.get(bridge.identityKey(identity));
      if (!bound) continue;
      const readings = windowReadings.get(bound.zoneId);
      if (readings) readings.push(advertisement.rssi);
      else windowReadings.set(bound.zoneId, [advertisement.rssi]);
      return;
    }
  }

  function onScanError(own: Session, error: string): void {
    if (own.failed) return;
    own.failed = true;
    backOff();
    void note(`ble: scan error ${error}; backing off ${String(BACKOFF_MS / 1000)}s`, true);
    // An error that comes while the start is still finishing is handled by that start.
    if (session === own) void stopRanging();
  }

  function evaluateWindow(): void {
    const readings = windowReadings;
    // Readings that arrive from now on belong to the next window.
    windowReadings = new Map();
    const outcome = evaluateRangingWindow(resolverState, readings, zonesById, clock.now());
    lastScores = outcome.scores;
    resolverState = outcome.state;
    if (outcome.fix) zoneFixCache.publishZoneFix(outcome.fix);
  }

  async function loadRows(propertyId: string) {
    const [beacons, zones] = await Promise.all([
      backend.from("property_beacons").select(BEACON_COLUMNS).eq("property_id", propertyId).retry(false),
      backend.from("property_zones").select("*").eq("property_id", propertyId).retry(false),
    ]);
    return { beacons, zones };
  }

  /** Rows the validator refuses are left out, each with a note; the others still range. */
  async function validRows<T>(rows: readonly unknown[], schema: z.ZodType<T>, kind: string): Promise<T[]> {
    const kept: T[] = [];
    for (const row of rows) {
      const parsed = schema.safeParse(row);
      if (parsed.success) kept.push(parsed.data);
      else await note(`ble: skipped ${kind} ${rowLabel(row)} (${issueText(parsed.error)})`, false);
    }
    return kept;
  }

  function unwatch(): void {
    for (const w of watches) w.remove();
    watches = [];
  }

  /** Something that may change the reason changed: try the episode's property again. */
  function recheck(): void {
    if (!earlyEnd || wanted !== earlyEnd.propertyId) return;
    earlyEnd = null;
    unwatch();
    void startZoneRanging(wanted).catch(() => undefined);
  }

  function endEarly(propertyId: string, reason: string): void {
    earlyEnd = { propertyId, reason };
    if (watches.length > 0) return;
    try {
      watches.push(bridge.onRadioChange(recheck));
      const appState = deps.appState;
      if (appState) watches.push(appState.addChangeListener((state) => state === "active" && recheck()));
    } catch {
      // Without a way to hear changes, the next episode tries again.
    }
  }

  async function runStart(propertyId: string): Promise<void> {
    let own: Session | null = null;
    const stopsBefore = stopCount;
    const calledOff = (): boolean => stopCount !== stopsBefore;
    try {
      await stopRanging();

      // Asked first, as it costs no request; a permission is never asked for from here (this
      // runs in the background), only checked.
      const availability = await bridge.bleAvailability({ prompt: false });
      if (availability !== "ok") {
        if (!calledOff()) endEarly(propertyId, availability);
        await note(`ble: unavailable (${availability}), GPS only`, true);
        return;
      }
      if (calledOff()) return;

      const { beacons, zones } = await loadRows(propertyId);
      if (beacons.error || zones.error) {
        const message = beacons.error?.message ?? zones.error?.message ?? "";
        await note(`ble: beacon load failed (${message})`, true);
        return;
      }
      const beaconRows: BeaconRow[] = await validRows(beacons.data ?? [], beaconRowSchema, "beacon of zone");
      const zoneRows: PropertyZone[] = await validRows(zones.data ?? [], propertyZoneSchema, "zone");
      if (beaconRows.length === 0 || zoneRows.length === 0) {
        if (!calledOff()) endEarly(propertyId, "no beacons");
        await note("ble: property has no beacons, GPS only", true);
        return;
      }
      // Tracking stopped while the rows were loading: do not start a scan nobody will stop.
      if (calledOff()) return;

      keyMap = buildKeyMap(beaconRows);
      zonesById = new Map(zoneRows.map((z) => [z.id, z]));
      windowReadings = new Map();
      resolverState = initialResolverState();
      lastScores = [];

      const current: Session = { handle: null, failed: false };
      own = current;
      const handle = await bridge.startScan(
        productionScanConfig(),
        (advertisement) => onAdvertisement(current, advertisement),
        (error) => onScanError(current, error),
      );
      current.handle = handle;
      if (current.failed || calledOff()) {
        // The scan failed before the start could finish, or a stop came meanwhile.
        await handle.stop();
        return;
      }

      session = current;
      rangingProperty = propertyId;
      timer = clock.setInterval(evaluateWindow, BLE_SCAN_WINDOW_MS);
      await note(`ble: ranging ${String(beaconRows.length)} beacons / ${String(zoneRows.length)} zones`, false);
    } catch (error) {
      backOff();
      await note(`ble: start failed ${errorText(error)}; backing off`, true);
      errorReporter.captureException(error, { tags: { where: "startZoneRanging" } });
      // A scan that started but never became the ranging's own is stopped here.
      if (own?.handle && session !== own) await own.handle.stop();
      await stopRanging();
    }
  }

  function startZoneRanging(propertyId: string): Promise<void> {
    wanted = propertyId;
    if (earlyEnd?.propertyId === propertyId) return Promise.resolve();
    if (timer !== null && rangingProperty === propertyId) return Promise.resolve();
    if (startInFlight) return startInFlight;
    if (clock.now() < backoffEnd) return Promise.resolve();
    const started = runStart(propertyId).finally(() => {
      if (startInFlight === started) startInFlight = null;
    });
    startInFlight = started;
    return started;
  }

  async function stopZoneRanging(): Promise<void> {
    stopCount++;
    wanted = null;
    earlyEnd = null;
    unwatch();
    await stopRanging();
  }

  return {
    startZoneRanging,
    stopZoneRanging,
    isZoneRanging: () => timer !== null,
    zoneRangingBusy: () =>
      timer !== null || startInFlight !== null || clock.now() < backoffEnd || (earlyEnd !== null && earlyEnd.propertyId === wanted),
    rangingPropertyId: () => rangingProperty,
    lastWindowScores: () => [...lastScores],
    endedEarlyReason: () => earlyEnd?.reason ?? null,
    freshZoneFix: (maxAgeMs) => zoneFixCache.freshZoneFix(maxAgeMs),
    onZoneFix: (listener) => zoneFixCache.onZoneFix(listener),
  };
}
