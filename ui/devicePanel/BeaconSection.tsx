/*
 * Lists the simulated beacons near the phone and offers a form to add or remove them. The list
 * comes in as a prop and changes go out through `controls`, so a new beacon appears only once the
 * parent passes an updated list. What is typed stays in local state as plain strings; pressing the
 * add button turns it into a frame, hands that over with the signal strength, and shows any thrown
 * message under the form.
 */
import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import type { NearbyBeacon, NearbyFrame, WebPhoneControls } from "../../platform/web/webPhoneControls";
import { Field, Section, SmallButton } from "./fields";
import { Segmented } from "./Segmented";

type Kind = "eddystone-uid" | "ibeacon";

/**
 * Serves both as the visible row text and in the remove button's spoken label, so rows with
 * different identities can be told apart by ear.
 */
function describe(frame: NearbyFrame): string {
  return frame.type === "eddystone-uid"
    ? `Eddystone ${frame.namespace} / ${frame.instance}`
    : `iBeacon ${frame.uuid} / ${frame.major} / ${frame.minor}`;
}

/** Reads the form into a frame; the identity's own checks (hex lengths) come when it is placed. */
export function frameFromForm(kind: Kind, f: Record<string, string>): NearbyFrame {
  // Missing fields become empty strings here rather than errors. Trimming and lower-casing make "
  // ABCD " and "abcd" the same identity.
  if (kind === "eddystone-uid") {
    return { type: "eddystone-uid", namespace: (f.namespace ?? "").trim().toLowerCase(), instance: (f.instance ?? "").trim().toLowerCase() };
  }
  // Accepts digits only, so "", "-1", "1.5" and "1e3" all fail the pattern, while "007" gives 7.
  // The second test catches digits that don't fit 16 bits: 65535 passes, 65536 throws. The pattern
  // matters because `Number("")` is 0 and would otherwise let an empty field through.
  const whole = (text: string | undefined, what: string) => {
    const t = (text ?? "").trim();
    if (!/^\d+$/.test(t) || Number(t) > 0xffff) throw new Error(`${what} must be a whole number from 0 to 65535`);
    return Number(t);
  };
  // Major is read before minor, so when both are wrong the message names Major.
  return { type: "ibeacon", uuid: (f.uuid ?? "").trim().toLowerCase(), major: whole(f.major, "Major"), minor: whole(f.minor, "Minor") };
}

export function BeaconSection({ controls, beacons }: { controls: WebPhoneControls; beacons: readonly NearbyBeacon[] }) {
  const [kind, setKind] = useState<Kind>("eddystone-uid");
  // One record holds the fields of both beacon types, so switching the type and back keeps what
  // was typed. Only the signal strength starts filled in; the others are read with a fallback to
  // "".
  const [form, setForm] = useState<Record<string, string>>({ rssi: "-65" });
  const [error, setError] = useState<string | null>(null);
  // Returns a change handler for one field. It updates from the latest form rather than the
  // rendered one, so changes batched together don't overwrite each other.
  const set = (name: string) => (text: string) => setForm((f) => ({ ...f, [name]: text }));

  const add = () => {
    try {
      // The empty text is tested separately, since `Number("")` is 0 and would pass as a finite
      // strength.
      const rssiText = (form.rssi ?? "").trim();
      const rssi = Number(rssiText);
      if (rssiText === "" || !Number.isFinite(rssi)) throw new Error("RSSI must be a number of dBm, such as -65");
      // A throw from reading the form or from `addBeacon` skips the next line and lands in the
      // catch, so the old error is cleared only after a beacon was accepted. The form keeps its
      // text, ready for a similar beacon.
      controls.addBeacon(frameFromForm(kind, form), rssi);
      setError(null);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  return (
    <Section title="Nearby beacons">
      {beacons.length === 0 ? <Text style={styles.note}>None. Beacons added here stay next to the phone.</Text> : null}
      {beacons.map((b) => (
        <View key={b.id} style={styles.beacon} testID={`device-beacon-${b.id}`}>
          <Text style={styles.beaconText} numberOfLines={2}>
            {describe(b.frame)} · {b.rssi} dBm
          </Text>
          <SmallButton
            label="Remove"
            tone="danger"
            accessibilityLabel={`Remove beacon ${describe(b.frame)}`}
            testID={`device-beacon-remove-${b.id}`}
            onPress={() => controls.removeBeacon(b.id)}
          />
        </View>
      ))}
      <Segmented
        label="Beacon type"
        testID="device-beacon-kind"
        value={kind}
        onChange={setKind}
        options={[
          { value: "eddystone-uid", label: "Eddystone-UID" },
          { value: "ibeacon", label: "iBeacon" },
        ]}
      />
      {kind === "eddystone-uid" ? (
        <View style={styles.row}>
          <Field label="Namespace (20 hex)" value={form.namespace ?? ""} onChange={set("namespace")} testID="device-beacon-namespace" />
          <Field label="Instance (12 hex)" value={form.instance ?? ""} onChange={set("instance")} testID="device-beacon-instance" />
        </View>
      ) : (
        <>
          <Field label="UUID" value={form.uuid ?? ""} onChange={set("uuid")} testID="device-beacon-uuid" placeholder="f7826da6-4fa2-4e98-8024-bc5b71e0893e" />
          <View style={styles.row}>
            <Field label="Major" value={form.major ?? ""} onChange={set("major")} testID="device-beacon-major" keyboardType="number-pad" />
            <Field label="Minor" value={form.minor ?? ""} onChange={set("minor")} testID="device-beacon-minor" keyboardType="number-pad" />
          </View>
        </>
      )}
      <View style={styles.row}>
        <Field label="RSSI (dBm)" value={form.rssi ?? ""} onChange={set("rssi")} testID="device-beacon-rssi" keyboardType="numbers-and-punctuation" />
        <View style={styles.addCell}>
          <SmallButton label="Add beacon" testID="device-beacon-add" onPress={add} />
        </View>
      </View>
      {error ? (
        <Text style={styles.error} role="alert" testID="device-beacon-error">
          {error}
        </Text>
      ) : null}
    </Section>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", gap: 8, alignItems: "flex-end" },
  addCell: { justifyContent: "flex-end" },
  beacon: { flexDirection: "row", alignItems: "center", gap: 8 },
  beaconText: { flex: 1, fontSize: 12, color: "#1C1B1F" },
  note: { fontSize: 12, color: "#49454F" },
  error: { fontSize: 12, color: "#C62828" },
});
