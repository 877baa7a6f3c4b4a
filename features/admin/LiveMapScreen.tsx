/*
 * Draws one property's live map for its admins: members at their newest positions, zones and
 * headcounts, silent members, open SOS events and the roll-call controls. Pings from the live feed
 * and from the episode's read are merged by useSeenSinceSwitch, and liveMapPeople weighs that
 * result against a ticking clock to decide who is shown and who counts as silent. The shown pings
 * then go through deriveLiveMap, which gives the positions and shapes for the markers, the
 * overflow layer and the zone layers. Heights measured from the panels and the dock flow back into
 * the camera's padding, so the fit follows what covers the map. The property row is read once
 * access is allowed, and the map waits for it.
 */
import { useRouter } from "expo-router";
import { memo, useEffect, useMemo, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { colorForUser, initialsFor } from "../../core/memberColors";
import type { LocationPing, Property, SosEvent } from "../../core/records";
import { zoneLabel } from "../../core/zones";
import { getAppDevice } from "../../runtime/appDevice";
import { Centered, CenteredSpinner } from "../../ui/Centered";
import { Camera, FillLayer, LineLayer, MapPlaceholder, MapView, MarkerView, ShapeSource, SymbolLayer, type CameraHandle } from "../../ui/map/MapView";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { colors } from "../../ui/theme";
import { FloorplanLayers } from "../map/FloorplanLayers";
import { mapAccessToken, mapStyleUrl } from "../map/mapStyleUrl";
import { MemberMarker } from "../map/MemberMarker";
import { usePropertyZones } from "../map/usePropertyZones";
import { ZoneNames } from "../map/ZoneNames";
import { metersToCirclePolygon } from "../metersToCirclePolygon";
import { useActiveRollCall, useRollCallCounts, useRollCallOperations } from "../rollCall/useRollCall";
import { lastSeenText } from "../silence/silence";
import { useEpisodePings } from "../silence/useEpisodePings";
import { usePropertyMode } from "../usePropertyMode";
import { alert, confirm, currentUserId, messageOf, useMounted } from "./adminUi";
import { HeadcountPanel, RollCallPanel, SilentList } from "./LiveMapPanels";
import { liveHeadcount, liveMapPeople, mergeSeen } from "./liveMapSilence";
import { cameraBox, cameraPadding, deriveLiveMap } from "./liveMapDerived";
import { useLiveMapAccess } from "./liveMapAccess";
import { reportLiveMapCommit, type MovedMember } from "./liveMapProbe";
import { useActiveSosForProperty } from "./useActiveSosForProperty";
import { floorOf } from "./livePingsFeed";
import { useLivePings } from "./useLivePings";

/**
 * Red stands for danger mode and for SOS alike: geofence, status text, marker pulse and dock.
 * Outside danger mode the geofence turns blue while the status text turns green, so the two need
 * separate constants.
 */
const RED = "#b00020";
const BLUE = "#0f62fe";
const GREEN = "#0a7a32";
const AMBER = "#ffb300";
/**
 * Members drawn as views; the rest go to a symbol layer with the same colours and initials. Each
 * view is placed again on every camera move, which stops scaling past a few hundred members.
 */
export const MARKER_VIEW_CAP = 150;
/** From this width on the SOS dock keeps to the cards it holds, so the map stays visible beside it. */
const WIDE_SCREEN = 720;
/** How often the map looks again at who fell silent. */
const SILENCE_TICK_MS = 5_000;
/**
 * The router fills [userId] from the params of the push; propertyId has no place in the pattern,
 * so it travels as a query parameter.
 */
export const MEMBER_DETAIL_ROUTE = "/(admin)/live-map/member-detail/[userId]";

/**
 * These fields mirror the column list in useProfileCache's select. The rows are cast rather than
 * checked, so a field added here stays undefined until the select names it too.
 */
export interface ProfileSummary {
  id: string;
  display_name: string | null;
  avatar_url: string | null;
}

/**
 * Profiles of members with live pings or an open SOS: one query per change for the ids not yet known and not
 * already being asked for; a member whose profile did not come back is asked for at the next change.
 */
function useProfileCache(pingsByUser: ReadonlyMap<string, unknown>): ReadonlyMap<string, ProfileSummary> {
  const [cache, setCache] = useState<ReadonlyMap<string, ProfileSummary>>(new Map());
  // Ids with a query in flight. A ref rather than state, because a change here must not cause a
  // render; it stops a ping that arrives before the answer from asking for the same profile again.
  const asking = useRef(new Set<string>());
  const mounted = useMounted();
  useEffect(() => {
    // With pings from a, b and c, where a is cached and b is being asked for, this leaves just c.
    // The map's values play no part, so the caller may pass null for them.
    const missing = [...pingsByUser.keys()].filter((id) => !cache.has(id) && !asking.current.has(id));
    if (missing.length === 0) return;
    for (const id of missing) asking.current.add(id);
    // A failed answer and a rejected request both become an empty list, so the step that releases
    // the ids runs in either case.
    void Promise.resolve(getAppDevice().backend.from("profiles").select("id, display_name, avatar_url").in("id", missing))
      .then(
        (r) => (r.error ? [] : ((r.data ?? []) as ProfileSummary[])),
        () => [] as ProfileSummary[],
      )
      .then((rows) => {
        // Released before the checks below, so ids without a row can be asked for again. An empty
        // answer must leave the cache as it is: a new map would rerun the effect, which would ask
        // for the same ids at once and keep going round.
        for (const id of missing) asking.current.delete(id);
        if (!mounted.current || rows.length === 0) return;
        // Built from the previous map, not from the cache this effect saw, because two queries for
        // different ids can overlap and the later answer must keep the rows of the earlier one.
        setCache((previous) => {
          const next = new Map(previous);
          for (const row of rows) next.set(row.id, row);
          return next;
        });
      });
  }, [pingsByUser, cache, mounted]);
  return cache;
}

/** The clock's time, renewed every few seconds so silence shows without a new ping. */
function useNow(everyMs: number): number {
  // The device's own clock, which resolveSos uses as well, rather than the system time directly.
  const clock = getAppDevice().platform.clock;
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    // Between ticks the returned time stands still, so a render with another cause may work with a
    // time up to everyMs old: five seconds for the map.
    const timer = clock.setInterval(() => setNow(clock.now()), everyMs);
    return () => clock.clearInterval(timer);
  }, [clock, everyMs]);
  return now;
}

