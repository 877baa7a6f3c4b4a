/*
 * Draws the list entries for zones and floor plans on an admin screen. Neither component keeps
 * state or talks to the backend: they format the records they are given and report presses through
 * callbacks, leaving confirmation, deletion and reloading to the caller. Both share one style
 * sheet, so their small text and delete links look alike.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import { beaconShortId } from "../../core/beacons";
import type { PropertyBeacon, PropertyFloorplan, PropertyZone } from "../../core/records";
import { colors } from "../../ui/theme";
import { plural, relTime } from "./adminText";

/**
 * The whole card is pressable for selection, and the links inside are pressables of their own.
 * React Native gives a touch to the innermost one that claims it, so pressing Edit calls onEdit
 * without also calling onSelect.
 */
export function ZoneCard({
  zone,
  beacons,
  multiFloor,
  selected,
  now,
  onSelect,
  onEdit,
  onDelete,
  onRemoveBeacon,
  onBind,
}: {
  zone: PropertyZone;
  /**
   * Expected to hold just this zone's beacons: the list is counted and drawn in full without
   * checking which zone a beacon belongs to.
   */
  beacons: readonly PropertyBeacon[];
  /**
   * Tells whether floors need naming at all; when false the floor is left out of the title, even
   * if it isn't 0.
   */
  multiFloor: boolean;
  selected: boolean;
  /**
   * The reference time for the "seen" texts. Taking it from outside lets cards drawn in one pass
   * measure from a time the caller controls.
   */
  now: number;
  onSelect: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * Receives the beacon itself, since one card can list several; the other callbacks take no
   * argument because the caller already knows the zone.
   */
  onRemoveBeacon: (b: PropertyBeacon) => void;
  onBind: () => void;
}) {
  // The radius is rounded for display only, so 7.6 reads "8 m". Battery is compared with null and
  // undefined instead of tested for truth, so an empty battery still shows as "0%". A beacon
  // without a label is titled "Beacon", but its Remove button announces the short id, so that
  // unnamed beacons can be told apart by ear.
  return (
    <Pressable testID={`zone-card-${zone.id}`} accessibilityRole="button" accessibilityLabel={zone.name} accessibilityState={{ selected }} onPress={onSelect} style={[styles.card, selected && styles.selected]}>
      <Text style={styles.name}>
        {zone.name}
        {multiFloor ? <Text style={styles.floor}>{`  · Floor ${zone.floor}`}</Text> : null}
      </Text>
      <Text style={styles.sub}>{`${Math.round(zone.radius_m)} m · ${beacons.length} beacon${plural(beacons.length)}`}</Text>
      <View style={styles.links}>
        <Pressable testID={`zone-edit-${zone.id}`} accessibilityRole="button" accessibilityLabel={`Edit ${zone.name}`} onPress={onEdit} hitSlop={8}>
          <Text style={styles.link}>Edit</Text>
        </Pressable>
        <Pressable testID={`zone-delete-${zone.id}`} accessibilityRole="button" accessibilityLabel={`Delete ${zone.name}`} onPress={onDelete} hitSlop={8}>
          <Text style={styles.danger}>Delete</Text>
        </Pressable>
      </View>
      {beacons.map((b) => (
        <View key={b.id} style={styles.beacon} testID={`zone-beacon-${b.id}`}>
          <View style={styles.beaconText}>
            <Text style={styles.beaconName}>{b.label || "Beacon"}</Text>
            <Text style={styles.sub}>
              {`${beaconShortId(b)} · seen ${relTime(b.last_seen_at, now)}`}
              {b.battery_pct !== null && b.battery_pct !== undefined ? ` · ${b.battery_pct}%` : ""}
            </Text>
          </View>
          <Pressable testID={`beacon-remove-${b.id}`} accessibilityRole="button" accessibilityLabel={`Remove ${b.label || beaconShortId(b)}`} onPress={() => onRemoveBeacon(b)} hitSlop={8}>
            <Text style={styles.danger}>Remove</Text>
          </Pressable>
        </View>
      ))}
      <Pressable testID={`zone-bind-${zone.id}`} accessibilityRole="button" onPress={onBind} style={styles.bind}>
        <Text style={styles.bindText}>Scan & bind a beacon to {zone.name}</Text>
      </Pressable>
    </Pressable>
  );
}

/**
 * Opacity is kept as a fraction and shown as a percentage: 0.75 becomes "75% opacity". Rounding
 * hides floating-point remainders from the multiplication.
 */
export function FloorplanRow({ plan, onDelete }: { plan: PropertyFloorplan; onDelete: () => void }) {
  return (
    <View style={styles.planRow} testID={`floorplan-row-${plan.id}`}>
      <Text style={styles.sub}>{`Floor plan · Floor ${plan.floor} · ${Math.round(plan.opacity * 100)}% opacity`}</Text>
      <Pressable testID={`floorplan-delete-${plan.id}`} accessibilityRole="button" accessibilityLabel={`Delete floor plan of floor ${plan.floor}`} onPress={onDelete} hitSlop={8}>
        <Text style={styles.danger}>Delete</Text>
      </Pressable>
    </View>
  );
}

/**
 * selected repeats two keys of card and is listed after it in the style array, so its border
 * colour and background win.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderColor: colors.border, borderRadius: 12, padding: 12, gap: 6, backgroundColor: "#fff" },
  selected: { borderColor: "#ffb300", backgroundColor: "#fff8e1" },
  name: { fontSize: 16, fontWeight: "700", color: colors.text },
  floor: { fontSize: 13, fontWeight: "400", color: colors.muted },
  sub: { fontSize: 13, color: colors.muted },
  links: { flexDirection: "row", gap: 20 },
  link: { color: colors.link, fontWeight: "600", fontSize: 14 },
  danger: { color: "#b00020", fontWeight: "600", fontSize: 14 },
  beacon: { flexDirection: "row", alignItems: "center", gap: 8, paddingVertical: 4, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  beaconText: { flex: 1 },
  beaconName: { fontSize: 14, fontWeight: "600", color: colors.text },
  bind: { marginTop: 4, borderWidth: 1.5, borderColor: colors.accent, borderRadius: 10, minHeight: 44, alignItems: "center", justifyContent: "center", paddingHorizontal: 10 },
  bindText: { color: colors.accent, fontWeight: "600", textAlign: "center" },
  planRow: { flexDirection: "row", justifyContent: "space-between", alignItems: "center", paddingVertical: 6 },
});
