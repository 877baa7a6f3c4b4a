import { StyleSheet, Text, View } from "react-native";

/** What a screen shows where a map would be when no map style is configured. */
export function MapPlaceholder({ text, testID }: { text: string; testID?: string }) {
  return (
    <View style={styles.panel} testID={testID}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

export const placeholderStyles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: "#e3e5e8", alignItems: "center", justifyContent: "center" },
  text: { color: "#5f6368", fontSize: 14 },
});
const styles = placeholderStyles;
