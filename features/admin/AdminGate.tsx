import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useRouter } from "expo-router";
import { Centered, CenteredSpinner } from "../../ui/Centered";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { colors } from "../../ui/theme";
import { useLiveMapAccess } from "./liveMapAccess";

/**
 * Shows its screen only to an admin of the property or a super admin; anyone else gets the
 * refusal at once instead of a spinner that never ends, and nothing of the property is read.
 */
export function AdminGate({ propertyId, testID, children }: { propertyId: string | null; testID: string; children: ReactNode }) {
  const access = useLiveMapAccess(propertyId);
  const router = useRouter();
  // One root for every state, so that whoever holds the screen's element keeps holding it.
  return (
    <View style={styles.root} testID={testID}>
      {access === "pending" ? (
        <CenteredSpinner testID={`${testID}-checking`} />
      ) : access === "denied" ? (
        <AccessDenied testID={`${testID}-denied`} onBack={router.canGoBack() ? () => router.back() : null} />
      ) : (
        children
      )}
    </View>
  );
}

export function AccessDenied({ testID, onBack }: { testID: string; onBack: (() => void) | null }) {
  return (
    <Centered testID={testID}>
      <Text style={styles.title} accessibilityRole="header" testID="admin-access-denied">
        Not authorized
      </Text>
      <Text style={styles.text}>You are not an admin of this property.</Text>
      {onBack ? <PrimaryButton testID="admin-access-denied-back" label="Back" onPress={onBack} /> : null}
    </Centered>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  title: { fontSize: 20, fontWeight: "700", color: colors.text },
  text: { fontSize: 15, color: colors.muted, textAlign: "center" },
});
