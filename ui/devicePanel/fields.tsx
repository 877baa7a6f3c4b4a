/*
 * Small form parts for the device panel: a labelled text input, a compact button and a titled
 * section. None of them keeps state; values come in as props, and edits and presses go straight to
 * the caller's callbacks.
 */
import { Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from "react-native";

export function Field({
  label,
  value,
  onChange,
  testID,
  placeholder,
  keyboardType,
}: {
  label: string;
  value: string;
  /**
   * The input is controlled, so the caller has to store the text and pass it back as `value`, or
   * the typing won't stick.
   */
  onChange: (text: string) => void;
  testID: string;
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
}) {
  // Capitalising and correcting are off because typed values such as hex identifiers must stay as
  // entered. The label is also the input's accessible name, as the visible text isn't otherwise
  // tied to it.
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        accessibilityLabel={label}
        testID={testID}
        placeholder={placeholder}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
    </View>
  );
}

export function SmallButton({
  label,
  onPress,
  testID,
  accessibilityLabel,
  tone = "primary",
}: {
  label: string;
  onPress: () => void;
  testID: string;
  accessibilityLabel?: string;
  /**
   * Only "primary" gets the blue fill; "danger" shares the grey background of "plain" and differs
   * in its red text.
   */
  tone?: "primary" | "plain" | "danger";
}) {
  // The slop adds 4 on each side, so a button at its minimum height of 32 responds over about 40.
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      testID={testID}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.button, tone === "primary" ? styles.primary : styles.plain, pressed && styles.pressed]}
    >
      <Text style={[styles.buttonText, tone === "primary" && styles.primaryText, tone === "danger" && styles.dangerText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The title is exposed as a heading, which lets a screen reader jump between sections.
 */
export function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text role="heading" accessibilityRole="header" style={styles.sectionTitle}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * `flex: 1` makes fields in one row share its width equally, and `minWidth` keeps each at 70 or
 * more.
 */
const styles = StyleSheet.create({
  field: { flex: 1, minWidth: 70 },
  label: { fontSize: 11, color: "#49454F", marginBottom: 2 },
  input: { borderWidth: 1, borderColor: "#C4C7D0", borderRadius: 6, paddingHorizontal: 8, paddingVertical: 6, fontSize: 13, color: "#1C1B1F", backgroundColor: "#FFFFFF" },
  button: { minHeight: 32, paddingHorizontal: 12, borderRadius: 16, alignItems: "center", justifyContent: "center" },
  primary: { backgroundColor: "#1E5BD8" },
  plain: { backgroundColor: "#E8EAF0" },
  pressed: { opacity: 0.7 },
  buttonText: { fontSize: 12, fontWeight: "600", color: "#1C1B1F" },
  primaryText: { color: "#FFFFFF" },
  dangerText: { color: "#C62828" },
  section: { paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: "#C4C7D0", gap: 8 },
  sectionTitle: { fontSize: 13, fontWeight: "700", color: "#1C1B1F" },
});
