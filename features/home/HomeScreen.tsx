/*
 * Renders the member's home screen and picks one view from the joined property, its mode and
 * whether the member is inside the geofence. The primary property comes first; its id drives the
 * mode, geofence and SOS lookups, and mode and geofence together feed the position and heading
 * watches. Their results go down to the map, which is mounted only in an emergency with the member
 * on the property. The screen calls its hooks before the first early return, because React needs
 * the same hooks in the same order on each render. An open SOS leaves this screen for the SOS
 * route.
 */
import { useRouter } from "expo-router";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { zonesToFeatureCollection } from "../../core/zones";
import type { Property } from "../../core/records";
import { getAppDevice } from "../../runtime/appDevice";
import { Camera, FillLayer, LineLayer, MapPlaceholder, MapView, MarkerView, ShapeSource, type CameraHandle } from "../../ui/map/MapView";
import { FloorplanLayers } from "../map/FloorplanLayers";
import { mapAccessToken, mapStyleUrl } from "../map/mapStyleUrl";
import { MemberMarker } from "../map/MemberMarker";
import { usePropertyZones } from "../map/usePropertyZones";
import { ZoneNames } from "../map/ZoneNames";
import { metersToCirclePolygon } from "../metersToCirclePolygon";
import { RollCallCard } from "../rollCall/RollCallCard";
import { useRouteProperty } from "../rollCall/useRouteProperty";
import { SOSButton } from "../sos/SOSButton";
import { EMERGENCY_NUMBER } from "../sos/sosOperations";
import { SOS_ROUTE, useSosOperations } from "../sos/useSosOperations";
import { useInsideGeofence } from "../useInsideGeofence";
import { usePrimaryProperty } from "../usePrimaryProperty";
import { usePropertyMode } from "../usePropertyMode";
import { formatRelative } from "./formatRelative";
import { useForegroundWatch, useHeadingWatch, useZoneFix, type SelfPosition } from "./useForegroundWatch";

const RED = "#b00020";
const AMBER = "#ffb300";
/**
 * Shared by the camera's default settings and the one animated move in HomeMap, so that move
 * changes the centre but not the zoom.
 */
const MAP_ZOOM = 16;

/**
 * Holds just the columns that useProfile selects; both nullable ones are handed to the member
 * marker as they are.
 */
interface Profile {
  id: string;
  display_name: string | null;
  avatar_url: string | null;
}

/**
 * Reads the session once after mount, then the one profile row with the session user's id. The
 * result stays null while loading, without a session, and when either read fails; nothing retries
 * until the screen mounts again. While it is null the map draws no own marker and
 * useForegroundWatch is given a null id.
 */
function useProfile(): Profile | null {
  const [profile, setProfile] = useState<Profile | null>(null);
  useEffect(() => {
    let open = true;
    const { backend } = getAppDevice();
    void (async () => {
      const { data } = await backend.auth.getSession();
      const id = data.session?.user.id;
      if (!id) return;
      const row = await backend.from("profiles").select("id, display_name, avatar_url").eq("id", id).single();
      // An answer that arrives after unmount is dropped here. The flag is not looked at between
      // the two reads, so the row query may still go out after the screen has closed.
      if (open && !row.error && row.data) setProfile(row.data as Profile);
    })().catch(() => undefined);
    return () => {
      open = false;
    };
  }, []);
  return profile;
}

/** An open SOS of the member for the property takes the member to the SOS screen. */
function useOpenSosHandOver(propertyId: string | null): void {
  const sos = useSosOperations();
  const router = useRouter();
  useEffect(() => {
    if (!propertyId) return;
    let current = true;
    void sos
      .getActiveSos(propertyId)
      .then((open) => {
        // Replaces the route instead of pushing, so going back from the SOS screen does not land
        // on this home screen. The numeric id becomes a string for the route params.
        if (current && open) router.replace({ pathname: SOS_ROUTE, params: { id: String(open.id) } });
      })
      .catch(() => undefined);
    // Runs on unmount and also when the property changes: after a switch from A to B, a late
    // answer for A can no longer navigate.
    return () => {
      current = false;
    };
  }, [propertyId, sos, router]);
}

