/*
 * Hands an invite code from a web address to the device's link inbox and shows a screen meanwhile.
 * The route parameter is rebuilt into a path, and whether that path parses as an invite decides
 * both the effect and the render. A valid link is delivered once with the backend, the secure
 * store and the router; an invalid one is never delivered and shows an explanation with a way on
 * to the index route.
 */
import { router, useLocalSearchParams } from "expo-router";
import { useEffect, useState } from "react";
import { StyleSheet, Text } from "react-native";
import { getAppDevice } from "../../runtime/appDevice";
import { Centered, CenteredSpinner } from "../../ui/Centered";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { colors } from "../../ui/theme";
import { inviteCodeFromLink } from "../../runtime/navigation/inviteCode";
import { linkInboxFor } from "../../runtime/navigation/linkInbox";
import { ROUTES } from "../../runtime/navigation/routes";

const routerNavigate = {
  replace: (pathname: string, params?: Record<string, string>) => router.replace(params ? { pathname, params } : pathname),
  push: (pathname: string, params?: Record<string, string>) => router.push(params ? { pathname, params } : pathname),
};

/**
 * An invite link opened as a web address ("/i/{code}", "/invite/{code}"). The router needs a
 * route for it so that the root layout runs; the link itself goes through the same handler as
 * every other incoming link.
 */
export function InviteLinkRoute({ segment }: { segment: "i" | "invite" }) {
  const { code } = useLocalSearchParams<{ code: string }>();
  // Segment "i" with code "AB12CD" gives "/i/AB12CD". A parameter that is missing or arrives as an
  // array counts as an empty code, which gives "/i/".
  const url = `/${segment}/${typeof code === "string" ? code : ""}`;
  const valid = inviteCodeFromLink(url) !== null;
  // Says only that the delivery has settled, not that it worked: a rejection is swallowed first,
  // so the label goes away in both cases while the spinner stays.
  const [handedOver, setHandedOver] = useState(false);

  // Both dependencies are primitives, so the re-render after the hand-over does not deliver the
  // same link again.
  useEffect(() => {
    if (!valid) return;
    const device = getAppDevice();
    void linkInboxFor(device)
      .deliver(url, "route", { backend: device.backend, secureStore: device.platform.secureStore, navigate: routerNavigate })
      .catch(() => undefined)
      .finally(() => setHandedOver(true));
  }, [url, valid]);

  if (valid) {
    return (
      <CenteredSpinner testID="invite-link-opening">
        {handedOver ? null : <Text style={styles.label}>Opening your invite…</Text>}
      </CenteredSpinner>
    );
  }
  return (
    <Centered testID="invite-link-invalid">
      <Text style={styles.title} accessibilityRole="header">
        This invite link isn't complete
      </Text>
      <Text style={styles.body}>Invite codes are 6 characters (letters + numbers). Ask your admin to send the link again.</Text>
      <PrimaryButton testID="invite-link-continue" label="Continue" onPress={() => router.replace(ROUTES.index)} style={styles.button} />
    </Centered>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 16, color: colors.muted },
  title: { fontSize: 20, fontWeight: "700", color: colors.text, textAlign: "center" },
  body: { fontSize: 15, lineHeight: 21, color: colors.muted, textAlign: "center" },
  button: { alignSelf: "stretch", marginTop: 8 },
});
