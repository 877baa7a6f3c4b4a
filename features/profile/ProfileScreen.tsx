/*
 * Renders the signed-in user's profile and runs the account actions that start from it. The
 * blocked list is read again on every focus and then edited in place as members are unblocked.
 * Unblocking, signing out and deleting the account each wait for their helper to answer before the
 * screen changes, and report a failure in a dialog. A successful sign-out or deletion replaces the
 * route with sign-in. While a deletion runs, one flag disables both the sign-out and the delete
 * button.
 */
import { router, useFocusEffect } from "expo-router";
import { useCallback, useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { getAppDevice } from "../../runtime/appDevice";
import { colors } from "../../ui/theme";
import { signOutOfPhone } from "../auth/signOut";
import { unblockUser } from "../moderation/moderation";
import { useRole } from "../moderation/useRole";
import { DELETE_ACCOUNT_TEXT, DELETE_ACCOUNT_TITLE, loadBlockedMembers, performAccountDeletion, profileLinks, type BlockedMember } from "./profileData";

/**
 * Loads the list on each focus rather than once on mount, so members blocked on another screen
 * show up on return. The second value returned edits just this copy in memory; the caller must
 * have done the unblocking first.
 */
function useBlockedMembers(): [BlockedMember[], (id: string) => void] {
  const [members, setMembers] = useState<BlockedMember[]>([]);
  useFocusEffect(
    useCallback(() => {
      // Set by the cleanup when focus is lost or the screen unmounts, so a slow read that finishes
      // afterwards cannot overwrite the list of a later focus.
      let left = false;
      // A failed read is swallowed and leaves the previous list standing: empty on the first
      // visit, otherwise the last one loaded.
      void loadBlockedMembers(getAppDevice().backend)
        .then((list) => {
          if (!left) setMembers(list);
        })
        .catch(() => undefined);
      return () => {
        left = true;
      };
    }, []),
  );
  // The updater form filters whatever list is current when it runs: with a, b and c shown,
  // finishing a and b in either order leaves c.
  return [members, (id) => setMembers((list) => list.filter((m) => m.id !== id))];
}

/** The user's role, the ways into administration, the blocked members, sign-out and account deletion. */
export function ProfileScreen() {
  const role = useRole();
  const [blocked, dropBlocked] = useBlockedMembers();
  const [deleting, setDeleting] = useState(false);
  const top = useSafeAreaInsets().top;
  const device = getAppDevice();
  const { dialogs } = device.platform;

  // The row goes after the backend call resolves, not before, so a failed unblock leaves the
  // member listed and the button there to try again.
  async function unblock(member: BlockedMember) {
    try {
      await unblockUser(device.backend, member.id);
      dropBlocked(member.id);
    } catch (failure) {
      // The general text stands in for a thrown value that is no Error and for an Error with an
      // empty message.
      dialogs.alert("Could not unblock", (failure instanceof Error && failure.message) || "Please try again.");
    }
  }

  // A returned error keeps the user on this screen. Success uses replace rather than push, so
  // sign-in takes this route's place instead of being stacked on it.
  async function signOut() {
    const { error } = await signOutOfPhone(device);
    if (error) dialogs.alert("Sign out failed", error.message);
    else router.replace("/(auth)/sign-in");
  }

  // Runs after the confirmation dialog. The flag is cleared before the outcome is looked at, so
  // both buttons work again after a refusal.
  async function performDelete() {
    setDeleting(true);
    const outcome = await performAccountDeletion(device);
    setDeleting(false);
    if (!outcome.ok) {
      dialogs.alert("Account not deleted", outcome.message);
      return;
    }
    // Navigation comes first, so leaving the profile does not wait for the user to dismiss the
    // message.
    router.replace("/(auth)/sign-in");
    dialogs.alert("Account deleted", "Your account and data have been permanently deleted.");
  }

  // Deletes nothing itself: performDelete starts from the destructive button alone, and Cancel has
  // no handler, so it just closes the dialog.
  function confirmDelete() {
    dialogs.alert(DELETE_ACCOUNT_TITLE, DELETE_ACCOUNT_TEXT, [
      { text: "Cancel", style: "cancel" },
      { text: "Delete account", style: "destructive", onPress: () => void performDelete() },
    ]);
  }

  return (
    <ScrollView style={styles.root} contentContainerStyle={[styles.content, { paddingTop: top + 24 }]} testID="profile-screen">
      <Text style={styles.title} accessibilityRole="header">
        Profile
      </Text>
      <Text style={styles.role} testID="profile-role">
        Role: {role ?? "…"}
      </Text>
      {profileLinks(role).length > 0 ? (
        <View style={styles.card}>
          {profileLinks(role).map((link) => (
            <Pressable
              key={link.route}
              testID={link.testID}
              accessibilityRole="link"
              accessibilityLabel={link.label}
              onPress={() => router.push(link.route)}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              <Text style={styles.rowText}>{link.label}</Text>
              <Text style={styles.chevron}>›</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {blocked.length > 0 ? (
        <View style={styles.section} testID="profile-blocked">
          <Text style={styles.sectionTitle} accessibilityRole="header">
            Blocked members
          </Text>
          <View style={styles.card}>
            {blocked.map((member) => (
              <View key={member.id} style={styles.row} testID={`blocked-${member.id}`}>
                <Text style={styles.rowText}>{member.name}</Text>
                <Pressable
                  testID={`unblock-${member.id}`}
                  accessibilityRole="button"
                  accessibilityLabel={`Unblock ${member.name}`}
                  onPress={() => void unblock(member)}
                  hitSlop={8}
                >
                  <Text style={styles.unblock}>Unblock</Text>
                </Pressable>
              </View>
            ))}
          </View>
        </View>
      ) : null}
      <Pressable
        testID="profile-sign-out"
        accessibilityRole="button"
        accessibilityLabel="Sign out"
        accessibilityState={{ disabled: deleting }}
        disabled={deleting}
        onPress={() => void signOut()}
        style={[styles.signOut, deleting && styles.dimmed]}
      >
        <Text style={styles.signOutText}>Sign out</Text>
      </Pressable>
      <Pressable
        testID="profile-delete-account"
        accessibilityRole="button"
        accessibilityLabel="Delete account"
        accessibilityState={{ disabled: deleting, busy: deleting }}
        disabled={deleting}
        onPress={confirmDelete}
        style={styles.delete}
      >
        {deleting ? <ActivityIndicator color={colors.danger} testID="profile-deleting" /> : <Text style={styles.deleteText}>Delete account</Text>}
      </Pressable>
    </ScrollView>
  );
}

/**
 * The card clips its overflow so that the rows' white background does not cover its rounded
 * corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 20, paddingBottom: 40, gap: 16 },
  title: { fontSize: 28, fontWeight: "700", color: colors.text },
  role: { fontSize: 16, color: colors.muted },
  section: { gap: 8 },
  sectionTitle: { fontSize: 13, fontWeight: "700", color: colors.muted, letterSpacing: 0.6, textTransform: "uppercase" },
  card: { borderRadius: 14, borderWidth: 1, borderColor: colors.border, overflow: "hidden" },
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    minHeight: 52,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    backgroundColor: "#fff",
  },
  pressed: { backgroundColor: "#f3f4f6" },
  rowText: { fontSize: 16, color: colors.text },
  chevron: { fontSize: 24, color: colors.faint },
  unblock: { fontSize: 15, fontWeight: "600", color: colors.link },
  signOut: { minHeight: 52, borderRadius: 14, borderWidth: 1.5, borderColor: colors.danger, alignItems: "center", justifyContent: "center", marginTop: 8 },
  signOutText: { fontSize: 17, fontWeight: "600", color: colors.danger },
  dimmed: { opacity: 0.5 },
  delete: { alignSelf: "center", padding: 12, minHeight: 44, justifyContent: "center" },
  deleteText: { fontSize: 14, color: colors.danger, textDecorationLine: "underline" },
});
