/*
 * Lets an admin look over one property and switch it between safe, danger and drill. The body
 * draws on three separate sources: the property with its members, the current mode from
 * usePropertyMode, and the list of episodes, which is read again when the mode's change time
 * moves. A press on a mode button passes a confirmation where one is needed, then callToggle, then
 * togglePropertyMode, which calls the server. A successful switch doesn't set the mode here; the
 * new value has to arrive through usePropertyMode. One shared ref keeps the two mode buttons from
 * starting overlapping switches.
 */
import { useRouter } from "expo-router";
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, Text, View } from "react-native";
import type { Property } from "../../core/records";
import { getAppDevice } from "../../runtime/appDevice";
import { CenteredSpinner } from "../../ui/Centered";
import { Camera, MapPlaceholder, MapView } from "../../ui/map/MapView";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { colors } from "../../ui/theme";
import { mapAccessToken, mapStyleUrl } from "../map/mapStyleUrl";
import { usePropertyMode } from "../usePropertyMode";
import { notifiedText, radiusLine } from "./adminText";
import { AdminGate } from "./AdminGate";
import { alert, confirm, messageOf, useFocusLoad, useMounted } from "./adminUi";
import { GeofencePreview } from "./CreatePropertyScreen";
import { listEpisodes, type Episode } from "../incident/incidentRecord";
import { episodeLabel, IncidentRecordView } from "./IncidentRecordView";
import { loadPropertyDetail, type MemberSummary } from "./propertyData";

/**
 * Red stands for danger, green for safe and amber for drills. The toggle button takes the colour
 * of the mode it leads to, so it is green while the property is in danger.
 */
const RED = "#b00020";
const GREEN = "#0a7a32";
const AMBER = "#b06000";

/** Asks the server function for the switch; answers the error's message or the devices notified. */
export async function togglePropertyMode(propertyId: string, mode: "danger" | "safe", drill = false): Promise<{ error: string } | { affected: unknown }> {
  try {
    // The drill flag goes out only together with danger. A call with "safe" and drill set to true
    // sends just the id and the mode, the same body as without the flag.
    const body = drill && mode === "danger" ? { property_id: propertyId, mode, drill: true } : { property_id: propertyId, mode };
    const { data, error } = await getAppDevice().backend.functions.invoke("toggle-property-mode", { body });
    if (error) return { error: await functionErrorMessage(error) };
    // Kept as unknown because the shape of the server's answer isn't checked; null data gives
    // undefined. The value is handed to notifiedText as it is.
    return { affected: (data as { affected_devices?: unknown } | null)?.affected_devices };
  } catch (error) {
    // Whatever is thrown above ends here as a value, so the caller gets an answer object in every
    // case. callToggle counts on that: it releases its lock after the await without a finally.
    return { error: error instanceof Error && error.message ? error.message : "Unknown error" };
  }
}

/** A function's refusal carries its reason in the body of the response. */
async function functionErrorMessage(error: { message?: string; context?: unknown }): Promise<string> {
  // The context is treated as a fetch Response by shape alone. Both methods are optional, so an
  // error without them yields an undefined body and ends at the fallback text.
  const response = error.context as { json?: () => Promise<unknown>; clone?: () => { json(): Promise<unknown> } } | undefined;
  try {
    // A response body can be read only once, so a clone is read where there is one and the
    // original stays unread.
    const body = (await (response?.clone ? response.clone().json() : response?.json?.())) as { message?: unknown; error?: unknown } | undefined;
    // message wins over error, and only strings count. { message: "Not an admin", error:
    // "forbidden" } gives "Not an admin", { error: "forbidden" } gives "forbidden", and { message:
    // 42 } gives an empty text, which falls through to messageOf.
    const text = typeof body?.message === "string" ? body.message : typeof body?.error === "string" ? body.error : "";
    if (text) return text;
  } catch {
    // No JSON body: the error's own text is all there is.
  }
  return messageOf(error);
}

