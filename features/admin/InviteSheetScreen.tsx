/*
 * Shows an invite code and its link for one property, ready to copy or share. On load it reads the
 * property's name and then its newest invite; an invite that canReuseInvite accepts is shown
 * again, and otherwise generate() asks the backend for a new one, as the second button also does.
 * The code state drives the rest: the link, the dashes or spinner in its place, and whether
 * sharing is possible.
 */
import { useRef, useState } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import { inviteLinkBase, readLinkSettings } from "../../backend/appLinks";
import { getAppDevice } from "../../runtime/appDevice";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { colors } from "../../ui/theme";
import { webOrigin } from "../navigation/webOrigin";
import { canReuseInvite, inviteLink, inviteShareMessage, type InviteRow } from "./adminText";
import { AdminGate } from "./AdminGate";
import { alert, messageOf, now, useFocusLoad, useMounted } from "./adminUi";

/**
 * Both limits go to the backend with each new code. The note under the URL spells out 72 hours and
 * 100 uses as plain text, so it has to change together with these constants.
 */
export const INVITE_MAX_USES = 100;
export const INVITE_EXPIRES_HOURS = 72;

function InviteSheetScreenBody({ id }: { id: string | null }) {
  // The placeholder goes into the share message as it stands when the name could not be read.
  const [propertyName, setPropertyName] = useState("this property");
  const [code, setCode] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [linkBase] = useState(() => inviteLinkBase(readLinkSettings(), webOrigin()));
  const mounted = useMounted();
  const busyRef = useRef(false);

  // A failed call leaves the code state alone, so an earlier code stays on screen after the alert.
  async function generate(): Promise<void> {
    if (!id) return;
    busyRef.current = true;
    setBusy(true);
    // A rejected call is turned into the shape of a returned error, so one check below handles
    // both.
    const answer = await Promise.resolve(
      getAppDevice().backend.rpc("generate_invite_code", { property_id: id, max_uses: INVITE_MAX_USES, expires_in_hours: INVITE_EXPIRES_HOURS }),
    ).catch((error: unknown) => ({ data: null, error: { message: error instanceof Error ? error.message : "" } }));
    busyRef.current = false;
    // Once the screen is gone, neither state nor an alert is wanted.
    if (!mounted.current) return;
    setBusy(false);
    if (answer.error) {
      alert("Could not generate code", messageOf(answer.error));
      return;
    }
    // An empty or non-string answer becomes null, which shows the dashes and keeps Share disabled.
    setCode(typeof answer.data === "string" && answer.data ? answer.data : null);
  }

  useFocusLoad(() => {
    if (!id) return;
    setBusy(true);
    void (async () => {
      const { backend } = getAppDevice();
      const named = await Promise.resolve(backend.from("properties").select("name").eq("id", id).single()).catch(() => null);
      const name = (named?.data as { name?: unknown } | null)?.name;
      if (mounted.current && typeof name === "string") setPropertyName(name);
      // Just the newest invite is considered; an older one that is still valid is not looked for.
      const newest = await Promise.resolve(
        backend.from("invites").select("code, max_uses, uses_count, expires_at").eq("property_id", id).order("created_at", { ascending: false }).limit(1),
      ).catch(() => null);
      // A rejected read, a returned error and an empty list all end as null here. The assertion
      // below relies on canReuseInvite refusing null.
      const invite = newest && !newest.error ? ((newest.data as InviteRow[] | null)?.[0] ?? null) : null;
      if (!mounted.current) return;
      if (canReuseInvite(invite, now())) {
        setCode(invite!.code);
        setBusy(false);
      } else {
        // The busy flag set at the start is cleared inside generate() on this path.
        await generate();
      }
    })();
  });

  const url = code ? inviteLink(linkBase, code) : null;
  return (
    <View style={styles.root}>
      <View style={styles.body}>
        <Text style={styles.caption}>Invite code</Text>
        {busy && !code ? (
          <ActivityIndicator size="large" color={colors.accent} testID="invite-code-spinner" />
        ) : (
          <Text style={styles.code} testID="invite-code" selectable>
            {code ?? "------"}
          </Text>
        )}
        <Text style={styles.caption}>Invite URL</Text>
        <Text style={styles.url} testID="invite-url" selectable>
          {url ?? "—"}
        </Text>
        <Text style={styles.note}>Expires in 72 hours · up to 100 uses</Text>
      </View>
      <View style={styles.buttons}>
        <PrimaryButton
          testID="invite-share"
          label="Share invite"
          disabled={!code || busy}
          onPress={() => {
            if (!code || !url) return;
            // A rejected share is swallowed, so it shows no error.
            void getAppDevice()
              .platform.share.share({ message: inviteShareMessage(propertyName, code, url), url })
              .catch(() => undefined);
          }}
        />
        <PrimaryButton testID="invite-generate" variant="outlined" label="Generate new code" disabled={busy && !code} busy={busy && !!code} onPress={() => void generate()} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background, padding: 24, justifyContent: "space-between" },
  body: { alignItems: "center", gap: 12, paddingTop: 24 },
  caption: { fontSize: 13, fontWeight: "600", color: colors.muted, textTransform: "uppercase", letterSpacing: 1 },
  code: { fontSize: 44, fontWeight: "800", letterSpacing: 10, color: colors.text, fontFamily: "monospace" },
  url: { fontSize: 15, color: colors.link, textAlign: "center" },
  note: { fontSize: 13, color: colors.faint, marginTop: 8 },
  buttons: { gap: 10, width: "100%", maxWidth: 520, alignSelf: "center" },
});

/**
 * The body is a component of its own so that its state and load belong to the gate's child: they
 * start only when the gate renders its children.
 */
export function InviteSheetScreen({ id }: { id: string | null }) {
  return (
    <AdminGate propertyId={id} testID="invite-sheet-screen">
      <InviteSheetScreenBody id={id} />
    </AdminGate>
  );
}