/**
 * Every member's newest ping since the last mode change, kept when the feed prunes them: the
 * episode's read when the map opened (members already silent then) and the live feed since.
 */
function useSeenSinceSwitch(
  pingsByUser: ReadonlyMap<string, LocationPing>,
  episode: ReadonlyMap<string, LocationPing>,
  lastChangedAt: string | null,
): ReadonlyMap<string, LocationPing> {
  // What has been merged so far and from which inputs: key is the mode change the map belongs to,
  // while from and episode are the very map objects merged last. Both start as null, which equals
  // no map, so the first render merges both.
  const [held, setHeld] = useState<{
    key: string | null;
    map: ReadonlyMap<string, LocationPing>;
    from: ReadonlyMap<string, LocationPing> | null;
    episode: ReadonlyMap<string, LocationPing> | null;
  }>({ key: lastChangedAt, map: new Map(), from: null, episode: null });
  // Adjusted while rendering, as React advises for state derived from changing inputs.
  const sameSwitch = held.key === lastChangedAt;
  // Inputs are compared by identity, not by content. Callers must pass the same map object while
  // nothing has changed; a fresh one on every render would set state each time and never settle.
  const episodeChanged = !sameSwitch || held.episode !== episode;
  const feedChanged = !sameSwitch || held.from !== pingsByUser;
  if (!episodeChanged && !feedChanged) return held.map;
  const floor = floorOf(lastChangedAt);
  // After a mode change the merge starts from an empty map, so positions held from before the
  // switch are not carried over. Within the same switch it builds on what is held, which is how a
  // member pruned from the feed stays.
  let next: ReadonlyMap<string, LocationPing> = sameSwitch ? held.map : new Map<string, LocationPing>();
  if (episodeChanged) next = mergeSeen(next, episode, floor);
  if (feedChanged) next = mergeSeen(next, pingsByUser, floor);
  // Recording the inputs just merged is what ends the cycle: React renders again at once, finds
  // both unchanged and returns the held map above.
  setHeld({ key: lastChangedAt, map: next, from: pingsByUser, episode });
  return next;
}

/**
 * The memo compares props one by one, so the position comes as two numbers instead of a new array,
 * and onOpen has to be a stable function. A live member's marker is then skipped on a clock tick,
 * while a silent one is drawn again when its "last seen" text changes.
 */
