/*
 * Asks for background location, after checking on mount that foreground access is really there.
 * Without it the screen swaps to a short notice and a timer sends the member back to step 4, which
 * covers arrivals that bypassed that step. With it, the button's request decides between the
 * Bluetooth step and the denied screen. The timer runs on the platform's clock, so it has to be
 * set and cleared through that same clock.
 */
import { router } from "expo-router";
import { useEffect, useState } from "react";
import { StyleSheet, Text } from "react-native";
import { ROUTES } from "../../runtime/navigation/routes";
import { BACK_TO_STEP_4_MS } from "../../features/onboarding/timing";
import { getAppDevice } from "../../runtime/appDevice";
import { Centered } from "../../ui/Centered";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { SimPhoneNote } from "../../ui/SimPhoneNote";
import { Callout, Eyebrow, FinePrint, Paragraph, StepScreen, Title } from "../../ui/StepScreen";
import { colors } from "../../ui/theme";

export default function StepLocationAlways() {
  const [busy, setBusy] = useState(false);
  // Doubles as the view switch: null shows the normal step, and a text replaces the whole step,
  // button included.
  const [notice, setNotice] = useState<string | null>(null);

  // The empty dependency list runs this check once per mount. The normal step is on screen until
  // the answer arrives.
  useEffect(() => {
    // Tells the pending check whether the screen is still mounted, because a promise can't be
    // cancelled by the cleanup.
    let open = true;
    const { location, clock } = getAppDevice().platform;
    let timer: number | null = null;
    void (async () => {
      const granted = await location
        .getForegroundPermission()
        .then((answer) => answer.granted)
        .catch(() => false);
      // A missing grant and a failed check both end up as false and go on to the notice. Once the
      // screen is gone nothing more may happen, or a timer would start after the cleanup had
      // already run.
      if (granted || !open) return;
      setNotice("Foreground location not granted yet — returning to previous step.");
      // Replaces instead of pushing, so this screen doesn't stay in the history behind step 4.
      timer = clock.setTimeout(() => router.replace(ROUTES.locationWhenInUse), BACK_TO_STEP_4_MS);
    })();
    // Leaving can fall in two moments: the flag stops a check still in flight, and clearing the
    // timer stops a return that was already scheduled.
    return () => {
      open = false;
      clock.clearTimeout(timer);
    };
  }, []);

  const request = async () => {
    setBusy(true);
    // An error from the request is treated like a refusal, so the member reaches the denied screen
    // and its instructions instead of being stuck on a busy button.
    const granted = await getAppDevice()
      .platform.location.requestBackgroundPermission()
      .then((answer) => answer.granted)
      .catch(() => false);
    setBusy(false);
    router.push(granted ? ROUTES.bluetooth : ROUTES.denied);
  };

  if (notice) {
    return (
      <Centered testID="step-5-returning">
        <Text style={styles.notice}>{notice}</Text>
      </Centered>
    );
  }

  return (
    <StepScreen
      testID="step-5-location-always"
      actions={<PrimaryButton testID="location-always-grant" label="Grant background location" busy={busy} onPress={() => void request()} />}
    >
      <Eyebrow>STEP 5 OF 5</Eyebrow>
      <Title>Stay reachable during emergencies</Title>
      <Paragraph>For us to reach you during an emergency even when the app is closed, we need background location permission.</Paragraph>
      <Callout style={styles.callout}>
        <Text style={styles.calloutText}>
          You will see a system prompt — please choose <Text style={styles.strong}>'Allow all the time'</Text>.
        </Text>
      </Callout>
      <FinePrint>
        Halvo only queries your position during a declared emergency while you are inside the property geofence. It is idle at all other
        times.
      </FinePrint>
      <SimPhoneNote>In this browser there is no system prompt: the simulated phone answers it, as set in the device panel.</SimPhoneNote>
    </StepScreen>
  );
}

const styles = StyleSheet.create({
  notice: { fontSize: 16, color: colors.muted, textAlign: "center" },
  callout: { backgroundColor: colors.accentSoft },
  calloutText: { fontSize: 15, lineHeight: 21, color: colors.text },
  strong: { fontWeight: "700", color: colors.accent },
});
