/*
 * Fills the space its parent gives with the theme's background and stacks the content in the
 * middle; the spinner variant puts a large spinner above its children.
 */
import type { ReactNode } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { colors } from "./theme";

/** A centred spinner, with an optional line under it. */
export function CenteredSpinner({ testID, children }: { testID: string; children?: ReactNode }) {
  return (
    <View style={styles.root} testID={testID}>
      <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
      {children}
    </View>
  );
}

export function Centered({ testID, children }: { testID: string; children: ReactNode }) {
  return (
    <View style={styles.root} testID={testID}>
      {children}
    </View>
  );
}

/**
 * Both components share this root; flex: 1 fills only what a flex parent with height offers.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 12, backgroundColor: colors.background },
});
