/*
 * Explains how to grant location access by hand, after a refusal in step 4 or step 5. The screen
 * doesn't watch for the permission to change: the member opens Settings, comes back and presses
 * "Try again", which replaces this screen with step 4. From there the checks run again in order,
 * so a foreground grant is noticed without a prompt and step 5 asks for the background one.
 */
import { router } from "expo-router";
import { StyleSheet, Text } from "react-native";
import { ROUTES } from "../../runtime/navigation/routes";
import { getAppDevice } from "../../runtime/appDevice";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { SimPhoneNote } from "../../ui/SimPhoneNote";
import { Callout, Eyebrow, FinePrint, Paragraph, StepScreen, Title } from "../../ui/StepScreen";
import { colors } from "../../ui/theme";

export default function StepDenied() {
  // The device is looked up at the press, not during render. A failure to open Settings is
  // swallowed because the written path below still tells the member where to go.
  return (
    <StepScreen
      testID="step-6-denied"
      actions={
        <>
          <PrimaryButton
            testID="denied-open-settings"
            label="Open Settings"
            onPress={() => void getAppDevice().platform.linking.openSettings().catch(() => undefined)}
          />
          <PrimaryButton testID="denied-try-again" label="Try again" variant="outlined" onPress={() => router.replace(ROUTES.locationWhenInUse)} />
        </>
      }
    >
      <Eyebrow color={colors.danger}>PERMISSION NEEDED</Eyebrow>
      <Title>Location access wasn't granted</Title>
      <Paragraph>Halvo needs background location to work during emergencies. Here's how to enable it in Settings:</Paragraph>
      <Callout style={styles.box}>
        <Text style={styles.boxText}>Go to Settings → Apps → Halvo → Permissions → Location, then choose "Allow all the time".</Text>
      </Callout>
      <FinePrint>After you grant permission, come back to Halvo and tap “Try again” below.</FinePrint>
      <SimPhoneNote>In this browser, "Open Settings" opens the device panel, where the simulated phone's permissions are set.</SimPhoneNote>
    </StepScreen>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: colors.warningSoft, borderWidth: 1, borderColor: colors.warningBorder },
  boxText: { fontSize: 15, lineHeight: 22, color: "#3d3100" },
});
