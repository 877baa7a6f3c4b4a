/*
 * Full-screen view of one SOS, chosen by the id in the route. The event comes from useSosEvent,
 * and its state alone picks what is drawn: an invalid id, a spinner while no event is known, the
 * red open view, or the resolved view. Cancelling goes through the SOS operations and then leaves
 * the screen; a resolution by someone else arrives as a changed event and swaps the open view for
 * the resolved one.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from "expo-router";
import { useCallback, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { getAppDevice } from "../../runtime/appDevice";
import { EMERGENCY_NUMBER } from "./sosOperations";
import { sosIdFromParam, useSosEvent } from "./useSosEvent";
import { useSosOperations } from "./useSosOperations";

/**
 * Background of the open view, and also the colour of the label and spinners that sit on white.
 */
const RED = "#b00020";
/**
 * Where leaving goes when there is no earlier screen to return to.
 */
const HOME_ROUTE = "/(app)/home";

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Unknown error";
}

/**
 * An unreadable time gives an empty string, so the line reads just "Triggered" instead of showing
 * "Invalid Date".
 */
function timeOfDay(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? "" : at.toLocaleTimeString();
}

/** The member's open SOS, full-screen red, until it is resolved; then who resolved it. */
export default function SosActive() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // The parameter can be absent, a string or an array of strings; a null result is handled below
  // as an invalid id.
  const id = sosIdFromParam(params.id);
  // The counter is raised in the cleanup of the focus effect, so when the screen loses focus
  // rather than when it gains it. The first opening therefore does not trigger a second read.
  const [reload, setReload] = useState(0);
  // Coming back to the screen reads the event afresh.
  useFocusEffect(useCallback(() => () => setReload((n) => n + 1), []));
  const { event, resolverName } = useSosEvent(id, reload);
  const sos = useSosOperations();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [busy, setBusy] = useState(false);

  // The screen may be the first in the stack, with nothing to go back to. Replacing it with home,
  // rather than pushing, keeps the finished SOS from being one step back.
  const leave = () => {
    if (router.canGoBack()) router.back();
    else router.replace(HOME_ROUTE);
  };

  // Comes before the event check: without a valid id there is no event to wait for, and the
  // spinner would turn forever.
  if (id === null) {
    return (
      <View style={[styles.centred, { paddingTop: insets.top }]} testID="sos-active-screen">
        <Text style={styles.invalid}>Invalid SOS id.</Text>
      </View>
    );
  }
  // A failed read looks the same as a slow one here: the spinner stays until an event is known.
  if (!event) {
    return (
      <View style={[styles.centred, { paddingTop: insets.top }]} testID="sos-active-screen">
        <ActivityIndicator color={RED} size="large" testID="sos-loading" />
      </View>
    );
  }

  // The missing resolved_at is what makes an SOS open. Once an update sets it, the next render
  // falls through to the resolved view, without any navigation.
  if (!event.resolved_at) {
    // Only asks; the SOS stays active until the second button of the dialog is pressed, and "Keep
    // active" changes nothing.
    const cancel = () => {
      if (busy) return;
      getAppDevice().platform.dialogs.alert("Cancel SOS?", "This marks the emergency as self-resolved.", [
        { text: "Keep active", style: "cancel" },
        {
          text: "Cancel SOS",
          style: "destructive",
          // Busy starts here and not when the dialog opens, so keeping the SOS active leaves the
          // button usable. The error handler is the second argument of then, so it covers a failed
          // cancel but not a failure inside leave. After a failed cancel the member stays on the
          // open view and can try again.
          onPress: () => {
            setBusy(true);
            void sos
              .cancelSos(event.id)
              .then(leave, (error: unknown) => getAppDevice().platform.dialogs.alert("Could not cancel", messageOf(error)))
              .finally(() => setBusy(false));
          },
        },
      ]);
    };
    // Padding is added to the safe-area insets, so a top inset of 47 gives 79 and the text clears
    // the notch. The call button is not tied to busy and keeps working while a cancel is under
    // way.
    return (
      <View style={[styles.open, { paddingTop: insets.top + 32, paddingBottom: insets.bottom + 24 }]} testID="sos-active-screen">
        <View style={styles.openBody} testID="sos-open">
          <Text style={styles.openEyebrow}>SOS ACTIVE</Text>
          <Text style={styles.openTitle} accessibilityRole="header">
            Your safety admins have been alerted.
          </Text>
          <Text style={styles.openText}>
            Stay put if you can. Your location is being shared with this property&apos;s safety admins. Halvo does not contact {EMERGENCY_NUMBER}.
          </Text>
          <Text style={styles.openTime} testID="sos-triggered">
            Triggered {timeOfDay(event.triggered_at)}
          </Text>
        </View>
        <View style={styles.actions}>
          <Pressable
            testID="sos-call"
            accessibilityRole="button"
            accessibilityLabel={`Call ${EMERGENCY_NUMBER}`}
            onPress={() => void sos.callEmergencyServices()}
            style={({ pressed }) => [styles.callButton, pressed && styles.pressed]}
          >
            <Text style={styles.callLabel}>Call {EMERGENCY_NUMBER}</Text>
          </Pressable>
          <Pressable
            testID="sos-cancel"
            accessibilityRole="button"
            accessibilityLabel="Cancel SOS"
            accessibilityState={{ busy, disabled: busy }}
            disabled={busy}
            onPress={cancel}
            style={({ pressed }) => [styles.cancelButton, pressed && !busy && styles.pressed, busy && styles.dimmed]}
          >
            {busy ? <ActivityIndicator color={RED} testID="sos-cancel-spinner" /> : <Text style={styles.cancelLabel}>Cancel SOS</Text>}
          </Pressable>
        </View>
      </View>
    );
  }

  // Whoever resolved the SOS decides the wording: the member's own id means they cancelled it, any
  // other means someone else cleared it.
  const selfCancelled = event.resolved_by === event.user_id;
  // The resolver's name is looked up separately and can arrive after the event, so "an admin"
  // stands in until then.
  return (
    <View style={[styles.resolved, { paddingTop: insets.top + 32, paddingBottom: insets.bottom + 24 }]} testID="sos-active-screen">
      <View style={styles.openBody} testID="sos-resolved">
        <Text style={styles.resolvedEyebrow}>RESOLVED</Text>
        <Text style={styles.resolvedTitle} accessibilityRole="header" testID="sos-resolved-title">
          {selfCancelled ? "You cancelled your SOS." : `Your SOS was resolved by ${resolverName ?? "an admin"}.`}
        </Text>
        <Text style={styles.resolvedText}>
          {selfCancelled ? "Safety admins were notified that the emergency is no longer active." : "Safety admins have acknowledged and cleared the alert."}
        </Text>
      </View>
      <Pressable testID="sos-close" accessibilityRole="button" accessibilityLabel="Close" onPress={leave} style={({ pressed }) => [styles.closeButton, pressed && styles.pressed]}>
        <Text style={styles.closeLabel}>Close</Text>
      </Pressable>
    </View>
  );
}

