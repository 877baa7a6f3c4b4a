/*
 * Renders one pressable segment per option and marks the one whose value equals the current
 * `value`. It keeps no selection itself: a press only reports the value, and the highlight moves
 * when the parent passes it back.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

export interface SegmentOption<T extends string> {
  /**
   * Must be unique within the options, as it is the React key and ends the segment's test id:
   * "device-beacon-kind" with "ibeacon" gives "device-beacon-kind-ibeacon".
   */
  value: T;
  label: string;
}

/** A row of choices of which one is selected; each is a radio button for assistive technology. */
export function Segmented<T extends string>({
  label,
  options,
  value,
  onChange,
  testID,
}: {
  label: string;
  options: readonly SegmentOption<T>[];
  /**
   * If it matches no option, no segment is highlighted.
   */
  value: T;
  /**
   * Also called when the segment already selected is pressed.
   */
  onChange: (value: T) => void;
  testID: string;
}) {
  return (
    <View style={styles.row} role="radiogroup" accessibilityLabel={label} testID={testID}>
      {options.map((o) => {
        const selected = o.value === value;
        return (
          <Pressable
            key={o.value}
            role="radio"
            accessibilityRole="radio"
            accessibilityLabel={`${label}: ${o.label}`}
            accessibilityState={{ checked: selected, selected }}
            aria-checked={selected}
            testID={`${testID}-${o.value}`}
            onPress={() => onChange(o.value)}
            style={[styles.segment, selected && styles.selected]}
          >
            <Text style={[styles.text, selected && styles.selectedText]}>{o.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", borderRadius: 8, borderWidth: 1, borderColor: "#C4C7D0", overflow: "hidden" },
  segment: { flex: 1, minHeight: 32, alignItems: "center", justifyContent: "center", paddingHorizontal: 6 },
  selected: { backgroundColor: "#1E5BD8" },
  text: { fontSize: 12, color: "#1C1B1F" },
  selectedText: { color: "#FFFFFF", fontWeight: "600" },
});