function MemberRow({ member }: { member: MemberSummary }) {
  // Array.from splits by code point, so a name that begins with an emoji keeps the whole
  // character, where indexing the string could return half a surrogate pair. "ana" gives "A". A
  // null or empty name takes the "?" branch and is never indexed, which is why the ! holds.
  const initial = member.display_name ? Array.from(member.display_name)[0]!.toUpperCase() : "?";
  return (
    <View style={styles.member} testID={`property-member-${member.id}`}>
      <View style={styles.memberDot}>
        <Text style={styles.memberInitial}>{initial}</Text>
      </View>
      <Text style={styles.memberName}>{member.display_name || "Unnamed"}</Text>
    </View>
  );
}

function PropertyDetailScreenBody({ id }: { id: string | null }) {
  const router = useRouter();
  const [property, setProperty] = useState<Property | null>(null);
  const [members, setMembers] = useState<MemberSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [switching, setSwitching] = useState(false);
  // The lock that the press handlers test. A ref changes at once, whereas the switching state is
  // seen only after the next render and serves to draw the buttons as disabled; a quick second
  // press could slip in between.
  const switchingRef = useRef(false);
  const mounted = useMounted();
  const { mode, lastChangedAt, isDrill } = usePropertyMode(id);
  const run = useRef(0);
  // null while the first list is on its way, which shows the spinner; [] shows the "No emergencies
  // or drills yet" text.
  const [episodes, setEpisodes] = useState<Episode[] | null>(null);
  // The episode whose record fills the modal; null keeps the modal unmounted.
  const [opened, setOpened] = useState<Episode | null>(null);

  // Re-read when the mode changes: an episode begins or ends with it.
  useEffect(() => {
    if (!id) return;
    // Cleared by the cleanup, so an answer that belongs to an earlier id or an earlier mode change
    // can't replace a newer list.
    let live = true;
    void listEpisodes(getAppDevice().backend, id).then((answer) => {
      if (live) setEpisodes(answer.data ?? []);
    });
    return () => {
      live = false;
    };
  }, [id, lastChangedAt]);

  useFocusLoad(() => {
    if (!id) return;
    // Loads may overlap, and only the newest may write. If load 1 answers after load 2 has
    // started, mine is 1 and run.current is 2, so its result is dropped and the spinner stays
    // until load 2 answers.
    const mine = ++run.current;
    setLoading(true);
    void loadPropertyDetail(id).then((loaded) => {
      if (!mounted.current || mine !== run.current) return;
      setProperty(loaded.property);
      setMembers(loaded.members);
      setLoading(false);
    });
  });

  // Switches without asking; the press handlers confirm and test the lock first. The lock is taken
  // before the first await, so no other press can get in between a handler's test and this point.
  async function callToggle(target: "danger" | "safe", drill = false): Promise<void> {
    if (!id) return;
    switchingRef.current = true;
    setSwitching(true);
    const answer = await togglePropertyMode(id, target, drill);
    // Released before the mounted check, so the lock ends with the request whether or not the
    // screen is still there. Only the state update depends on being mounted.
    switchingRef.current = false;
    if (mounted.current) setSwitching(false);
    // The presence of the error key tells the two answer shapes apart. The alert is raised even if
    // the screen was left during the request, so the outcome is still reported.
    if ("error" in answer) alert(drill ? "Could not declare the drill" : `Could not switch to ${target}`, answer.error);
    else alert(target === "danger" ? (drill ? "Drill declared" : "Danger Mode activated") : "Safe Mode restored", notifiedText(answer.affected));
  }

  async function onDrillPress(): Promise<void> {
    // A drill starts only from safe, so a press in any other mode does nothing.
    if (switchingRef.current || mode !== "safe") return;
    const go = await confirm(
      "Declare a drill?",
      "Everything works as in Danger Mode: location tracking starts for all members on the property, and their screens say DRILL. Continue?",
      "Declare drill",
    );
    // Tested again because the dialog may stay open for a while, during which another press could
    // have begun a switch.
    if (go && !switchingRef.current) await callToggle("danger", true);
  }

  async function onTogglePress(): Promise<void> {
    if (switchingRef.current) return;
    // Going into danger asks first, since it starts location tracking for the members; leaving
    // danger goes straight to callToggle.
    if (mode === "safe") {
      const go = await confirm("Declare Danger Mode?", "This will activate location tracking for all members currently on property. Continue?", "Declare danger");
      if (go && !switchingRef.current) await callToggle("danger");
      return;
    }
    await callToggle("safe");
  }

  // The hooks all sit above this return because React needs the same hooks in the same order on
  // each render. Below it property is non-null. A reload sets loading again, so the spinner takes
  // the place of the whole list until that load ends.
  if (loading || !property) return <CenteredSpinner testID="property-detail-screen-loading" />;
  // A drill is danger mode with isDrill set, so this is true for both. isDrill changes only the
  // label and its colour, and the way back to safe is the same button.
  const danger = mode === "danger";
  // Asks for the "safe" style whatever the mode, so the preview doesn't change with it. Without a
  // URL the placeholder is drawn in the same fixed-height box, which keeps the layout steady.
  const styleURL = mapStyleUrl("safe");
  return (
    <View style={styles.root}>
      <FlatList
        data={members}
        keyExtractor={(m) => m.id}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <View style={styles.head}>
            <Text style={styles.name} accessibilityRole="header" testID="property-detail-name">
              {property.name}
            </Text>
            <Text style={styles.sub}>{radiusLine(property.radius_meters)}</Text>
            <View style={styles.map}>
              {styleURL ? (
                <MapView testID="property-detail-map" styleURL={styleURL} accessToken={mapAccessToken()}>
                  <Camera defaultSettings={{ centerCoordinate: [property.center_lng, property.center_lat], zoomLevel: 14 }} />
                  <GeofencePreview centre={[property.center_lng, property.center_lat]} radius={property.radius_meters} />
                </MapView>
              ) : (
                <MapPlaceholder testID="property-detail-map" text="Map preview" />
              )}
            </View>
            <View style={[styles.modeRow, { backgroundColor: danger ? "#fde3e3" : "#e7f6ea" }]} testID="property-mode-row">
              <View style={styles.modeText}>
                <Text style={styles.caption}>Current mode</Text>
                <Text style={[styles.modeValue, { color: danger ? (isDrill ? AMBER : RED) : GREEN }]} testID="property-mode-value">
                  {danger ? (isDrill ? "DRILL" : "Danger") : "Safe"}
                </Text>
                {lastChangedAt ? <Text style={styles.caption}>Last changed {new Date(lastChangedAt).toLocaleString()}</Text> : null}
              </View>
              <Pressable
                testID="property-mode-toggle"
                accessibilityRole="button"
                accessibilityLabel={danger ? "Declare safe" : "Declare danger"}
                accessibilityState={{ disabled: switching, busy: switching }}
                disabled={switching}
                onPress={() => void onTogglePress()}
                style={[styles.toggle, { backgroundColor: danger ? GREEN : RED }, switching && styles.dim]}
              >
                {switching ? <ActivityIndicator color="#fff" /> : <Text style={styles.toggleText}>{danger ? "Declare safe" : "Declare danger"}</Text>}
              </Pressable>
            </View>
            {!danger ? (
              <Pressable
                testID="property-drill-toggle"
                accessibilityRole="button"
                accessibilityLabel="Declare drill"
                accessibilityState={{ disabled: switching }}
                disabled={switching}
                onPress={() => void onDrillPress()}
                style={[styles.drill, switching && styles.dim]}
              >
                <Text style={styles.drillText}>Declare drill</Text>
              </Pressable>
            ) : null}
            <Text style={styles.section}>Incident record</Text>
            <View testID="property-episodes">
              {episodes === null ? (
                <ActivityIndicator accessibilityLabel="Loading episodes" />
              ) : episodes.length === 0 ? (
                <Text style={styles.sub}>No emergencies or drills yet.</Text>
              ) : (
                episodes.map((e) => (
                  <Pressable
                    key={e.stateId}
                    testID={`property-episode-${e.stateId}`}
                    accessibilityRole="button"
                    accessibilityLabel={`Open record: ${episodeLabel(e)}`}
                    onPress={() => setOpened(e)}
                    style={styles.episode}
                  >
                    <Text style={[styles.episodeText, e.isDrill && { color: AMBER }]}>{episodeLabel(e)}</Text>
                    <Text style={styles.episodeOpen}>›</Text>
                  </Pressable>
                ))
              )}
            </View>
            <Text style={styles.section}>Members</Text>
          </View>
        }
        renderItem={({ item }) => <MemberRow member={item} />}
        ListEmptyComponent={<Text style={styles.sub}>No members yet.</Text>}
      />
      <View style={styles.buttons}>
        <PrimaryButton
          style={styles.button}
          variant="outlined"
          testID="property-detail-zones"
          label="Zones"
          onPress={() => router.push({ pathname: "/(admin)/zones/[propertyId]", params: { propertyId: property.id } })}
        />
        <PrimaryButton
          style={styles.button}
          variant="outlined"
          testID="property-detail-live-map"
          label="Live map"
          onPress={() => router.push({ pathname: "/(admin)/live-map/[propertyId]", params: { propertyId: property.id } })}
        />
        <PrimaryButton style={styles.button} testID="property-detail-invite" label="Invite" onPress={() => router.push({ pathname: "/(admin)/invite-sheet", params: { id: property.id } })} />
      </View>
      {opened ? (
        <Modal visible animationType="slide" onRequestClose={() => setOpened(null)}>
          <IncidentRecordView propertyId={property.id} episode={opened} onClose={() => setOpened(null)} />
        </Modal>
      ) : null}
    </View>
  );
}

