/*
 * Finds a position for an emergency alert, stores the alert as a row in `sos_events`, and later
 * looks up or resolves such rows. Raising one runs in order: the user id from the session, then a
 * position, then the insert. The position search falls back from a live fix to the newest stored
 * ping to the property's own coordinates, and a failed step counts as an empty one. No alert is
 * held in memory between calls; an SOS is active while its `resolved_at` is null.
 */
import type { BackendClient } from "../../backend/client";
import type { SosEvent } from "../../core/records";
import type { Clock } from "../../platform/clock";
import type { DialogsPort } from "../../platform/dialogs";
import type { ErrorReporter } from "../../platform/errorReporter";
import type { LinkingPort } from "../../platform/linking";
import type { LocationFix, LocationPort } from "../../platform/location";

export const EMERGENCY_NUMBER = "911";
/** How long an SOS waits for a fresh position before it goes with an older one. */
export const SOS_FRESH_FIX_WAIT_MS = 3000;

export type SosLocationSource = "fresh" | "last-ping" | "property-center";

export interface SosLocation {
  lat: number;
  lng: number;
  source: SosLocationSource;
}

export interface SosDevice {
  readonly backend: BackendClient;
  readonly platform: {
    readonly clock: Clock;
    readonly location: LocationPort;
    readonly linking: LinkingPort;
    readonly dialogs: DialogsPort;
    readonly errorReporter: ErrorReporter;
  };
}

export interface SosOperations {
  resolveSosLocation(userId: string, propertyId: string): Promise<SosLocation>;
  /** Raises the SOS with the best position known; throws when it was not stored. */
  triggerSos(propertyId: string): Promise<SosEvent>;
  cancelSos(sosEventId: number): Promise<void>;
  getActiveSos(propertyId: string): Promise<SosEvent | null>;
  callEmergencyServices(): Promise<void>;
}

/**
 * Settles with the value, or with null on either a rejection or a timeout, so callers need no
 * catch. The work isn't cancelled at the deadline; a later result is ignored because a promise
 * settles only once.
 */
function withinMs<T>(clock: Clock, work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      () => {
        clock.clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

export function createSosOperations({ backend, platform }: SosDevice): SosOperations {
  const { clock, location, linking, dialogs, errorReporter } = platform;

  async function signedInUserId(): Promise<string> {
    // The stored session, not a round trip: offline, the insert's own error is the true story.
    const { data } = await backend.auth.getSession();
    const id = data.session?.user.id;
    if (!id) throw new Error("not authenticated");
    return id;
  }

  async function resolveSosLocation(userId: string, propertyId: string): Promise<SosLocation> {
    const fix: LocationFix | null = await withinMs(
      clock,
      location.getCurrentPosition({ accuracy: "balanced", maxWaitMs: SOS_FRESH_FIX_WAIT_MS }),
      SOS_FRESH_FIX_WAIT_MS,
    );
    if (fix) return { lat: fix.latitude, lng: fix.longitude, source: "fresh" };

    // Newest ping of this user on this property, whatever its age. Both an error in the response
    // and a rejected request become null, so the search goes on to the property.
    const ping = await backend
      .from("location_pings")
      .select("lat, lng")
      .eq("user_id", userId)
      .eq("property_id", propertyId)
      .order("recorded_at", { ascending: false })
      .limit(1)
      .maybeSingle()
      .then((r) => (r.error ? null : (r.data as { lat: number; lng: number } | null)), () => null);
    if (ping) return { lat: ping.lat, lng: ping.lng, source: "last-ping" };

    const centre = await backend
      .from("properties")
      .select("center_lat, center_lng")
      .eq("id", propertyId)
      .maybeSingle()
      .then((r) => (r.error ? null : (r.data as { center_lat: number; center_lng: number } | null)), () => null);
    if (centre) return { lat: centre.center_lat, lng: centre.center_lng, source: "property-center" };
    return { lat: 0, lng: 0, source: "property-center" };
  }

  async function triggerSos(propertyId: string): Promise<SosEvent> {
    const userId = await signedInUserId();
    const where = await resolveSosLocation(userId, propertyId);
    // Records only which source was used, not the coordinates.
    errorReporter.addBreadcrumb({ category: "sos", message: `triggering with ${where.source} location` });
    const { data, error } = await backend
      .from("sos_events")
      .insert({ user_id: userId, property_id: propertyId, lat: where.lat, lng: where.lng })
      .select("*")
      .single();
    // Keeps the backend's `code` on a real Error, so callers can still tell failures apart.
    if (error) throw Object.assign(new Error(error.message), { code: error.code });
    if (!data) throw new Error("insert returned nothing");
    return data as SosEvent;
  }

  async function cancelSos(sosEventId: number): Promise<void> {
    // Runs first because the id goes into `resolved_by`; without a session this throws before any
    // update is sent.
    const userId = await signedInUserId();
    const { error } = await backend
      .from("sos_events")
      .update({ resolved_at: new Date(clock.now()).toISOString(), resolved_by: userId })
      .eq("id", sosEventId);
    if (error) throw Object.assign(new Error(error.message), { code: error.code });
  }

  async function getActiveSos(propertyId: string): Promise<SosEvent | null> {
    const { data: auth } = await backend.auth.getSession();
    const userId = auth.session?.user.id;
    // Signed out gives null here, whereas raising or cancelling throws.
    if (!userId) return null;
    const { data, error } = await backend
      .from("sos_events")
      .select("*")
      .eq("user_id", userId)
      .eq("property_id", propertyId)
      .is("resolved_at", null)
      .order("triggered_at", { ascending: false })
      .limit(1)
      .maybeSingle();
    // A failed query gives null too, so null means no active SOS was found, not that none exists.
    return error ? null : ((data as SosEvent | null) ?? null);
  }

  async function callEmergencyServices(): Promise<void> {
    try {
      // The await is needed: without it a rejection from `openURL` would skip the catch and the
      // dialog with the number would not appear.
      await linking.openURL(`tel:${EMERGENCY_NUMBER}`);
    } catch {
      dialogs.alert(`Call ${EMERGENCY_NUMBER}`, `This device can't place calls from the app. Dial ${EMERGENCY_NUMBER} directly.`);
    }
  }

  return { resolveSosLocation, triggerSos, cancelSos, getActiveSos, callEmergencyServices };
}
