/** The texts of the diagnostics cards, from what the engine reports. */
import type { NamedWindowScore } from "../../ble/rangingWindow";
import type { RawScanSnapshot } from "../../ble/rawScan";
import type { ZoneFix } from "../../ble/zoneFixCache";
import type { TaskEvent } from "../../tracking/taskEventLog";

/**
 * Upper limit on the lines taskEventLines returns; further events are left out without a note.
 */
export const SHOWN_TASK_EVENTS = 8;
export const DIAGNOSTICS_DANGER = "#b00020";
export const DIAGNOSTICS_SAFE = "#0a7a32";
/** A test beacon of the build, so a site can check the address-filtered pass at once. */
export const DEFAULT_BEACON_MAC = "C3:00:00:1A:2B:3C";

/**
 * Anchored at both ends, so a partial address or one with other separators fails as a whole.
 */
const MAC = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

/** Halves upwards, as every shown signal is rounded. */
export function roundHalfUp(value: number): number {
  // Adding a half before flooring sends -60.5 to -60 and -60.6 to -61.
  return Math.floor(value + 0.5);
}

export function macFilter(typed: string): string | null {
  const trimmed = typed.trim();
  // Only the outer blanks go; the letter case stays as typed. An empty field gives null, like a
  // malformed address.
  return MAC.test(trimmed) ? trimmed : null;
}

export function flushMessage(sent: number): string {
  return `Sent ${sent} ping${sent === 1 ? "" : "s"}.`;
}

export function taskEventLines(events: readonly TaskEvent[]): string[] {
  if (events.length === 0) return ["no events recorded yet"];
  // Takes the first events in the order given, without sorting. Characters 11 to 18 of an ISO time
  // are its clock part: "2025-03-01T12:00:00.000Z" gives "12:00:00", with no conversion to local
  // time.
  return events.slice(0, SHOWN_TASK_EVENTS).map((e) => `${e.at.slice(11, 19)} ${e.note}`);
}

export function rangingLine(ranging: boolean, propertyId: string | null): string {
  // The id is shown only while ranging, shortened to its first 8 characters.
  return `ranging: ${ranging}${ranging && propertyId ? ` (${propertyId.slice(0, 8)})` : ""}`;
}

export function zoneFixLine(fix: ZoneFix | null, now: number): string {
  if (!fix) return "current zone: none";
  // Both times must be milliseconds of the same clock; part seconds are dropped.
  const age = Math.floor((now - fix.at) / 1000);
  return `current zone: ${fix.zoneName} F${fix.floor} @ ${roundHalfUp(fix.rssi)} dBm (${age}s ago)`;
}

export function windowScoreLines(scores: readonly NamedWindowScore[]): string[] {
  // Without scores the heading is left out as well.
  if (scores.length === 0) return [];
  return ["last window:", ...scores.map((s) => `  ${s.name}: ${roundHalfUp(s.rssi)} dBm (n=${s.n})`)];
}

export interface RawScanLine {
  text: string;
  /** The device the MAC field names. */
  highlight?: boolean;
  /** A raw advertisement a person may want to copy. */
  selectable?: boolean;
}

export function rawScanLines(snapshot: RawScanSnapshot, mac: string): RawScanLine[] {
  // Trimmed and lowered once here, since ids are compared in lower case below.
  const wanted = mac.trim().toLowerCase();
  const lines: RawScanLine[] = [{ text: `raw: perm=${snapshot.permission} avail=${snapshot.availability} scanner=${snapshot.scanner}` }];
  for (const pass of snapshot.passes) {
    lines.push({ text: `[${pass.label}] callbacks=${pass.callbacks}${pass.error ? ` err=${pass.error}` : ""}` });
    if (pass.devices.length === 0) lines.push({ text: "  nothing heard" });
    for (const d of pass.devices) {
      // A device without a name is shown by the last 8 characters of its id, which for a MAC
      // address are its last three bytes.
      let text = `  ${d.rssi} dBm x${d.hits} ${d.name ?? d.id.slice(-8)}`;
      if (d.phy) text += ` [${d.phy}]`;
      // An identification replaces the manufacturer bytes and is cut to 40 characters to keep the
      // line short.
      if (d.identified) text += ` ✓ ${d.identified.slice(0, 40)}`;
      else if (d.manufacturerHex) text += ` mfr ${d.manufacturerHex}`;
      // Characters 4 to 7 of a fully written UUID hold its 16-bit short form: "0000feaa-…" gives
      // "feaa".
      if (d.serviceDataKeys.length > 0) text += ` sd ${d.serviceDataKeys.map((k) => k.slice(4, 8)).join(",")}`;
      // The check for an empty field keeps a blank entry from matching a device.
      const named = wanted !== "" && d.id.toLowerCase() === wanted;
      lines.push(named ? { text, highlight: true } : { text });
      // Raw bytes follow for the named device and for manufacturer data starting with 4c00,
      // Apple's company id with its low byte first.
      if ((named || d.manufacturerHex?.startsWith("4c00")) && d.rawHex) {
        lines.push({ text: `    raw[${d.rawLen}] ${d.rawHex}`, selectable: true });
      }
    }
  }
  return lines;
}
