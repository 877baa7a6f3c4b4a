/*
 * Draws a button in a filled or an outlined look and folds its two blocked states, busy and
 * disabled, into one flag that stops presses and is reported to assistive technology.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from "react-native";
import { colors, TOUCH_MIN } from "./theme";

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  testID: string;
  /** Shows a spinner instead of the label, dimmed and disabled. */
  busy?: boolean;
  disabled?: boolean;
  variant?: "filled" | "outlined";
  /**
   * Falls back to `label`, so the button keeps a spoken name while the spinner has replaced the
   * visible text.
   */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

export function PrimaryButton({ label, onPress, testID, busy = false, disabled = false, variant = "filled", accessibilityLabel, style }: PrimaryButtonProps) {
  // Busy blocks presses too, so a caller that sets `busy` while its work runs doesn't get a second
  // `onPress`.
  const off = busy || disabled;
  const outlined = variant === "outlined";
  // Later styles win. An outlined button that is both busy and disabled gets `dimmed` (0.6) and
  // then `outlinedDisabled` (0.5), so it shows at 0.5. The caller's `style` comes last and can
  // override any of these.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        outlined ? styles.outlined : styles.filled,
        (busy || (disabled && !outlined)) && styles.dimmed,
        disabled && outlined && styles.outlinedDisabled,
        pressed && !off && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={outlined ? colors.accent : "#fff"} />
      ) : (
        <Text style={[styles.label, outlined ? styles.outlinedLabel : styles.filledLabel]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: TOUCH_MIN + 4,
    borderRadius: 14,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 20,
  },
  filled: { backgroundColor: colors.accent },
  outlined: { borderWidth: 1.5, borderColor: colors.accent, backgroundColor: "#fff" },
  outlinedDisabled: { opacity: 0.5 },
  dimmed: { opacity: 0.6 },
  pressed: { opacity: 0.85 },
  label: { fontSize: 17, fontWeight: "600" },
  filledLabel: { color: "#fff" },
  outlinedLabel: { color: colors.accent },
});
