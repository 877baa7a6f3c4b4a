/*
 * Lays out a full-height step and supplies the text pieces and box that go in it. The frame puts
 * its children in a scrolling area and the optional actions in a separate bar below, so long
 * content never pushes the buttons away. The pieces hold no state and take their sizes and colours
 * from the theme, apart from the paragraph's own grey.
 */
import type { ReactNode } from "react";
import { ScrollView, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from "react-native";
import { colors, spacing, type } from "./theme";

/** The frame of an onboarding step: its content scrolls, its buttons stay at the bottom. */
export function StepScreen({ children, actions, testID }: { children: ReactNode; actions?: ReactNode; testID: string }) {
  // With "handled", a tap on a button inside the content works while the keyboard is open, instead
  // of only closing the keyboard. Without `actions` the bar is left out, so its padding takes no
  // room.
  return (
    <View style={styles.root} testID={testID}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

/**
 * The colour is applied after the shared style, so it wins over a colour set there.
 */
export function Eyebrow({ children, color = colors.accent }: { children: string; color?: string }) {
  return <Text style={[styles.eyebrow, { color }]}>{children}</Text>;
}

export function Title({ children }: { children: ReactNode }) {
  return (
    <Text style={styles.title} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function Paragraph({ children, style }: { children: ReactNode; style?: StyleProp<TextStyle> }) {
  return <Text style={[styles.paragraph, style]}>{children}</Text>;
}

export function FinePrint({ children }: { children: ReactNode }) {
  return <Text style={styles.fine}>{children}</Text>;
}

/** A tinted box that sets a passage apart. */
export function Callout({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  // The base style sets only corners, padding and gap; the tint has to come in through `style`.
  return (
    <View style={[styles.callout, style]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: spacing.lg, paddingTop: spacing.xl, paddingBottom: spacing.lg, gap: spacing.md },
  actions: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg, paddingTop: spacing.sm, gap: spacing.sm + 4 },
  eyebrow: { ...type.eyebrow },
  title: { ...type.title, color: colors.text, marginBottom: spacing.xs },
  paragraph: { ...type.body, color: "#3c4043" },
  fine: { ...type.fine, color: colors.muted },
  callout: { borderRadius: 14, padding: spacing.md, gap: spacing.xs },
});
