/*
 * Shows one member of a property as a bottom sheet: name, newest ping with battery and placement,
 * and on request the path of the last half hour. Opening the sheet loads the profile and the ping
 * together, then the zone name if the ping has a zone. The path is fetched only when its button is
 * pressed, and again on each further press. Both loads go through rowOf, so a failed query turns
 * into missing data and not into a rejection.
 */
import { useRouter } from "expo-router";
import { useEffect, useMemo, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { colorForUser, initialsFor } from "../../core/memberColors";
import { getAppDevice } from "../../runtime/appDevice";
import { Camera, LineLayer, MapView, ShapeSource } from "../../ui/map/MapView";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { colors } from "../../ui/theme";
import { mapAccessToken, mapStyleUrl } from "../map/mapStyleUrl";
import { describePing, formatRelative } from "./adminText";
import { now, useMounted } from "./adminUi";

/**
 * 30 minutes: 30 × 60 × 1000 ms. The path button spells out "30 min" in its label, so both must
 * change together.
 */
export const PATH_WINDOW_MS = 1_800_000;

/**
 * Field names follow the columns listed in the select below. rowOf only casts, so a field added
 * here stays undefined at run time until the select asks for it too.
 */
interface LastPing {
  recorded_at: string;
  battery_pct: number | null;
  lat: number;
  lng: number;
  accuracy_m: number | null;
  source: string;
  zone_id: string | null;
  floor: number | null;
  beacon_rssi: number | null;
}

interface PathPoint {
  lat: number;
  lng: number;
  recorded_at: string;
}

type Answer = { data: unknown; error: unknown };
/**
 * Turns a query into its data or null and never rejects: an error in the answer, absent data and a
 * rejected call all end as null. Callers therefore can't tell a failure from an empty result. T is
 * a cast, not a check.
 */
const rowOf = <T,>(call: PromiseLike<Answer>): Promise<T | null> =>
  Promise.resolve(call).then(
    (r) => (r.error ? null : ((r.data ?? null) as T | null)),
    () => null,
  );

export function MemberDetailScreen({ userId, propertyId }: { userId: string | null; propertyId: string | null }) {
  const router = useRouter();
  const mounted = useMounted();
  const [profile, setProfile] = useState<{ display_name: string | null } | null>(null);
  const [lastPing, setLastPing] = useState<LastPing | null>(null);
  const [zoneName, setZoneName] = useState<string | null>(null);
  // null means no path has been loaded yet, [] that a load ended without points. The button label
  // and the "Not enough pings" text depend on the difference.
  const [path, setPath] = useState<PathPoint[] | null>(null);
  const [loadingPath, setLoadingPath] = useState(false);

  useEffect(() => {
    if (!userId || !propertyId) return;
    // Belongs to this run of the effect alone. The cleanup clears it when either id changes or the
    // screen unmounts, so a slow answer for one member can't overwrite another's.
    let current = true;
    const { backend } = getAppDevice();
    void (async () => {
      // Neither query needs the other, so they run side by side. Since rowOf never rejects, a
      // missing profile still leaves the ping usable, and the reverse.
      const [p, ping] = await Promise.all([
        rowOf<{ display_name: string | null }>(backend.from("profiles").select("id, display_name, avatar_url").eq("id", userId).single()),
        rowOf<LastPing>(
          backend
            .from("location_pings")
            .select("recorded_at, battery_pct, lat, lng, accuracy_m, source, zone_id, floor, beacon_rssi")
            .eq("user_id", userId)
            .eq("property_id", propertyId)
            .order("recorded_at", { ascending: false })
            .limit(1)
            .maybeSingle(),
        ),
      ]);
      if (!current) return;
      setProfile(p);
      setLastPing(ping);
      // The zone id is known only from the ping, hence a second round trip after the first two
      // queries.
      if (ping?.zone_id) {
        const zone = await rowOf<{ name: string }>(backend.from("property_zones").select("name").eq("id", ping.zone_id).maybeSingle());
        // Checked again because the ids may have changed during this second wait.
        if (current) setZoneName(zone?.name ?? null);
      }
    })();
    return () => {
      current = false;
    };
  }, [userId, propertyId]);

  async function loadPath(): Promise<void> {
    if (!userId || !propertyId) return;
    setLoadingPath(true);
    // With now at 12:00:00 UTC this gives 11:30:00 UTC. The bound is inclusive (gte), and the
    // ascending order below makes the line run from oldest to newest.
    const since = new Date(now() - PATH_WINDOW_MS).toISOString();
    const rows = await rowOf<PathPoint[]>(
      getAppDevice()
        .backend.from("location_pings")
        .select("lat, lng, recorded_at")
        .eq("user_id", userId)
        .eq("property_id", propertyId)
        .gte("recorded_at", since)
        .order("recorded_at", { ascending: true }),
    );
    if (!mounted.current) return;
    setPath(rows ?? []);
    setLoadingPath(false);
  }

  // A LineString needs at least two positions, so zero or one point gives null and no map. A
  // non-null line also guarantees the path[0] that the camera centres on. GeoJSON puts longitude
  // first: { lat: 52.1, lng: 4.3 } becomes [4.3, 52.1]. The memo keeps the same object until path
  // changes, so other renders don't hand the map a new shape.
  const line = useMemo(
    () => (path && path.length >= 2 ? { type: "Feature", properties: {}, geometry: { type: "LineString", coordinates: path.map((p) => [p.lng, p.lat]) } } : null),
    [path],
  );
  const styleURL = mapStyleUrl("safe");
  // || and not ??, so that an empty display name gets the fallback too.
  const name = profile?.display_name || "Unnamed member";
  // Compared with null and undefined explicitly so that 0 survives: a level of 0 gives " · 0%
  // battery", while a missing ping or a null level adds nothing.
  const battery = lastPing?.battery_pct !== null && lastPing?.battery_pct !== undefined ? ` · ${lastPing.battery_pct}% battery` : "";

  return (
    <View style={styles.backdrop} testID="member-detail-screen">
      <Pressable style={StyleSheet.absoluteFill} accessibilityLabel="Close" onPress={() => router.back()} />
      <View style={styles.sheet}>
        <View style={styles.handle} />
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.header}>
            <View style={[styles.avatar, { backgroundColor: userId ? colorForUser(userId) : "#999" }]}>
              <Text style={styles.initials}>{initialsFor(profile?.display_name)}</Text>
            </View>
            <View style={styles.headerText}>
              <Text style={styles.name} testID="member-detail-name">
                {name}
              </Text>
              <Text style={styles.sub} testID="member-detail-last-seen">
                Last seen {formatRelative(lastPing?.recorded_at, now())}
                {battery}
              </Text>
              {lastPing ? (
                <Text style={styles.sub} testID="member-detail-placement">
                  {describePing(lastPing, zoneName)}
                </Text>
              ) : null}
            </View>
          </View>
          {line && styleURL ? (
            <View style={styles.map}>
              <MapView testID="member-detail-map" styleURL={styleURL} accessToken={mapAccessToken()}>
                <Camera defaultSettings={{ centerCoordinate: [path![0]!.lng, path![0]!.lat], zoomLevel: 16 }} />
                <ShapeSource id="path" shape={line}>
                  <LineLayer id="path-line" style={{ lineColor: "#0f62fe", lineWidth: 3, lineJoin: "round", lineCap: "round" }} />
                </ShapeSource>
              </MapView>
            </View>
          ) : null}
          <PrimaryButton
            testID="member-detail-path"
            variant="outlined"
            label={path ? "Reload path (last 30 min)" : "Show path (last 30 min)"}
            busy={loadingPath}
            onPress={() => void loadPath()}
          />
          {path && path.length < 2 ? (
            <Text style={styles.sub} testID="member-detail-no-path">
              Not enough pings to draw a path yet.
            </Text>
          ) : null}
          <PrimaryButton testID="member-detail-close" label="Close" onPress={() => router.back()} />
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * flex-end in the backdrop pins the sheet to the bottom, and maxHeight leaves at least 8% of the
 * height above it, where a tap reaches the full-size Pressable behind and closes the screen.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.25)", justifyContent: "flex-end" },
  sheet: { maxHeight: "92%", backgroundColor: "#fff", borderTopLeftRadius: 18, borderTopRightRadius: 18, width: "100%", maxWidth: 720, alignSelf: "center" },
  handle: { alignSelf: "center", width: 40, height: 5, borderRadius: 3, backgroundColor: "#d0d4d9", marginTop: 8 },
  content: { padding: 20, gap: 14 },
  header: { flexDirection: "row", gap: 14, alignItems: "center" },
  avatar: { width: 56, height: 56, borderRadius: 28, alignItems: "center", justifyContent: "center" },
  initials: { color: "#fff", fontWeight: "700", fontSize: 20 },
  headerText: { flex: 1, gap: 2 },
  name: { fontSize: 19, fontWeight: "700", color: colors.text },
  sub: { fontSize: 14, color: colors.muted },
  map: { height: 220, borderRadius: 12, overflow: "hidden" },
});
