/*
 * Asks for location access while the app is in use, which the background request in the next step
 * builds on. A grant pushes step 5; a refusal or a failed call shows an alert and pushes the
 * denied screen, whose "Try again" leads back here. The busy flag covers the time between the
 * press and the answer.
 */
import { router } from "expo-router";
import { useState } from "react";
import { StyleSheet, Text } from "react-native";
import { ROUTES } from "../../runtime/navigation/routes";
import { getAppDevice } from "../../runtime/appDevice";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { SimPhoneNote } from "../../ui/SimPhoneNote";
import { Callout, Eyebrow, Paragraph, StepScreen, Title } from "../../ui/StepScreen";
import { colors } from "../../ui/theme";

export default function StepLocationWhenInUse() {
  const [busy, setBusy] = useState(false);

  // Also handles a repeat visit: someone who already granted access and comes back through "Try
  // again" passes straight on to step 5 without another prompt.
  const request = async () => {
    setBusy(true);
    const { location, dialogs } = getAppDevice().platform;
    // The prompt is requested just when the current answer is no: granted false, then a request
    // answered true, gives true. The catch sits after both calls, so an error in either the check
    // or the request counts as a refusal.
    const granted = await location
      .getForegroundPermission()
      .then(async (current) => current.granted || (await location.requestForegroundPermission()).granted)
      .catch(() => false);
    // Cleared before either push, because this screen remains in the stack below the next one.
    setBusy(false);
    if (granted) return router.push(ROUTES.locationAlways);
    // The alert isn't awaited, so the denied screen is pushed without waiting for the dialog to be
    // dismissed.
    dialogs.alert("Location required", "Halvo cannot function without location access. You can grant it from Settings and try again.");
    router.push(ROUTES.denied);
  };

  return (
    <StepScreen
      testID="step-4-location-when-in-use"
      actions={<PrimaryButton testID="location-enable" label="Enable location" busy={busy} onPress={() => void request()} />}
    >
      <Eyebrow>STEP 4 OF 5</Eyebrow>
      <Title>Location, only when it matters</Title>
      <Callout style={styles.box}>
        <Text style={styles.pin} accessibilityElementsHidden importantForAccessibility="no">
          📍
        </Text>
        <Text style={styles.boxLine}>Only during an active emergency.</Text>
        <Text style={styles.boxLine}>Only while you're on property.</Text>
      </Callout>
      <Paragraph>We only track your location during an active emergency, and only while you're on property. Never otherwise.</Paragraph>
      <Paragraph>The next prompt will ask to use your location while the app is open.</Paragraph>
      <SimPhoneNote>In this browser, the simulated phone answers the prompt; set its answer in the device panel.</SimPhoneNote>
    </StepScreen>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: colors.infoSoft, alignItems: "center", paddingVertical: 20 },
  pin: { fontSize: 30, marginBottom: 6 },
  boxLine: { color: colors.accent, fontSize: 16, fontWeight: "600" },
});