function PropertySwitcher({ properties, currentId, onSelect }: { properties: Property[]; currentId: string; onSelect: (id: string) => void }) {
  // With one property there is nothing to choose, so the chips appear from the second property on.
  if (properties.length < 2) return null;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.switcher} style={styles.switcherBar} testID="property-switcher">
      {properties.map((p) => {
        const selected = p.id === currentId;
        return (
          <Pressable
            key={p.id}
            testID={`property-chip-${p.id}`}
            accessibilityRole="button"
            accessibilityLabel={p.name}
            accessibilityState={{ selected }}
            onPress={() => onSelect(p.id)}
            style={[styles.chip, selected && styles.chipSelected]}
          >
            <Text numberOfLines={1} style={[styles.chipText, selected && styles.chipTextSelected]}>
              {p.name}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * Draws the geofence, zones, floor plans and the member's own marker. The style is always the
 * "danger" one because Home mounts this component only in its emergency view.
 */
function HomeMap({ property, self, heading, profile }: { property: Property; self: SelfPosition | null; heading: number | null; profile: Profile | null }) {
  const styleURL = mapStyleUrl("danger");
  const zoneFix = useZoneFix();
  const { zones, floorplans } = usePropertyZones(property.id);
  const camera = useRef<CameraHandle | null>(null);
  // A ref rather than state: it has to survive renders, but setting it should not cause one.
  const centred = useRef(false);
  // Depends on the three numbers and not on the property object, so a re-read property with equal
  // values keeps the same polygon and the map source gets no new shape.
  const geofence = useMemo(
    () => metersToCirclePolygon(property.center_lat, property.center_lng, property.radius_meters, 64),
    [property.center_lat, property.center_lng, property.radius_meters],
  );
  // The set holds at most one id, the zone of the member's own fix, and is empty without a fix.
  // The zone fill below uses opacity 0.4 for shapes whose `occupied` property is true and 0.12 for
  // the others.
  const zoneShapes = useMemo(() => zonesToFeatureCollection(zones, new Set(zoneFix ? [zoneFix.zoneId] : [])), [zones, zoneFix]);
  // Without a fix the floor is unknown, so the plans of all floors are drawn. With a fix on floor
  // 2, only plans whose floor is 2 remain, which may be none.
  const shownPlans = zoneFix ? floorplans.filter((f) => f.floor === zoneFix.floor) : floorplans;
  // Taken out as plain numbers so the effect below reruns when the position changes, not whenever
  // a new object with the same values arrives.
  const selfLat = self?.lat;
  const selfLng = self?.lng;

  // Moves the camera once per mount, so later position updates don't pull the map away from where
  // the member has panned. The first run that finds a camera handle decides the centre: the
  // member's position if known by then, otherwise the property's centre. Without a handle, as when
  // the placeholder is shown, the move is not marked as done.
  useEffect(() => {
    if (centred.current || !camera.current) return;
    centred.current = true;
    // Map coordinates go longitude first, the reverse of the latitude-first arguments to
    // metersToCirclePolygon above.
    const centre: [number, number] = selfLat !== undefined && selfLng !== undefined ? [selfLng, selfLat] : [property.center_lng, property.center_lat];
    camera.current.setCamera({ centerCoordinate: centre, zoomLevel: MAP_ZOOM, animationDuration: 600 });
  }, [selfLat, selfLng, property.center_lat, property.center_lng]);

  if (!styleURL) return <MapPlaceholder text="Map disabled — no Mapbox token" testID="home-map-placeholder" />;
  return (
    <MapView styleURL={styleURL} accessToken={mapAccessToken()} style={styles.map} testID="home-map">
      <Camera ref={camera} defaultSettings={{ centerCoordinate: [property.center_lng, property.center_lat], zoomLevel: MAP_ZOOM }} />
      <FloorplanLayers floorplans={shownPlans} belowLayerID="geofence-fill" />
      <ShapeSource id="geofence" shape={geofence}>
        <FillLayer id="geofence-fill" style={{ fillColor: RED, fillOpacity: 0.1 }} />
        <LineLayer id="geofence-line" style={{ lineColor: RED, lineWidth: 2 }} />
      </ShapeSource>
      {zones.length > 0 ? (
        <ShapeSource id="zones" shape={zoneShapes}>
          <FillLayer id="zones-fill" style={{ fillColor: AMBER, fillOpacity: ["case", ["get", "occupied"], 0.4, 0.12] }} />
          <LineLayer id="zones-line" style={{ lineColor: AMBER, lineWidth: 1 }} />
        </ShapeSource>
      ) : null}
      <ZoneNames shapes={zoneShapes} />
      {self && profile ? (
        <MarkerView id="self" coordinate={[self.lng, self.lat]} anchor={{ x: 0.5, y: 0.5 }} allowOverlap>
          <MemberMarker userId={profile.id} displayName={profile.display_name} avatarUrl={profile.avatar_url} label="You" pulse headingDeg={heading} />
        </MarkerView>
      ) : null}
    </MapView>
  );
}

/** The member's home: calm in Safe Mode, the live emergency view in Danger Mode on the property. */
export default function Home() {
  const primary = usePrimaryProperty();
  useRouteProperty(primary);
  const property = primary.property;
  // Null while no property is known; the hooks below are still called and receive the null.
  const propertyId = property?.id ?? null;
  const modeState = usePropertyMode(propertyId);
  const inside = useInsideGeofence(propertyId);
  const profile = useProfile();
  const mode = modeState.mode;
  const self = useForegroundWatch(mode, inside, property, profile?.id ?? null);
  const heading = useHeadingWatch(mode === "danger" && inside);
  const zoneFix = useZoneFix();
  const sos = useSosOperations();
  const insets = useSafeAreaInsets();
  useOpenSosHandOver(propertyId);
  // Read once per render, so the "Declared" text is only as fresh as the last render; no timer
  // here updates it.
  const now = getAppDevice().platform.clock.now();

  // Called as a plain function, not used as a component. A component created inside Home would
  // have a new type on each render, and React would remount everything under it, the map included.
  const frame = (children: ReactNode) => (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="home-screen">
      {children}
    </View>
  );

  // The mode's loading state counts only once a property exists; a member with none goes on to the
  // invite card instead of waiting on a mode.
  if (primary.loading || (property && modeState.loading)) {
    return frame(
      <View style={styles.centred}>
        <ActivityIndicator size="large" color="#8652ff" testID="home-loading" />
      </View>,
    );
  }
  if (!property) {
    return frame(
      <View style={styles.body}>
        <View style={[styles.card, styles.neutralCard]} testID="home-no-property">
          <Text style={styles.cardTitle}>No property joined</Text>
          <Text style={styles.cardText}>Enter an invite code from your admin to get started.</Text>
        </View>
      </View>,
    );
  }
  const switcher = <PropertySwitcher properties={primary.properties} currentId={property.id} onSelect={primary.selectProperty} />;

  // Only "safe" leads to the calm view; any other mode value falls through to the emergency views
  // below.
  if (mode === "safe") {
    return frame(
      <ScrollView contentContainerStyle={styles.body}>
        {switcher}
        <View style={[styles.card, styles.safeCard]} testID="home-safe">
          <Text style={[styles.eyebrow, { color: "#1e8e3e" }]}>SAFE MODE</Text>
          <Text style={styles.cardTitle}>You&apos;re in Safe Mode — no tracking active.</Text>
          <Text style={styles.cardText}>
            Halvo is idle. It won&apos;t access your location unless {property.name}&apos;s admin declares an emergency and you&apos;re on property.
          </Text>
        </View>
        <View style={[styles.card, styles.infoCard]} testID="home-info">
          <Text style={styles.infoLabel}>PROPERTY</Text>
          <Text style={styles.infoValue}>{property.name}</Text>
          <Text style={[styles.infoLabel, { marginTop: 12 }]}>ADMIN</Text>
          <Text style={styles.infoValue}>Contact your property admin</Text>
        </View>
      </ScrollView>,
    );
  }
  if (!inside) {
    // Computed even when no change time is known, but shown only when there is one.
    const declared = formatRelative(modeState.lastChangedAt, now);
    return frame(
      <ScrollView contentContainerStyle={styles.body}>
        {switcher}
        <View style={[styles.card, styles.outsideCard]} testID="home-danger-outside">
          <Text style={[styles.eyebrow, { color: RED }]}>{modeState.isDrill ? "DRILL" : "EMERGENCY ACTIVE"}</Text>
          <Text style={styles.cardTitle}>Emergency active at {property.name}.</Text>
          <Text style={styles.cardText}>You are not on property; you are not being tracked. Stay safe.</Text>
          {modeState.lastChangedAt ? (
            <Text style={styles.declared} testID="home-declared">
              Declared {declared}
            </Text>
          ) : null}
        </View>
        <RollCallCard propertyId={property.id} isDrill={modeState.isDrill} style={styles.insetCard} />
      </ScrollView>,
    );
  }
  // The property count is checked here as well as in PropertySwitcher, since a switcher that
  // renders nothing would still leave its padded wrapper as an empty gap above the banner.
  return frame(
    <View style={styles.danger}>
      {primary.properties.length > 1 ? <View style={styles.dangerTop}>{switcher}</View> : null}
      <View style={styles.banner} testID="home-danger-banner">
        <Text style={styles.bannerTitle}>{modeState.isDrill ? "DRILL: Emergency active" : "Emergency active"}</Text>
        <Text style={styles.bannerText} testID="home-banner-zone">
          Safety admins can see your location.{zoneFix ? ` You're in: ${zoneFix.zoneName}.` : ""}
        </Text>
        <Pressable
          testID="home-call"
          accessibilityRole="button"
          accessibilityLabel={`Call ${EMERGENCY_NUMBER}`}
          hitSlop={8}
          onPress={() => void sos.callEmergencyServices()}
        >
          <Text style={styles.bannerText}>
            In immediate danger? <Text style={styles.bannerLink}>Call {EMERGENCY_NUMBER}</Text>
          </Text>
        </Pressable>
      </View>
      <RollCallCard propertyId={property.id} isDrill={modeState.isDrill} />
      <View style={styles.mapArea}>
        <HomeMap property={property} self={self} heading={heading} profile={profile} />
        <SOSButton propertyId={property.id} />
      </View>
    </View>,
  );
}

/**
 * The `danger`, `mapArea` and `map` styles each take flex 1, so the map fills the height left
 * below the banner and roll call card; a break in that chain could leave it with no height.
 * `switcherBar` sets flexGrow 0 because a ScrollView otherwise grows into free space.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: "#ffffff" },
  insetCard: { marginHorizontal: 0 },
  centred: { flex: 1, alignItems: "center", justifyContent: "center" },
  body: { padding: 16, gap: 16 },
  card: { borderRadius: 16, padding: 18, gap: 8 },
  neutralCard: { backgroundColor: "#f1f3f4" },
  safeCard: { backgroundColor: "#e6f4ea" },
  infoCard: { backgroundColor: "#ffffff", borderWidth: 1, borderColor: "#dadce0", gap: 2 },
  outsideCard: { backgroundColor: "#ffffff", borderWidth: 2, borderColor: RED },
  eyebrow: { fontSize: 12, fontWeight: "700", letterSpacing: 1.2 },
  cardTitle: { fontSize: 22, fontWeight: "700", color: "#111111", lineHeight: 28 },
  cardText: { fontSize: 15, lineHeight: 22, color: "#3c4043" },
  declared: { fontSize: 13, color: "#5f6368", marginTop: 4 },
  infoLabel: { fontSize: 11, fontWeight: "700", letterSpacing: 1, color: "#5f6368" },
  infoValue: { fontSize: 16, color: "#111111" },
  switcherBar: { flexGrow: 0 },
  switcher: { gap: 8, paddingVertical: 2 },
  chip: { borderRadius: 18, borderWidth: 1, borderColor: "#dadce0", paddingHorizontal: 14, paddingVertical: 8, maxWidth: 220, backgroundColor: "#ffffff" },
  chipSelected: { backgroundColor: "#8652ff", borderColor: "#8652ff" },
  chipText: { fontSize: 14, color: "#111111", fontWeight: "600" },
  chipTextSelected: { color: "#ffffff" },
  danger: { flex: 1 },
  dangerTop: { paddingHorizontal: 16, paddingTop: 12 },
  banner: { backgroundColor: "#fdecee", paddingHorizontal: 16, paddingVertical: 12, gap: 4, borderBottomWidth: 1, borderBottomColor: "#f5c2c8" },
  bannerTitle: { fontSize: 17, fontWeight: "700", color: RED },
  bannerText: { fontSize: 14, lineHeight: 20, color: "#3c4043" },
  bannerLink: { fontWeight: "700", textDecorationLine: "underline", color: RED },
  mapArea: { flex: 1 },
  map: { flex: 1 },
});
