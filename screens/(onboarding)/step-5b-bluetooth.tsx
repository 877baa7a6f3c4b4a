/*
 * Offers the Bluetooth permission to members whose property has beacons, and passes everyone else
 * on to the battery step. The phase starts at "checking", and the backend's answer turns it into
 * "ask", which shows the step, or "skip", which redirects. Bluetooth is optional here: enabling,
 * refusing, failing and skipping all lead to the same next route. Each exit replaces this screen,
 * so going back from the battery step doesn't land on it.
 */
import { router } from "expo-router";
import { useEffect, useState } from "react";
import { StyleSheet, Text } from "react-native";
import { ROUTES } from "../../runtime/navigation/routes";
import { memberHasBeacons, scannerFor } from "../../features/onboarding/bluetoothCheck";
import { getAppDevice } from "../../runtime/appDevice";
import { CenteredSpinner } from "../../ui/Centered";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { SimPhoneNote } from "../../ui/SimPhoneNote";
import { Callout, Eyebrow, FinePrint, Paragraph, StepScreen, Title } from "../../ui/StepScreen";
import { colors } from "../../ui/theme";

/**
 * Moves once, from "checking" to one of the other two; "ask" is the sole phase that shows the step
 * itself.
 */
type Phase = "checking" | "ask" | "skip";

export default function StepBluetooth() {
  const [phase, setPhase] = useState<Phase>("checking");
  const [busy, setBusy] = useState(false);

  // Asks once per mount whether the member has beacons. An answer that comes after the screen has
  // closed is dropped, so it can't trigger the redirect below.
  useEffect(() => {
    let open = true;
    void memberHasBeacons(getAppDevice().backend).then((has) => {
      if (open) setPhase(has ? "ask" : "skip");
    });
    return () => {
      open = false;
    };
  }, []);

  // Navigation is a side effect, so it waits for an effect instead of happening during render. It
  // does nothing in the other two phases.
  useEffect(() => {
    if (phase === "skip") router.replace(ROUTES.battery);
  }, [phase]);

  // Both outcomes are discarded, since the member goes on regardless; the catches keep a rejected
  // call from blocking the lines after it, which clear the busy flag and navigate.
  const enable = async () => {
    setBusy(true);
    const scanner = scannerFor(getAppDevice());
    // Awaited before the availability query, so the permission question is settled by the time the
    // radio is asked about.
    await scanner.ensureBluetoothPermission().catch(() => false);
    await scanner.bleAvailability().catch(() => "unsupported");
    setBusy(false);
    router.replace(ROUTES.battery);
  };

  // Covers "skip" as well as "checking", so the spinner stays up until the redirect takes over and
  // the question never flashes past.
  if (phase !== "ask") return <CenteredSpinner testID="bluetooth-checking" />;

  // The skip button is disabled while enabling runs, so the two paths can't both navigate.
  return (
    <StepScreen
      testID="step-5b-bluetooth"
      actions={
        <>
          <PrimaryButton testID="bluetooth-enable" label="Enable Bluetooth" busy={busy} onPress={() => void enable()} />
          <PrimaryButton
            testID="bluetooth-skip"
            label="Skip for now"
            variant="outlined"
            disabled={busy}
            onPress={() => router.replace(ROUTES.battery)}
          />
        </>
      }
    >
      <Eyebrow>ROOM-LEVEL ACCURACY</Eyebrow>
      <Title>Let Halvo hear safety beacons</Title>
      <Paragraph>
        Your property has small Bluetooth beacons installed in rooms. During an emergency, your phone listens for them so safety admins can
        see which room you are in, not just a GPS guess that may land in the parking lot.
      </Paragraph>
      <Callout style={styles.callout}>
        <Text style={styles.calloutText}>
          Beacons only broadcast an ID. They cannot see or track your phone. All listening happens on your device, and only during a declared
          emergency.
        </Text>
      </Callout>
      <FinePrint>You will see a "Nearby devices" permission prompt. Choose Allow.</FinePrint>
      <SimPhoneNote>In this browser the simulated phone's radio hears the virtual beacons set in the device panel.</SimPhoneNote>
    </StepScreen>
  );
}

const styles = StyleSheet.create({
  callout: { backgroundColor: colors.accentSoft },
  calloutText: { fontSize: 15, lineHeight: 21, color: colors.text },
});
