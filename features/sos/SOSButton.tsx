/*
 * Renders the floating button that raises an SOS for one property. A press only opens a dialog;
 * choosing to send there stores the SOS and opens its screen, while a failure is reported and
 * shown to the member. A ref and a state both track the sending: the ref blocks repeats at once,
 * the state drives what is drawn.
 */
import { useRouter } from "expo-router";
import { useRef, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text } from "react-native";
import { getAppDevice } from "../../runtime/appDevice";
import { useInsideGeofence } from "../useInsideGeofence";
import { usePropertyMode } from "../usePropertyMode";
import { EMERGENCY_NUMBER } from "./sosOperations";
import { SOS_ROUTE, useSosOperations } from "./useSosOperations";

const SIZE = 76;

/**
 * Anything thrown that is not an Error, and an Error with an empty message, both read "Unknown
 * error", so the dialog never has a blank body.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Unknown error";
}

/** The floating SOS button: shown only in Danger Mode while the member is believed inside. */
export function SOSButton({ propertyId }: { propertyId: string | null }) {
  const { mode } = usePropertyMode(propertyId);
  const inside = useInsideGeofence(propertyId);
  const sos = useSosOperations();
  const router = useRouter();
  const [busy, setBusy] = useState(false);
  // Presses in the same frame as the first must not raise a second SOS.
  const sending = useRef(false);

  // Has to stay below the hook calls: mode and inside change between renders, and React needs the
  // same hooks to run in the same order each time.
  if (!propertyId || mode !== "danger" || !inside) return null;

  const send = async () => {
    if (sending.current) return;
    // Set before the first await; busy would only be seen as true after the next render, too late
    // for a second press in the same frame.
    sending.current = true;
    setBusy(true);
    try {
      const event = await sos.triggerSos(propertyId);
      // Route parameters travel as text, so the id is sent as a string and the SOS screen parses
      // it back.
      router.push({ pathname: SOS_ROUTE, params: { id: String(event.id) } });
    } catch (error) {
      const { errorReporter, dialogs } = getAppDevice().platform;
      errorReporter.captureException(error, { tags: { where: "SOSButton/trigger" } });
      dialogs.alert("Could not send SOS", messageOf(error));
    } finally {
      // Runs after success too, so a member who comes back from the SOS screen finds a button that
      // works.
      sending.current = false;
      setBusy(false);
    }
  };

  // Calling the emergency number does not also send the SOS; these are separate choices, and
  // Cancel does neither.
  const confirm = () => {
    if (busy) return;
    getAppDevice().platform.dialogs.alert(
      "Trigger SOS?",
      `Your location will be sent immediately to your property's safety admins. This does not contact ${EMERGENCY_NUMBER} — if you're in danger, call ${EMERGENCY_NUMBER}.`,
      [
        { text: "Cancel", style: "cancel" },
        { text: `Call ${EMERGENCY_NUMBER}`, onPress: () => void sos.callEmergencyServices() },
        { text: "Send SOS", style: "destructive", onPress: () => void send() },
      ],
    );
  };

  return (
    <Pressable
      testID="sos-button"
      accessibilityRole="button"
      accessibilityLabel="Trigger SOS"
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={confirm}
      style={({ pressed }) => [styles.button, pressed && !busy && styles.pressed, busy && styles.busy]}
    >
      {busy ? <ActivityIndicator color="#ffffff" testID="sos-button-spinner" /> : <Text style={styles.label}>SOS</Text>}
    </Pressable>
  );
}

/**
 * Half of SIZE as radius (76 / 2 = 38) makes the button a circle. The pressed and busy styles come
 * later in the style array, so they override the base.
 */
const styles = StyleSheet.create({
  button: {
    position: "absolute",
    right: 16,
    bottom: 32,
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: "#b00020",
    borderWidth: 3,
    borderColor: "#ffffff",
    alignItems: "center",
    justifyContent: "center",
    shadowColor: "#000000",
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  pressed: { backgroundColor: "#8a0019", transform: [{ scale: 0.95 }] },
  busy: { opacity: 0.6 },
  label: { color: "#ffffff", fontWeight: "700", fontSize: 22, letterSpacing: 1 },
});
