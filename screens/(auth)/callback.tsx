/*
 * Finishes a sign-in that returns to the app by link. An effect hands the code, or else the launch
 * link, to completeCallback, then moves to the welcome step or shows the message; until then a
 * spinner is drawn.
 */
import { router, useLocalSearchParams } from "expo-router";
import { useEffect, useState } from "react";
import { StyleSheet, Text } from "react-native";
import { completeCallback } from "../../features/auth/callback";
import { ROUTES } from "../../runtime/navigation/routes";
import { getAppDevice } from "../../runtime/appDevice";
import { Centered, CenteredSpinner } from "../../ui/Centered";
import { colors } from "../../ui/theme";

export default function AuthCallback() {
  const params = useLocalSearchParams<{ code?: string | string[] }>();
  // A repeated parameter arrives as an array and counts as no code, as does an empty one.
  const code = typeof params.code === "string" && params.code !== "" ? params.code : null;
  // Keyed by the code it belongs to, so a new code starts over from the spinner.
  const [failed, setFailed] = useState<{ code: string | null; message: string } | null>(null);
  // A failure left from an earlier code is ignored.
  const failure = failed && failed.code === code ? failed.message : null;

  useEffect(() => {
    let open = true;
    const { backend, platform } = getAppDevice();
    void (async () => {
      let launchUrl: string | null = null;
      // The launch link is read only without a code; a failed read counts as no link.
      if (!code) launchUrl = await platform.linking.getInitialURL().catch(() => null);
      const result = await completeCallback(backend, code, launchUrl);
      // Cleanup doesn't cancel the exchange, it only drops the late result.
      if (!open) return;
      // Replaces the route, so going back doesn't land on the callback again.
      if (result.ok) router.replace(ROUTES.welcome);
      else setFailed({ code, message: result.message });
    })();
    return () => {
      open = false;
    };
  }, [code]);

  if (failure !== null) {
    return (
      <Centered testID="callback-error">
        <Text style={styles.error} accessibilityRole="alert">
          {failure}
        </Text>
      </Centered>
    );
  }
  return (
    <CenteredSpinner testID="callback-loading">
      <Text style={styles.label}>Signing you in…</Text>
    </CenteredSpinner>
  );
}

const styles = StyleSheet.create({
  error: { color: colors.danger, fontSize: 16, textAlign: "center" },
  label: { fontSize: 16, color: colors.muted },
});