const LiveMarker = memo(function LiveMarker({
  userId,
  lng,
  lat,
  displayName,
  avatarUrl,
  sublabel,
  sos,
  silent,
  onOpen,
}: {
  userId: string;
  lng: number;
  lat: number;
  displayName: string | null;
  avatarUrl: string | null;
  sublabel: string | null;
  sos: boolean;
  /** "last seen …" of a silent member, drawn greyed; null while live. */
  silent: string | null;
  /**
   * Takes the id, so one function serves all markers and no closure per member defeats the memo.
   */
  onOpen: (userId: string) => void;
}) {
  const name = displayName ?? "Member";
  return (
    <MarkerView id={`member-${userId}`} coordinate={[lng, lat]} anchor={{ x: 0.5, y: 0.5 }} allowOverlap>
      <Pressable
        testID={`live-member-${userId}`}
        accessibilityRole="button"
        accessibilityLabel={silent ? `${name}, silent, ${silent}` : name}
        onPress={() => onOpen(userId)}
        style={silent ? styles.silentMarker : undefined}
      >
        <MemberMarker userId={userId} displayName={displayName} avatarUrl={avatarUrl} label={displayName} sublabel={silent ?? sublabel} pulse={sos} pulseColor={RED} />
      </Pressable>
    </MarkerView>
  );
});

/**
 * Shows what it is given and leaves both actions to the caller. Its test ids carry the user's id,
 * which fits a dock that holds one event per user, whereas resolving goes by the event's id. The
 * time is shown in the viewer's own locale and time zone.
 */