/**
 * The open view and the resolved view share openBody and pressed, so a change to either style
 * shows in both.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#ffffff", padding: 24 },
  invalid: { fontSize: 16, color: "#5f6368", textAlign: "center" },
  open: { flex: 1, backgroundColor: RED, paddingHorizontal: 24, justifyContent: "space-between" },
  openBody: { gap: 14 },
  openEyebrow: { color: "#ffffff", fontSize: 13, fontWeight: "700", letterSpacing: 1.4, opacity: 0.9 },
  openTitle: { color: "#ffffff", fontSize: 30, fontWeight: "700", lineHeight: 36 },
  openText: { color: "#ffffff", fontSize: 16, lineHeight: 23 },
  openTime: { color: "#ffffff", fontSize: 14, opacity: 0.85 },
  actions: { gap: 12 },
  callButton: { minHeight: 56, borderRadius: 14, borderWidth: 2, borderColor: "#ffffff", alignItems: "center", justifyContent: "center" },
  callLabel: { color: "#ffffff", fontSize: 18, fontWeight: "700" },
  cancelButton: { minHeight: 56, borderRadius: 14, backgroundColor: "#ffffff", alignItems: "center", justifyContent: "center" },
  cancelLabel: { color: RED, fontSize: 18, fontWeight: "700" },
  dimmed: { opacity: 0.6 },
  pressed: { opacity: 0.85 },
  resolved: { flex: 1, backgroundColor: "#ffffff", paddingHorizontal: 24, justifyContent: "space-between" },
  resolvedEyebrow: { color: "#1e8e3e", fontSize: 13, fontWeight: "700", letterSpacing: 1.4 },
  resolvedTitle: { color: "#111111", fontSize: 28, fontWeight: "700", lineHeight: 34 },
  resolvedText: { color: "#3c4043", fontSize: 16, lineHeight: 23 },
  closeButton: { minHeight: 56, borderRadius: 14, backgroundColor: "#8652ff", alignItems: "center", justifyContent: "center" },
  closeLabel: { color: "#ffffff", fontSize: 18, fontWeight: "700" },
});
