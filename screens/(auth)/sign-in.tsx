/*
 * Draws the sign-in form over useSignIn, which supplies the field values, the current step and the
 * actions. The email field is shown throughout; below it stands either the password field with its
 * button or the button that sends a code. Once a code is sent, a further box takes it and hands it
 * to verifyToken. The component keeps no state of its own, so each edit goes to the hook and comes
 * back as a value.
 */
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { legalPages } from "../../backend/appLinks";
import { useSignIn } from "../../features/auth/useSignIn";
import { webOrigin } from "../../features/navigation/webOrigin";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { colors } from "../../ui/theme";

/**
 * Two flags choose what is drawn. Password mode wins over a sent code: with both set, the code box
 * stays hidden and the password button shows. With only codeSent set, the send button turns
 * outlined, reads "Resend code", and the box names the address from sentAddress, not the one in
 * the email field.
 */
export default function SignIn() {
  const s = useSignIn();
  // One flag locks the whole form, so two requests can't be started from it at once. The fields
  // and buttons all follow idle, but only the button whose step is running shows as busy: during
  // "verifying", the verify button is busy while the send button is merely disabled.
  const idle = s.busy === "none";
  // Worked out on each render, so it follows the settings. While it is empty, both legal links
  // keep their text but have no press handler.
  const legal = legalPages(s.settings, webOrigin());
  // With "handled", a tap on a button works while the keyboard is open; by default the first tap
  // would only close it. The heading closes the keyboard when pressed, and accessible={false}
  // keeps screen readers from announcing it as a control. The return key submits too: from the
  // email field it sends a code, from the password field it signs in. The code field has no return
  // action, as a number pad may lack that key, so its button does the submitting.
  return (
    <ScrollView
      style={styles.root}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      testID="sign-in-screen"
    >
      <Pressable onPress={Keyboard.dismiss} accessible={false} style={styles.heading}>
        <Text style={styles.title} accessibilityRole="header">
          Halvo
        </Text>
        <Text style={styles.subtitle}>Sign in to continue</Text>
      </Pressable>

      <Text style={styles.label}>Email</Text>
      <TextInput
        testID="sign-in-email"
        accessibilityLabel="Email address"
        style={[styles.input, !idle && styles.readOnly]}
        value={s.email}
        onChangeText={s.setEmail}
        placeholder="you@example.com"
        placeholderTextColor={colors.faint}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="send"
        onSubmitEditing={() => void s.sendMagicLink()}
        editable={idle}
      />

      {s.passwordMode ? (
        <>
          <TextInput
            testID="sign-in-password"
            accessibilityLabel="Password"
            style={[styles.input, !idle && styles.readOnly]}
            value={s.password}
            onChangeText={s.setPassword}
            placeholder="Password"
            placeholderTextColor={colors.faint}
            secureTextEntry
            autoComplete="password"
            textContentType="password"
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            returnKeyType="go"
            onSubmitEditing={() => void s.signInWithPassword()}
            editable={idle}
          />
          <PrimaryButton
            testID="sign-in-password-submit"
            label="Sign in"
            busy={s.busy === "password"}
            disabled={!idle}
            onPress={() => void s.signInWithPassword()}
          />
        </>
      ) : (
        <PrimaryButton
          testID="sign-in-send"
          label={s.codeSent ? "Resend code" : "Email me a code"}
          variant={s.codeSent ? "outlined" : "filled"}
          busy={s.busy === "sending"}
          disabled={!idle}
          onPress={() => void s.sendMagicLink()}
        />
      )}

      {s.codeSent && !s.passwordMode ? (
        <View style={styles.codeBox} testID="sign-in-code-box">
          <Text style={styles.note}>
            We sent a sign-in code to <Text style={styles.strong}>{s.sentAddress}</Text>. Enter it below.
          </Text>
          <TextInput
            testID="sign-in-code"
            accessibilityLabel="Sign-in code"
            style={[styles.input, styles.codeInput, s.code !== "" && styles.codeTyped, !idle && styles.readOnly]}
            value={s.code}
            onChangeText={s.onTokenChange}
            placeholder="Enter code"
            placeholderTextColor={colors.faint}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            autoCapitalize="none"
            autoCorrect={false}
            editable={idle}
          />
          <PrimaryButton
            testID="sign-in-verify"
            label="Verify & sign in"
            busy={s.busy === "verifying"}
            disabled={!idle}
            onPress={() => void s.verifyToken()}
          />
          <Text style={styles.hint}>Tapping the link in the email works too — or paste it here.</Text>
        </View>
      ) : null}

      <Text style={styles.legal}>
        By continuing, you agree to the{" "}
        <Text
          testID="sign-in-terms"
          accessibilityRole="link"
          accessibilityLabel="Terms of Use"
          style={styles.link}
          onPress={legal ? () => s.openLegal(legal.terms) : undefined}
        >
          Terms of Use
        </Text>{" "}
        and{" "}
        <Text
          testID="sign-in-privacy"
          accessibilityRole="link"
          accessibilityLabel="Privacy Policy"
          style={styles.link}
          onPress={legal ? () => s.openLegal(legal.privacy) : undefined}
        >
          Privacy Policy
        </Text>
        .
      </Text>
    </ScrollView>
  );
}

/**
 * In a style array the later entry wins, so the order in the form matters: the code field goes
 * from 17 to 18 points by codeInput and to 26 by codeTyped, and readOnly comes last so its grey
 * shows over the rest. The label's margin of -6 cuts the gap of 14 to 8, which ties it to its
 * field. The legal text sinks to the bottom because content grows to fill the screen and marginTop
 * "auto" takes the spare height; on a short screen it simply scrolls after the form.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 56, paddingBottom: 32, gap: 14 },
  heading: { marginBottom: 20 },
  title: { fontSize: 40, fontWeight: "800", color: colors.accent, letterSpacing: -0.5 },
  subtitle: { fontSize: 17, color: colors.muted, marginTop: 6 },
  label: { fontSize: 14, fontWeight: "600", color: colors.text, marginBottom: -6 },
  input: {
    minHeight: 52,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    paddingHorizontal: 14,
    fontSize: 17,
    color: colors.text,
    backgroundColor: "#fff",
  },
  readOnly: { backgroundColor: "#f5f5f7", color: colors.muted },
  codeBox: { marginTop: 12, gap: 12 },
  note: { fontSize: 15, lineHeight: 21, color: "#3c4043" },
  strong: { fontWeight: "700", color: colors.text },
  codeInput: { fontSize: 18, textAlign: "center" },
  // Wide digits only once typed; the placeholder reads as words.
  codeTyped: { fontSize: 26, letterSpacing: 8, fontWeight: "600" },
  hint: { fontSize: 13, lineHeight: 18, color: colors.muted, textAlign: "center" },
  legal: { marginTop: "auto", paddingTop: 24, fontSize: 12, lineHeight: 18, color: colors.muted, textAlign: "center" },
  link: { color: colors.accent, textDecorationLine: "underline" },
});
