import { StyleSheet, Text, View } from "react-native";

export default function StartScreen() {
  return (
    <View style={styles.root} testID="start-placeholder">
      <Text style={styles.title}>Halvo</Text>
      <Text style={styles.subtitle}>Safety for your property, when it matters.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  title: { fontSize: 32, fontWeight: "700" },
  subtitle: { marginTop: 8, fontSize: 16, color: "#555" },
});
