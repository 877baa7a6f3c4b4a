import { StyleSheet, Text, View } from "react-native";
import { colors } from "./theme";

/** A screen whose content comes in a later version; it says what it is and that honestly. */
export function PlaceholderScreen({ title, testID, detail }: { title: string; testID: string; detail?: string }) {
  return (
    <View style={styles.root} testID={testID}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {detail ? <Text style={styles.detail}>{detail}</Text> : null}
      <Text style={styles.note}>This screen is not built yet.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 8, backgroundColor: colors.background },
  title: { fontSize: 22, fontWeight: "700", color: colors.text },
  detail: { fontSize: 15, color: colors.muted },
  note: { fontSize: 14, color: colors.faint },
});
