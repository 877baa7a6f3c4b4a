/*
 * Form for creating a property: a name, a centre picked on the map and a radius from the slider.
 * Centre and radius live in the screen's state, and the preview circle, the pin and the radius
 * text are drawn from them. Submitting checks the input, inserts the property, adds its creator as
 * a member and then moves on to the detail screen. The property has to be inserted first, because
 * the membership row needs its id.
 */
import { useRouter } from "expo-router";
import { useEffect, useMemo, useRef, useState } from "react";
import { Keyboard, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { GEOFENCE_MAX_RADIUS_M, GEOFENCE_MIN_RADIUS_M } from "../../core/constants";
import type { Property } from "../../core/records";
import { getAppDevice } from "../../runtime/appDevice";
import { Camera, FillLayer, LineLayer, MapPlaceholder, MapView, MarkerView, ShapeSource, type CameraHandle, type LngLat } from "../../ui/map/MapView";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { colors } from "../../ui/theme";
import { mapAccessToken, mapStyleUrl } from "../map/mapStyleUrl";
import { metersToCirclePolygon } from "../metersToCirclePolygon";
import { formatMetres, PROPERTY_DESCRIPTION_MAX, PROPERTY_NAME_MAX, propertyRefusal } from "./adminText";
import { alert, currentUserId, messageOf, useMounted } from "./adminUi";
import { PROPERTY_DETAIL_ROUTE } from "./PropertyListScreen";
import { Slider } from "./Slider";

/**
 * Longitude comes first, as the map expects: -74.006 is the longitude and 40.7128 the latitude.
 */
export const DEFAULT_CENTRE: LngLat = [-74.006, 40.7128];
export const DEFAULT_RADIUS_M = 250;
const MAP_ZOOM = 14;
const BLUE = "#0f62fe";

/**
 * Draws the geofence as a polygon in real metres, so it scales with the map. The polygon is
 * recomputed only when the centre or radius changes. Mind the order: the helper takes latitude
 * first, hence centre[1] before centre[0].
 */
export function GeofencePreview({ centre, radius }: { centre: LngLat; radius: number }) {
  const shape = useMemo(() => metersToCirclePolygon(centre[1], centre[0], radius), [centre, radius]);
  return (
    <ShapeSource id="circle" shape={shape}>
      <FillLayer id="circle-fill" style={{ fillColor: BLUE, fillOpacity: 0.15 }} />
      <LineLayer id="circle-line" style={{ lineColor: BLUE, lineWidth: 2 }} />
    </ShapeSource>
  );
}

export function CreatePropertyScreen() {
  const router = useRouter();
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [centre, setCentre] = useState<LngLat>(DEFAULT_CENTRE);
  const [radius, setRadius] = useState(DEFAULT_RADIUS_M);
  const [submitting, setSubmitting] = useState(false);
  const camera = useRef<CameraHandle | null>(null);
  // Read after each wait in submit, since the user may have left the screen in the meantime.
  const mounted = useMounted();
  const styleURL = mapStyleUrl("safe");

  // Glides to a newly picked centre. Without a configured map style no camera is mounted and the
  // ref is null, so nothing happens.
  useEffect(() => {
    camera.current?.setCamera({ centerCoordinate: centre, animationDuration: 400 });
  }, [centre]);

  async function submit(): Promise<void> {
    // Ignores further presses while a submit is running, which would otherwise insert a second
    // property.
    if (submitting) return;
    // Checked before anything is sent, so refused input costs no request and leaves the form
    // editable.
    const refusal = propertyRefusal(name, radius, centre);
    if (refusal) {
      alert(refusal.title, refusal.message);
      return;
    }
    Keyboard.dismiss();
    setSubmitting(true);
    const userId = await currentUserId();
    if (!userId) {
      if (mounted.current) setSubmitting(false);
      alert("Not signed in");
      return;
    }
    const { backend } = getAppDevice();
    // Asks for the inserted row back, as its id is needed for the membership and the route. A
    // thrown error is reshaped into an answer with an error, so the check below covers both cases.
    const inserted = await Promise.resolve(
      backend
        .from("properties")
        .insert({ name: name.trim(), owner_id: userId, center_lat: centre[1], center_lng: centre[0], radius_meters: Math.round(radius) })
        .select("*")
        .single(),
    ).catch((error: unknown) => ({ data: null, error: { message: error instanceof Error ? error.message : "" } }));
    const property = inserted.data as Property | null;
    // The form is unlocked again with its input kept, so the user can retry. The alert appears
    // even if the screen has gone.
    if (inserted.error || !property) {
      if (mounted.current) setSubmitting(false);
      alert("Could not create property", messageOf(inserted.error));
      return;
    }
    // A thrown error gets an empty code, so it cannot be taken for the duplicate case below.
    const membership = await Promise.resolve(backend.from("property_members").insert({ property_id: property.id, user_id: userId })).catch((error: unknown) => ({
      error: { message: String(error), code: "" },
    }));
    // 23505 is the PostgreSQL code for a unique violation: the membership already exists, which is
    // the wanted result. Any other failure is only logged, because the property itself has been
    // created by now and the user should still reach it.
    if (membership.error && (membership.error as { code?: string }).code !== "23505") {
      console.warn("property_members insert failed", membership.error);
    }
    if (!mounted.current) return;
    setSubmitting(false);
    // Replaces this screen instead of stacking on it, so going back does not return to the
    // filled-in form.
    router.replace({ pathname: PROPERTY_DETAIL_ROUTE, params: { id: property.id } });
  }

  return (
    <View style={styles.root} testID="create-property-screen">
      <ScrollView style={styles.form} contentContainerStyle={styles.formContent} keyboardShouldPersistTaps="handled" scrollEnabled={false}>
        <TextInput
          testID="create-property-name"
          accessibilityLabel="Property name"
          placeholder="Property name"
          value={name}
          onChangeText={setName}
          maxLength={PROPERTY_NAME_MAX}
          editable={!submitting}
          style={styles.input}
        />
        <TextInput
          testID="create-property-description"
          accessibilityLabel="Description (optional)"
          placeholder="Description (optional)"
          value={description}
          onChangeText={setDescription}
          maxLength={PROPERTY_DESCRIPTION_MAX}
          multiline
          numberOfLines={2}
          editable={!submitting}
          style={[styles.input, styles.multiline]}
        />
      </ScrollView>
      <View style={styles.map}>
        {styleURL ? (
          <MapView
            testID="create-property-map"
            styleURL={styleURL}
            accessToken={mapAccessToken()}
            onPress={(e) => {
              // A press without coordinates falls back to an empty list, and the number checks
              // then ignore it; the old centre stays. NaN is a number by type, which is why
              // finiteness is tested as well.
              const [lng, lat] = e.coordinates ?? [];
              if (typeof lng === "number" && typeof lat === "number" && Number.isFinite(lng) && Number.isFinite(lat)) setCentre([lng, lat]);
            }}
          >
            <Camera ref={camera} defaultSettings={{ centerCoordinate: DEFAULT_CENTRE, zoomLevel: MAP_ZOOM }} />
            <GeofencePreview centre={centre} radius={radius} />
            <MarkerView id="center-pin" coordinate={centre} anchor={{ x: 0.5, y: 0.5 }} allowOverlap>
              <View style={styles.pin} testID="create-property-pin" />
            </MarkerView>
          </MapView>
        ) : (
          <MapPlaceholder testID="create-property-map" text="The map is off: no map style or map token is configured for this build." />
        )}
      </View>
      <View style={styles.bottom}>
        <View style={styles.radiusRow}>
          <Text style={styles.radiusLabel}>Radius</Text>
          <Text style={styles.radiusValue} testID="create-property-radius-value">
            {formatMetres(radius)} m
          </Text>
        </View>
        <Slider
          testID="create-property-radius"
          accessibilityLabel="Radius"
          value={radius}
          min={GEOFENCE_MIN_RADIUS_M}
          max={GEOFENCE_MAX_RADIUS_M}
          step={10}
          disabled={submitting}
          onValueChange={setRadius}
        />
        <PrimaryButton testID="create-property-submit" label="Create Property" busy={submitting} onPress={() => void submit()} />
      </View>
    </View>
  );
}

/**
 * The form does not grow, so the map takes the height left between it and the bottom panel, but at
 * least 200. A radius of half its side makes the 16 by 16 pin a circle, and its centred anchor
 * puts the middle on the chosen point.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  form: { flexGrow: 0 },
  formContent: { padding: 16, gap: 10, width: "100%", maxWidth: 720, alignSelf: "center" },
  input: { borderWidth: 1, borderColor: colors.border, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16, color: colors.text },
  multiline: { minHeight: 56, textAlignVertical: "top" },
  map: { flex: 1, minHeight: 200 },
  pin: { width: 16, height: 16, borderRadius: 8, backgroundColor: BLUE, borderWidth: 2, borderColor: "#fff" },
  bottom: { padding: 16, gap: 8, width: "100%", maxWidth: 720, alignSelf: "center" },
  radiusRow: { flexDirection: "row", justifyContent: "space-between" },
  radiusLabel: { fontSize: 15, fontWeight: "600", color: colors.text },
  radiusValue: { fontSize: 15, color: colors.muted },
});