function SosCard({ event, name, highlighted, onView, onResolve }: { event: SosEvent; name: string; highlighted: boolean; onView: () => void; onResolve: () => void }) {
  return (
    <View style={[styles.sosCard, highlighted && styles.sosCardHighlight]} testID={`sos-card-${event.user_id}`}>
      <Text style={styles.sosName} numberOfLines={1}>
        🚨 {name}
      </Text>
      <Text style={styles.sosTime}>{new Date(event.triggered_at).toLocaleTimeString()}</Text>
      <View style={styles.sosButtons}>
        <Pressable testID={`sos-view-${event.user_id}`} accessibilityRole="button" accessibilityLabel={`View ${name}`} onPress={onView} style={styles.sosView}>
          <Text style={styles.sosViewText}>View</Text>
        </Pressable>
        <Pressable testID={`sos-resolve-${event.user_id}`} accessibilityRole="button" accessibilityLabel={`Resolve SOS of ${name}`} onPress={onResolve} style={styles.sosResolve}>
          <Text style={styles.sosResolveText}>Resolve</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Asks first, then marks the event as resolved with the time and the user who did it. Nothing is
 * removed from the screen here: the card leaves the dock when useActiveSosForProperty no longer
 * lists the event.
 */
export async function resolveSos(eventId: number | string): Promise<void> {
  const go = await confirm("Resolve SOS?", "This clears the active alarm for this member.", "Resolve", "default");
  if (!go) return;
  const userId = await currentUserId();
  if (!userId) return;
  const { backend, platform } = getAppDevice();
  // A rejected request is turned into the same shape as a refused one, so the single check below
  // reports both.
  const answer = await Promise.resolve(
    backend.from("sos_events").update({ resolved_at: new Date(platform.clock.now()).toISOString(), resolved_by: userId }).eq("id", eventId),
  ).catch((error: unknown) => ({ error: { message: error instanceof Error ? error.message : "" } }));
  if (answer.error) alert("Could not resolve", messageOf(answer.error));
}

/**
 * Does nothing when there is no history, as when the map was opened straight from a link. For a
 * denied user the refusal text then stays on screen, without a Back button.
 */
function goBack(router: ReturnType<typeof useRouter>): void {
  if (router.canGoBack()) router.back();
}

/**
 * The highlight is a user id: it is matched against the SOS cards and changes the look of the
 * card, nothing on the map. Everything that uses a hook stands above the first return, since React
 * needs the same hooks in the same order on every render.
 */
export function LiveMapScreen({ propertyId, highlight }: { propertyId: string | null; highlight: string | null }) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  const [panelsShown, setPanelsShown] = useState(true);
  // Null until the first layout; the window's size stands in for it in the camera padding until
  // then.
  const [mapSize, setMapSize] = useState<{ width: number; height: number } | null>(null);
  // Keeps the last measured height after the panels are gone, as dockHeight does for the dock. The
  // padding therefore also checks that each is still open before counting its height.
  const [panelsHeight, setPanelsHeight] = useState(0);
  const [dockHeight, setDockHeight] = useState(0);
  const access = useLiveMapAccess(propertyId);
  const [property, setProperty] = useState<Property | null>(null);
  // Null means all floors, which is also what the "All" button sets.
  const [selectedFloor, setSelectedFloor] = useState<number | null>(null);
  const mounted = useMounted();
  const { mode, lastChangedAt, isDrill } = usePropertyMode(propertyId);
  const { pingsByUser: feedPings, loading } = useLivePings(propertyId, lastChangedAt);
  // The episode's pings belong to danger mode, so outside it the hook is given null in place of
  // the time of the last change.
  const episodePings = useEpisodePings(propertyId, mode === "danger" ? lastChangedAt : null);
  const seen = useSeenSinceSwitch(feedPings, episodePings, lastChangedAt);
  const nowMs = useNow(SILENCE_TICK_MS);
  const rollCallOps = useRollCallOperations();
  const active = useActiveRollCall(access === "allowed" ? propertyId : null);
  // Tied to danger mode as well as to the roll-call: when the mode goes back to safe, the counts
  // lose their id even if the roll-call was not ended.
  const rollCallId = mode === "danger" ? (active.rollCall?.id ?? null) : null;
  const rollCall = useRollCallCounts(rollCallId);
  // Shared by start and end, so while one request runs the other cannot be sent either.
  const [rollCallBusy, setRollCallBusy] = useState(false);
  const { activeByUser } = useActiveSosForProperty(propertyId);
  const zones = usePropertyZones(propertyId);
  // A member who raised an SOS without ever pinging (an "I need help" from off the property) still has a name.
  const named = useMemo(() => {
    // Copied because seen is the map held in state and must not be altered. It starts from seen
    // rather than from the people shown, so names are also looked up for members the map may have
    // stopped drawing.
    const ids = new Map<string, unknown>(seen);
    for (const id of activeByUser.keys()) if (!ids.has(id)) ids.set(id, null);
    return ids;
  }, [seen, activeByUser]);
  const profiles = useProfileCache(named);
  const names = useMemo(() => new Map([...profiles].map(([id, p]) => [id, p.display_name])), [profiles]);
  // A mode other than danger is treated as safe. With nowMs among the inputs this runs again on
  // each tick, so a member can turn silent without a new ping arriving.
  const people = useMemo(() => liveMapPeople(feedPings, seen, mode === "danger" ? "danger" : "safe", nowMs, names), [feedPings, seen, mode, nowMs, names]);
  // From here on pingsByUser means the people to show, not the raw feed; markers, headcount and
  // camera all build on it.
  const pingsByUser = people.shown;
  const camera = useRef<CameraHandle | null>(null);

  useEffect(() => {
    if (access === "denied") goBack(router);
  }, [access, router]);

  useEffect(() => {
    if (access !== "allowed" || !propertyId) return;
    void Promise.resolve(getAppDevice().backend.from("properties").select("*").eq("id", propertyId).single())
      .then((r) => (r.error ? null : (r.data as Property | null)), () => null)
      .then((row) => {
        if (mounted.current && row) setProperty(row);
      });
  }, [access, propertyId, mounted]);

  // The centre is left null because the camera box is worked out separately below; the property's
  // row arriving therefore does not redo positions and zone shapes.
  const derived = useMemo(
    () => deriveLiveMap({ pingsByUser, zones: zones.zones, zonesById: zones.zonesById, floorplans: zones.floorplans, floors: zones.floors, selectedFloor, centre: null }),
    [pingsByUser, zones.zones, zones.zonesById, zones.floorplans, zones.floors, selectedFloor],
  );
  // A new object on each render, which is why the box below depends on its two numbers instead.
  // With the object itself as an input the box would be new every time, and the camera would refit
  // on every render.
  const centre = property ? { lat: property.center_lat, lng: property.center_lng } : null;
  const headcount = useMemo(() => liveHeadcount(zones.zones, pingsByUser, people.silent, selectedFloor), [zones.zones, pingsByUser, people.silent, selectedFloor]);
  const box = useMemo(() => cameraBox(pingsByUser, centre), [pingsByUser, centre?.lat, centre?.lng]); // eslint-disable-line react-hooks/exhaustive-deps

  const wide = windowWidth >= WIDE_SCREEN;
  // The header card ends above this line; the panels and the floor picker start on it.
  const belowHeader = insets.top + 84;
  // With several floors the right margin grows to clear the floor picker: its 12 margin plus 48
  // minimum width make 60, and 72 leaves a gap of 12.
  const panelsAt = { top: belowHeader, left: 12, right: derived.multiFloor ? 72 : 12 };
  // Danger mode keeps the panels open even with nobody present, because the roll-call is started
  // from there. Otherwise they need at least one person in the headcount.
  const panelsOpen = mode === "danger" || headcount.all.total.present > 0;
  // The sizes here must match the styles used further down. On a window 400 wide with one floor
  // the panels take 400 - 12 - 12 = 376, with several floors 316, and on a wide screen a fixed
  // 340. A dock 150 high above a bottom inset of 34 covers 34 + 12 + 150 = 196.
  const padding = cameraPadding({
    width: mapSize?.width ?? windowWidth,
    height: mapSize?.height ?? windowHeight,
    headerBottom: belowHeader,
    panels: panelsOpen && panelsHeight > 0 ? { ...panelsAt, width: wide ? 340 : windowWidth - panelsAt.left - panelsAt.right, height: panelsHeight, beside: wide } : null,
    dockFromBottom: activeByUser.size > 0 && dockHeight > 0 ? insets.bottom + 12 + dockHeight : 0,
    floorPicker: derived.multiFloor,
  });
  // The padding is rebuilt on every render; joined into a string, equal numbers compare as equal
  // and the camera is left alone.
  const paddingKey = padding.join(",");

  // Refitted as members move and as the panels or the dock open and close over the map.
  useEffect(() => {
    if (box) camera.current?.fitBounds(box.northEast, box.southWest, padding, 600);
  }, [box, paddingKey]); // eslint-disable-line react-hooks/exhaustive-deps

  // What moved since the last commit, for the benchmark's probe.
  const reported = useRef(new Map<string, string>());
  // Remembers the received_at last reported for each member, so a ping counts once however often
  // the map renders. If one of three members has a new ping, the list holds that one; when nothing
  // moved, an empty list is still reported.
  useEffect(() => {
    const moved: MovedMember[] = [];
    for (const p of derived.pings) {
      if (reported.current.get(p.user_id) !== p.received_at) {
        reported.current.set(p.user_id, p.received_at);
        moved.push({ userId: p.user_id, recordedAt: p.recorded_at, receivedAt: p.received_at });
      }
    }
    reportLiveMapCommit(moved);
  }, [derived.pings]);

  const geofence = useMemo(() => (property ? metersToCirclePolygon(property.center_lat, property.center_lng, property.radius_meters) : null), [property]);
  // Kept stable for the memo on LiveMarker; a new function per render would draw every marker
  // again.
  const openMember = useMemo(
    () => (userId: string) => router.push({ pathname: MEMBER_DETAIL_ROUTE, params: { userId, propertyId: propertyId ?? "" } }),
    [router, propertyId],
  );

  // Views for the members who matter most (SOS first), up to the cap; a symbol layer for the rest.
  const { viewPings, overflow } = useMemo(() => {
    // Sorted on a copy, since sort works in place and would reorder the derived list. A member
    // with an SOS gives 1 against 0 and comes first. The sort is stable, so everyone else keeps
    // the order they had.
    const ordered = [...derived.pings].sort((a, b) => Number(activeByUser.has(b.user_id)) - Number(activeByUser.has(a.user_id)));
    // With 200 members of whom 3 have an SOS, the views go to those 3 and the next 147, and the
    // remaining 50 go to the symbol layer.
    const viewPings = ordered.slice(0, MARKER_VIEW_CAP);
    const rest = ordered.slice(MARKER_VIEW_CAP);
    const overflow = {
      type: "FeatureCollection",
      features: rest.map((p) => {
        // The same fallback as for the marker views, so a member does not jump when moving from
        // one group to the other. Longitude comes first, as GeoJSON requires.
        const at = derived.positions.get(p.user_id) ?? [p.lng, p.lat];
        // The user's id is repeated among the properties because the press handler reads it from
        // there.
        return {
          type: "Feature",
          id: p.user_id,
          properties: { userId: p.user_id, color: colorForUser(p.user_id), initials: initialsFor(profiles.get(p.user_id)?.display_name) },
          geometry: { type: "Point", coordinates: at },
        };
      }),
    };
    return { viewPings, overflow };
  }, [derived.pings, derived.positions, activeByUser, profiles]);

  if (access === "denied") {
    return (
      <Centered testID="live-map-screen">
        <Text style={styles.deniedTitle} accessibilityRole="header" testID="live-map-denied">
          Not authorized
        </Text>
        <Text style={styles.deniedText}>You are not an admin of this property.</Text>
        {router.canGoBack() ? <PrimaryButton testID="live-map-denied-back" label="Back" onPress={() => router.back()} /> : null}
      </Centered>
    );
  }
  // Covers both the access check and the wait for the property's row, so everything below can rely
  // on property being set.
  if (access !== "allowed" || !property) return <CenteredSpinner testID="live-map-screen" />;

  const danger = mode === "danger";
  const sosCount = activeByUser.size;
  // Without a style the placeholder takes the map's place, while header, panels and SOS dock are
  // still drawn, so alarms can be handled with the map off.
  const styleURL = mapStyleUrl(mode);
  // A drill with 12 live members and 2 alarms reads "DRILL · Danger Mode · 12 live · 🚨 2 SOS". The
  // drill label depends on danger mode, so it does not appear in safe mode.
  const status = `${danger ? (isDrill ? "DRILL · Danger Mode" : "Danger Mode") : "Safe Mode"} · ${loading ? "loading…" : `${people.liveCount} live`}${sosCount > 0 ? ` · 🚨 ${sosCount} SOS` : ""}`;
  const rollCallOpen = danger && active.rollCall !== null;

  // Busy is set after the question is answered, so declining leaves the button usable. The mounted
  // check guards the state alone: a failure is still announced if the admin has left the map
  // meanwhile.
  async function onStartRollCall(): Promise<void> {
    if (!propertyId || rollCallBusy) return;
    const go = await confirm("Start a roll-call?", "Every member of the property is asked \"Are you safe?\" and can answer on their phone.", "Start roll-call", "default");
    if (!go) return;
    setRollCallBusy(true);
    const answer = await rollCallOps.startRollCall(propertyId);
    if (mounted.current) setRollCallBusy(false);
    if (answer.error) alert("Could not start the roll-call", messageOf(answer.error));
  }

  async function onEndRollCall(): Promise<void> {
    // Taken before the question is asked, so the roll-call that ends is the one on screen when the
    // button was pressed, even if another became active while the dialog was open.
    const id = active.rollCall?.id;
    if (id === undefined || rollCallBusy) return;
    const go = await confirm("End the roll-call?", "Members can no longer answer it. The answers stay in the incident record.", "End roll-call", "default");
    if (!go) return;
    setRollCallBusy(true);
    const answer = await rollCallOps.endRollCall(id);
    if (mounted.current) setRollCallBusy(false);
    if (answer.error) alert("Could not end the roll-call", messageOf(answer.error));
  }
  const geoColour = danger ? RED : BLUE;

  return (
    <View style={styles.root} onLayout={(e) => setMapSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })} testID="live-map-screen">
      {styleURL ? (
        <MapView testID="live-map-map" styleURL={styleURL} accessToken={mapAccessToken()} style={StyleSheet.absoluteFill}>
          <Camera ref={camera} defaultSettings={{ centerCoordinate: [property.center_lng, property.center_lat], zoomLevel: 14 }} />
          <FloorplanLayers floorplans={derived.floorplans} belowLayerID="geofence-fill" />
          {geofence ? (
            <ShapeSource id="geofence" shape={geofence}>
              <FillLayer id="geofence-fill" style={{ fillColor: geoColour, fillOpacity: 0.15 }} />
              <LineLayer id="geofence-line" style={{ lineColor: geoColour, lineWidth: 2 }} />
            </ShapeSource>
          ) : null}
          {derived.zoneShapes.features.length > 0 ? (
            <ShapeSource id="zones" shape={derived.zoneShapes}>
              <FillLayer id="zones-fill" style={{ fillColor: AMBER, fillOpacity: ["case", ["==", ["get", "occupied"], true], 0.4, 0.12] }} />
              <LineLayer id="zones-line" style={{ lineColor: AMBER, lineWidth: ["case", ["==", ["get", "occupied"], true], 2.5, 1] }} />
            </ShapeSource>
          ) : null}
          <ZoneNames shapes={derived.zoneShapes} />
          {overflow.features.length > 0 ? (
            <ShapeSource
              id="members-overflow"
              shape={overflow}
              onPress={(e) => {
                // Dot and initials share one source, so a press on either arrives here; of several
                // members under the finger the first is opened. Feature properties are untyped,
                // hence the check for a string.
                const userId = e.features[0]?.properties.userId;
                if (typeof userId === "string") openMember(userId);
              }}
            >
              <SymbolLayer
                id="members-overflow-dot"
                style={{ textField: "●", textSize: 30, textColor: ["get", "color"], textHaloColor: "#ffffff", textHaloWidth: 1.5, textAllowOverlap: true, textIgnorePlacement: true }}
              />
              <SymbolLayer id="members-overflow-initials" style={{ textField: ["get", "initials"], textSize: 10, textColor: "#ffffff", textAllowOverlap: true, textIgnorePlacement: true }} />
            </ShapeSource>
          ) : null}
          {viewPings.map((p) => {
            const at = derived.positions.get(p.user_id);
            const profile = profiles.get(p.user_id);
            // A ping without a zone, or with one that is not among the loaded zones, gets no
            // sublabel.
            const zone = p.zone_id ? zones.zonesById.get(p.zone_id) : undefined;
            return (
              <LiveMarker
                key={p.user_id}
                userId={p.user_id}
                lng={at?.[0] ?? p.lng}
                lat={at?.[1] ?? p.lat}
                displayName={profile?.display_name ?? null}
                avatarUrl={profile?.avatar_url ?? null}
                sublabel={zone ? zoneLabel(zone, derived.multiFloor) : null}
                sos={activeByUser.has(p.user_id)}
                silent={people.states.get(p.user_id) === "silent" ? lastSeenText(Date.parse(p.received_at), nowMs) : null}
                onOpen={openMember}
              />
            );
          })}
        </MapView>
      ) : (
        <View style={StyleSheet.absoluteFill}>
          <MapPlaceholder testID="live-map-map" text="The map is off: no map style or map token is configured for this build." />
        </View>
      )}

      <View style={[styles.header, { top: insets.top + 8 }]} pointerEvents="box-none">
        <View style={styles.headerCard}>
          <Pressable testID="live-map-back" accessibilityRole="button" accessibilityLabel="Back" onPress={() => goBack(router)} hitSlop={12}>
            <Text style={styles.back}>‹ Back</Text>
          </Pressable>
          <View style={styles.headerText}>
            <Text style={styles.title} numberOfLines={1}>
              {property.name}
            </Text>
            <Text style={[styles.status, { color: danger ? RED : GREEN }]} testID="live-map-status">
              {status}
            </Text>
          </View>
        </View>
      </View>

      {derived.multiFloor ? (
        <View style={[styles.floors, { top: belowHeader }]} testID="live-map-floors">
          {[null, ...zones.floors].map((floor) => {
            // The list starts with null for all floors, so plain equality also marks "All" as
            // selected while no floor is chosen.
            const selected = selectedFloor === floor;
            const label = floor === null ? "All" : `F${floor}`;
            return (
              <Pressable
                key={label}
                testID={`live-map-floor-${floor === null ? "all" : floor}`}
                accessibilityRole="button"
                accessibilityLabel={floor === null ? "All floors" : `Floor ${floor}`}
                accessibilityState={{ selected }}
                onPress={() => setSelectedFloor(floor)}
                style={[styles.floor, selected && styles.floorSelected]}
              >
                <Text style={[styles.floorText, selected && styles.floorTextSelected]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}

      {panelsOpen ? (
        <View
          style={[styles.panels, { top: panelsAt.top, left: panelsAt.left, right: panelsAt.right }, wide && { right: undefined, width: 340 }]}
          onLayout={(e) => setPanelsHeight(e.nativeEvent.layout.height)}
          testID="live-map-panels"
        >
          <Pressable
            testID="live-map-panels-toggle"
            accessibilityRole="button"
            accessibilityLabel={panelsShown ? "Hide panels" : "Show panels"}
            onPress={() => setPanelsShown((shown) => !shown)}
            style={styles.panelsToggle}
          >
            <Text style={styles.panelsToggleText}>{panelsShown ? "Hide panels" : `Show panels${danger && people.silent.length > 0 ? ` · ${people.silent.length} silent` : ""}`}</Text>
          </Pressable>
          {panelsShown ? (
            <ScrollView style={{ maxHeight: windowHeight * 0.45 }} contentContainerStyle={styles.panelsContent}>
              {danger ? (
                <RollCallPanel
                  open={rollCallOpen}
                  counts={rollCall.counts}
                  loading={rollCall.loading}
                  busy={rollCallBusy}
                  onStart={() => void onStartRollCall()}
                  onEnd={() => void onEndRollCall()}
                  onOpenMember={openMember}
                />
              ) : null}
              {danger ? <SilentList silent={people.silent} nowMs={nowMs} onOpenMember={openMember} /> : null}
              <HeadcountPanel floor={headcount.floor} all={headcount.all} selectedFloor={selectedFloor} />
            </ScrollView>
          ) : null}
        </View>
      ) : null}

      {sosCount > 0 ? (
        <View
          style={[styles.dock, { bottom: insets.bottom + 12 }, wide && { right: undefined, width: Math.min(sosCount * 230 + 24, windowWidth / 2) }]}
          onLayout={(e) => setDockHeight(e.nativeEvent.layout.height)}
          testID="live-map-sos-dock"
        >
          <Text style={styles.dockTitle}>Active SOS ({sosCount})</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.dockRow}>
            {[...activeByUser.values()].map((event) => (
              <SosCard
                key={event.user_id}
                event={event}
                name={profiles.get(event.user_id)?.display_name || "Member"}
                highlighted={event.user_id === highlight}
                onView={() => openMember(event.user_id)}
                onResolve={() => void resolveSos(event.id)}
              />
            ))}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Some sizes are repeated in the screen's arithmetic and must change together. The dock on a wide
 * screen counts 230 per card, the card's 220 plus the row's gap of 10, and 24 for the padding at
 * both ends: two cards ask for 484, and on a window 1200 wide three ask for 714 but are held to
 * 600 and scroll.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: "#222" },
  header: { position: "absolute", left: 12, right: 12, alignItems: "center" },
  headerCard: {
    width: "100%",
    maxWidth: 560,
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    backgroundColor: "rgba(255,255,255,0.96)",
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
    shadowColor: "#000",
    shadowOpacity: 0.15,
    shadowRadius: 6,
    elevation: 4,
  },
  back: { fontSize: 16, color: colors.link, fontWeight: "600" },
  headerText: { flex: 1 },
  title: { fontSize: 17, fontWeight: "700", color: colors.text },
  status: { fontSize: 13, fontWeight: "600" },
  floors: { position: "absolute", right: 12, gap: 6 },
  floor: { minWidth: 48, minHeight: 40, borderRadius: 10, backgroundColor: "rgba(255,255,255,0.95)", alignItems: "center", justifyContent: "center", paddingHorizontal: 8 },
  floorSelected: { backgroundColor: "#111" },
  floorText: { fontSize: 14, fontWeight: "700", color: colors.text },
  floorTextSelected: { color: "#fff" },
  dock: { position: "absolute", left: 12, right: 12, backgroundColor: "rgba(255,255,255,0.97)", borderRadius: 14, paddingVertical: 10, gap: 6 },
  dockTitle: { color: RED, fontWeight: "800", fontSize: 15, paddingHorizontal: 12 },
  dockRow: { gap: 10, paddingHorizontal: 12 },
  sosCard: { width: 220, borderRadius: 12, borderWidth: 1, borderColor: colors.border, backgroundColor: "#fff", padding: 10, gap: 4 },
  sosCardHighlight: { borderWidth: 2, borderColor: RED, backgroundColor: "#fde3e3" },
  sosName: { fontSize: 15, fontWeight: "700", color: colors.text },
  sosTime: { fontSize: 13, color: colors.muted },
  sosButtons: { flexDirection: "row", gap: 8, marginTop: 4 },
  sosView: { flex: 1, minHeight: 40, borderRadius: 8, borderWidth: 1, borderColor: colors.border, alignItems: "center", justifyContent: "center" },
  sosViewText: { fontWeight: "600", color: colors.text },
  sosResolve: { flex: 1, minHeight: 40, borderRadius: 8, backgroundColor: RED, alignItems: "center", justifyContent: "center" },
  sosResolveText: { fontWeight: "700", color: "#fff" },
  silentMarker: { opacity: 0.45 },
  panels: { position: "absolute", left: 12, backgroundColor: "rgba(255,255,255,0.97)", borderRadius: 14, paddingHorizontal: 12, paddingVertical: 6 },
  panelsToggle: { minHeight: 36, justifyContent: "center" },
  panelsToggleText: { fontSize: 13, fontWeight: "700", color: colors.link },
  panelsContent: { paddingBottom: 6 },
  deniedTitle: { fontSize: 20, fontWeight: "700", color: colors.text },
  deniedText: { fontSize: 15, color: colors.muted, textAlign: "center" },
});
