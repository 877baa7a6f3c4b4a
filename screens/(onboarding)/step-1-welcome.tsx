/*
 * Shows the opening onboarding step, which is plain text: it keeps no state and asks nothing of
 * the device or the backend. Its button pushes the invite route instead of replacing this one, so
 * the welcome stays underneath in the stack and can be returned to. The test ids on the screen and
 * the button are what scripts/screenshots.ts waits for and clicks, so renaming them breaks that
 * run.
 */
import { router } from "expo-router";
import { StyleSheet, Text } from "react-native";
import { ROUTES } from "../../runtime/navigation/routes";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { Callout, Eyebrow, Paragraph, StepScreen, Title } from "../../ui/StepScreen";
import { colors } from "../../ui/theme";

export default function StepWelcome() {
  return (
    <StepScreen
      testID="step-1-welcome"
      actions={<PrimaryButton testID="welcome-continue" label="Next" onPress={() => router.push(ROUTES.invite)} />}
    >
      <Eyebrow>STEP 1 OF 5</Eyebrow>
      <Title>Welcome to Halvo</Title>
      <Paragraph>
        Halvo is a dormant safety app. Most of the time it stays quiet: your location isn't shared and you won't get alerts.
      </Paragraph>
      <Paragraph>
        When your property administrator declares an emergency, Halvo wakes up so admins can see where you are on the safety map, and so
        you can receive critical alerts. When the emergency ends, the app goes back to sleep.
      </Paragraph>
      <Callout style={styles.notice} testID="welcome-911-notice">
        <Text accessibilityRole="summary" style={styles.noticeTitle}>
          Halvo does not call 911
        </Text>
        <Text style={styles.noticeText}>It alerts your property's safety admins only. In an emergency, call 911 first.</Text>
      </Callout>
    </StepScreen>
  );
}

/**
 * Danger colours set the 911 notice apart from the ordinary paragraphs above it.
 */
const styles = StyleSheet.create({
  notice: { backgroundColor: colors.dangerSoft, borderWidth: 1, borderColor: colors.danger },
  noticeTitle: { color: colors.danger, fontSize: 16, fontWeight: "700" },
  noticeText: { color: "#5c1a22", fontSize: 15, lineHeight: 21 },
});
