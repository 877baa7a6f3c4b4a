/**
 * The one text form by which heard beacons are matched to beacon rows, and the
 * short labels the screens show for a row.
 */
import type { BeaconIdentity } from "./beaconFrames";

/** The identity columns of a beacon row; any row carrying them will do. */
export type BeaconRowIdentity = {
  readonly eddystone_namespace?: string | null | undefined;
  readonly eddystone_instance?: string | null | undefined;
  readonly ibeacon_uuid?: string | null | undefined;
  readonly ibeacon_major?: number | null | undefined;
  readonly ibeacon_minor?: number | null | undefined;
};

export type BeaconKind = "Eddystone" | "iBeacon";

export function eddystoneKey(namespace: string, instance: string): string {
  return `eddy:${namespace.toLowerCase()}${instance.toLowerCase()}`;
}

export function ibeaconKey(uuid: string, major: number, minor: number): string {
  return `ibeacon:${uuid.toLowerCase()}/${String(major)}/${String(minor)}`;
}

export function identityKey(identity: BeaconIdentity): string {
  switch (identity.kind) {
    case "eddystone":
      return eddystoneKey(identity.namespace, identity.instance);
    case "ibeacon":
      return ibeaconKey(identity.uuid, identity.major, identity.minor);
  }
}

function nonEmpty(text: string | null | undefined): text is string {
  return text != null && text !== "";
}

/** Keys of a row: Eddystone first, then iBeacon; a group counts only when complete. */
export function beaconRowKeys(row: BeaconRowIdentity): string[] {
  const keys: string[] = [];
  const { eddystone_namespace: ns, eddystone_instance: inst } = row;
  if (nonEmpty(ns) && nonEmpty(inst)) keys.push(eddystoneKey(ns, inst));
  const { ibeacon_uuid: uuid, ibeacon_major: major, ibeacon_minor: minor } = row;
  if (nonEmpty(uuid) && major != null && minor != null) keys.push(ibeaconKey(uuid, major, minor));
  return keys;
}

export function beaconShortId(row: BeaconRowIdentity): string {
  const inst = row.eddystone_instance;
  if (nonEmpty(inst)) return `…${inst.slice(-6)}`;
  const { ibeacon_major: major, ibeacon_minor: minor } = row;
  if (major == null || minor == null) return "beacon";
  return `${String(major)}/${String(minor)}`;
}

export function beaconKind(row: BeaconRowIdentity): BeaconKind {
  return nonEmpty(row.eddystone_instance) ? "Eddystone" : "iBeacon";
}
