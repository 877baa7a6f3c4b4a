import type { SupabaseClient } from "@supabase/supabase-js";
import { createScannerBridge, type ScannerBridge } from "../../ble/scannerBridge";
import type { Device } from "../../runtime/createDevice";

/** Whether any property of the signed-in member has a beacon; every failure counts as none. */
export async function memberHasBeacons(backend: SupabaseClient): Promise<boolean> {
  try {
    const { data } = await backend.auth.getSession();
    const userId = data.session?.user.id;
    if (!userId) return false;
    const members = await backend.from("property_members").select("property_id").eq("user_id", userId);
    if (members.error) return false;
    const ids = (members.data ?? []).map((row: { property_id: string }) => row.property_id);
    if (ids.length === 0) return false;
    const beacons = await backend.from("property_beacons").select("id", { count: "exact", head: true }).in("property_id", ids);
    if (beacons.error) return false;
    return (beacons.count ?? 0) > 0;
  } catch {
    return false;
  }
}

const bridges = new WeakMap<Device, ScannerBridge>();

/** The scanner bridge over the device's radio, for the permission prompt. */
export function scannerFor(device: Device): ScannerBridge {
  let bridge = bridges.get(device);
  if (!bridge) {
    bridge = createScannerBridge({ ble: device.platform.ble, clock: device.platform.clock });
    bridges.set(device, bridge);
  }
  return bridge;
}
