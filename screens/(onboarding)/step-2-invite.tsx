/*
 * Lets a signed-in member join a property by code or pasted link, then confirms the join. State
 * and actions live in useInviteStep, and this screen maps them to one of three views: a spinner,
 * the joined confirmation or the entry form. A code in the route's query is handed to the hook at
 * the start, and moving on after a join goes through the hook's advance.
 */
import { useLocalSearchParams } from "expo-router";
import { useState } from "react";
import { StyleSheet, Text, TextInput, View } from "react-native";
import { inviteLinkBase, readLinkSettings } from "../../backend/appLinks";
import { webOrigin } from "../../features/navigation/webOrigin";
import { useInviteStep } from "../../features/onboarding/useInviteStep";
import { CenteredSpinner } from "../../ui/Centered";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { Eyebrow, Paragraph, StepScreen, Title } from "../../ui/StepScreen";
import { colors } from "../../ui/theme";

export default function StepInvite() {
  const params = useLocalSearchParams<{ code?: string | string[] }>();
  // A query parameter given twice arrives as an array: ?code=A&code=B yields ["A", "B"], which is
  // dropped here, so the hook gets undefined just as it does with no code.
  const codeParam = typeof params.code === "string" ? params.code : undefined;
  const step = useInviteStep(codeParam);
  // The lazy initialiser works the base out once per mount, so typing, which re-renders the
  // screen, doesn't read the link settings again. It feeds nothing but the placeholder.
  const [linkBase] = useState(() => inviteLinkBase(readLinkSettings(), webOrigin()));

  // The spinner needs both conditions. If loading is still true while a joined name is known, the
  // confirmation below is shown instead.
  if (step.loading && step.joinedName === null) return <CenteredSpinner testID="invite-loading" />;

  // Compared with null and not by truthiness, so a property with an empty name would still count
  // as joined.
  if (step.joinedName !== null) {
    return (
      <StepScreen testID="invite-joined" actions={<PrimaryButton testID="invite-continue" label="Continue" onPress={step.advance} />}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>JOINED</Text>
        </View>
        <Title>Welcome to {step.joinedName}</Title>
        <Paragraph>Your admin will be able to reach you here during emergencies. A few more quick steps and you're done.</Paragraph>
      </StepScreen>
    );
  }

  // The button and the keyboard's go key both call redeem, and the field is locked while joining
  // so the text can't change under a running request.
  return (
    <StepScreen
      testID="step-2-invite"
      actions={
        <PrimaryButton testID="invite-join" label="Join property" busy={step.joining} onPress={() => void step.redeem()} />
      }
    >
      <Eyebrow>STEP 2 OF 5</Eyebrow>
      <Title>Join your property</Title>
      <Paragraph>Enter your invite code or paste your invite link. Your property admin sent this to you by email or text.</Paragraph>
      <TextInput
        testID="invite-code"
        accessibilityLabel="Invite code or link"
        style={[styles.input, step.code !== "" && styles.typed, step.joining && styles.readOnly]}
        value={step.code}
        onChangeText={step.setCode}
        placeholder={`ABC123 or ${linkBase}/i/…`}
        placeholderTextColor={colors.faint}
        autoCapitalize="characters"
        autoCorrect={false}
        editable={!step.joining}
        returnKeyType="go"
        onSubmitEditing={() => void step.redeem()}
      />
      <Text style={styles.account}>
        {step.email ? `Signed in as ${step.email}. ` : ""}
        <Text
          testID="invite-switch-account"
          accessibilityRole="link"
          accessibilityLabel="Use a different email"
          style={styles.link}
          onPress={() => void step.switchAccount()}
        >
          Use a different email
        </Text>
      </Text>
    </StepScreen>
  );
}

/**
 * Later entries win in the input's style array. With a code typed and a join running, typed raises
 * the font size from 16 to 20 and readOnly then mutes the colour, while the larger size stays.
 */
const styles = StyleSheet.create({
  input: {
    minHeight: 56,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    paddingHorizontal: 14,
    fontSize: 16,
    color: colors.text,
    marginTop: 4,
  },
  typed: { fontSize: 20, fontWeight: "600", letterSpacing: 2 },
  readOnly: { backgroundColor: "#f5f5f7", color: colors.muted },
  account: { fontSize: 14, lineHeight: 20, color: colors.muted },
  link: { color: colors.accent, fontWeight: "600" },
  badge: { alignSelf: "flex-start", backgroundColor: colors.successSoft, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 4 },
  badgeText: { color: colors.success, fontSize: 12, fontWeight: "800", letterSpacing: 1.2 },
});
