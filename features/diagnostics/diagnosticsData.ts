/*
 * Gathers the snapshot behind the diagnostics cards and carries out the actions that simulate a
 * geofence crossing. The property list joins backend memberships and modes with the device's own
 * view of being inside. loadDiagnostics gives each part its own fallback, so one failed read
 * doesn't empty the others. The simulate functions and the permission text let failures through to
 * the caller.
 */
import type { BleAvailability } from "../../ble/scannerBridge";
import type { PropertyMode } from "../../core/records";
import type { Device } from "../../runtime/createDevice";
import type { TaskDebug } from "../../tracking/taskEventLog";

export interface DiagnosticsProperty {
  id: string;
  name: string;
  mode: PropertyMode;
  /**
   * What the device believes about its geofence, not something read from the backend.
   */
  inside: boolean;
}

export interface DiagnosticsData {
  properties: DiagnosticsProperty[];
  tracking: boolean;
  /**
   * Also 0 when the queue length could not be read.
   */
  queued: number;
  taskDebug: TaskDebug;
  /**
   * "checking" stands only in the initial value; a finished load holds a real availability.
   */
  bluetooth: BleAvailability | "checking";
}

export const INITIAL_DIAGNOSTICS: DiagnosticsData = {
  properties: [],
  tracking: false,
  queued: 0,
  taskDebug: { fireCount: 0, events: [] },
  bluetooth: "checking",
};

/**
 * Fields are unknown because the backend's rows are checked at run time before use.
 */
type Joined = { id?: unknown; name?: unknown } | null;

/**
 * Gives an empty list when nobody is signed in or the membership query returns an error.
 */
async function memberProperties(device: Device): Promise<DiagnosticsProperty[]> {
  const { backend } = device;
  const { data: sessionData } = await backend.auth.getSession();
  const userId = sessionData.session?.user.id;
  if (!userId) return [];
  const memberships = await backend.from("property_members").select("property_id, properties:property_id(id, name)").eq("user_id", userId);
  if (memberships.error || !memberships.data) return [];
  // The embedded property may come as an object or as an array, of which the first entry is taken.
  // An empty array becomes null, and the filter drops it along with rows lacking a string id or
  // name.
  const joined = (memberships.data as { properties: Joined | Joined[] }[])
    .map((row) => (Array.isArray(row.properties) ? (row.properties[0] ?? null) : row.properties))
    .filter((p): p is { id: string; name: string } => typeof p?.id === "string" && typeof p.name === "string");
  const modes = new Map<string, PropertyMode>();
  // Without memberships there is nothing to look up, so the second query is skipped.
  if (joined.length > 0) {
    const states = await backend.from("current_property_state").select("property_id, mode").in("property_id", joined.map((p) => p.id));
    for (const row of (states.data ?? []) as { property_id?: unknown; mode?: unknown }[]) {
      // Other mode values are ignored; such a property, like one with no state row, is listed as
      // "safe" below.
      if (typeof row.property_id === "string" && (row.mode === "safe" || row.mode === "danger")) modes.set(row.property_id, row.mode);
    }
  }
  // Keeps the order of the memberships. If one inside check rejects, the whole list does, and
  // loadDiagnostics then shows no properties.
  return Promise.all(
    joined.map(async (p) => ({ id: p.id, name: p.name, mode: modes.get(p.id) ?? "safe", inside: await device.believedInsideGeofence(p.id) })),
  );
}

/** Everything the diagnostics cards show, read from the engine and the backend; never throws. */
export async function loadDiagnostics(device: Device): Promise<DiagnosticsData> {
  const properties = await memberProperties(device).catch(() => []);
  const tracking = await device.isTracking().catch(() => false);
  const queued = await device.queueLength().catch(() => 0);
  const taskDebug = await device.readTaskDebug().catch(() => INITIAL_DIAGNOSTICS.taskDebug);
  // A failed check is shown as "unsupported".
  const bluetooth = await device.ble.scanner.bleAvailability({ prompt: false }).catch((): BleAvailability => "unsupported");
  return { properties, tracking, queued, taskDebug, bluetooth };
}

export async function simulateEnter(device: Device, property: DiagnosticsProperty): Promise<void> {
  // The inside mark is written first; location updates start only if the snapshot's mode is
  // "danger", so a "safe" property just gets the mark.
  await device.markInsideGeofence(property.id);
  if (property.mode === "danger") await device.startLocationUpdates(property.id);
}

export async function simulateExit(device: Device, property: DiagnosticsProperty): Promise<void> {
  await device.markOutsideGeofence(property.id);
  // Asks the device afresh instead of using the snapshot, which may be out of date by now.
  if (await device.isTracking()) await device.stopLocationUpdates();
}

export async function locationPermissionText(device: Device): Promise<string> {
  const { location } = device.platform;
  const foreground = await location.getForegroundPermission();
  const background = await location.getBackgroundPermission();
  const services = await location.hasServicesEnabled();
  // Three lines, for example "foreground: granted", "background: denied" and "services enabled:
  // true".
  return [`foreground: ${foreground.status}`, `background: ${background.status}`, `services enabled: ${services}`].join("\n");
}