/**
 * The list content and the button bar share maxWidth 720 and centring, so they stay lined up as
 * one column on wide screens. Change both together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, gap: 8, width: "100%", maxWidth: 720, alignSelf: "center" },
  head: { gap: 10 },
  name: { fontSize: 24, fontWeight: "700", color: colors.text },
  sub: { fontSize: 14, color: colors.muted },
  map: { height: 200, borderRadius: 12, overflow: "hidden" },
  modeRow: { flexDirection: "row", alignItems: "center", padding: 14, borderRadius: 12, gap: 12 },
  modeText: { flex: 1, gap: 2 },
  caption: { fontSize: 12, color: colors.muted },
  modeValue: { fontSize: 22, fontWeight: "700" },
  toggle: { minHeight: 48, minWidth: 140, paddingHorizontal: 16, borderRadius: 12, alignItems: "center", justifyContent: "center" },
  toggleText: { color: "#fff", fontSize: 16, fontWeight: "700" },
  dim: { opacity: 0.6 },
  drill: { minHeight: 44, borderRadius: 12, borderWidth: 2, borderColor: AMBER, alignItems: "center", justifyContent: "center" },
  drillText: { color: AMBER, fontSize: 16, fontWeight: "700" },
  episode: { flexDirection: "row", alignItems: "center", minHeight: 44, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  episodeText: { flex: 1, fontSize: 15, color: colors.text },
  episodeOpen: { fontSize: 20, color: colors.muted },
  section: { fontSize: 17, fontWeight: "700", color: colors.text, marginTop: 8 },
  member: { flexDirection: "row", alignItems: "center", gap: 10, paddingVertical: 6 },
  memberDot: { width: 32, height: 32, borderRadius: 16, backgroundColor: "#cce0ff", alignItems: "center", justifyContent: "center" },
  memberInitial: { fontWeight: "700", color: "#0f3d91" },
  memberName: { fontSize: 16, color: colors.text },
  buttons: { flexDirection: "row", gap: 8, padding: 16, width: "100%", maxWidth: 720, alignSelf: "center" },
  button: { flex: 1, paddingHorizontal: 8 },
});

/**
 * The gate wraps a separate body component because hooks can't be skipped inside a single one: the
 * body's mode hook and loads start only once AdminGate renders its children.
 */
export function PropertyDetailScreen({ id }: { id: string | null }) {
  return (
    <AdminGate propertyId={id} testID="property-detail-screen">
      <PropertyDetailScreenBody id={id} />
    </AdminGate>
  );
}
