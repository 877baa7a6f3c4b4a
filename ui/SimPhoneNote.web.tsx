import { StyleSheet, Text } from "react-native";
import { colors } from "./theme";

/** In the browser the simulated phone stands in for the system; the step says so in small type. */
export function SimPhoneNote({ children }: { children: string }) {
  return (
    <Text style={styles.note} testID="sim-phone-note">
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 12, lineHeight: 16, color: colors.faint, fontStyle: "italic" },
});
