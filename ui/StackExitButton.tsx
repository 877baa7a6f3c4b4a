import { Ionicons } from "@expo/vector-icons";
import { router } from "expo-router";
import { Pressable, StyleSheet, Text, type ColorValue } from "react-native";

export const DEFAULT_EXIT_TINT = "#0a84ff";
const HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

/** Leaves a group entered from the profile: back where the user came from, or the profile tab. */
export function StackExitButton({ tintColor }: { tintColor?: ColorValue }) {
  const tint = tintColor ?? DEFAULT_EXIT_TINT;
  return (
    <Pressable
      testID="stack-exit"
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={HIT_SLOP}
      onPress={() => {
        if (router.canGoBack()) router.back();
        else router.replace("/(app)/profile");
      }}
      style={styles.row}
    >
      <Ionicons name="chevron-back" size={24} color={tint} />
      <Text style={[styles.label, { color: tint }]}>Back</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The header puts the title right after the left button; keep them apart.
  row: { flexDirection: "row", alignItems: "center", marginRight: 16 },
  label: { fontSize: 17 },
});
