/*
 * Lets an admin manage one property's zones, beacon bindings and floor plans, with a map above and
 * an editor or list below. Loaded records live in one state object, while a zone or plan being
 * edited lives in its own draft, which map taps and form fields both change. Saving sends the
 * draft to the backend, closes it and reloads; deletions ask first and reload too. One draft is
 * meant to be open at a time, and which one it is decides what a map tap does, which floor plans
 * are drawn and what the lower half shows.
 */
import { useMemo, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { beaconRowKeys, beaconShortId } from "../../core/beacons";
import { ZONE_DEFAULT_RADIUS_M, ZONE_MAX_RADIUS_M, ZONE_MIN_RADIUS_M } from "../../core/constants";
import type { PropertyBeacon, PropertyZone } from "../../core/records";
import { zonesToFeatureCollection } from "../../core/zones";
import { getAppDevice } from "../../runtime/appDevice";
import { CenteredSpinner } from "../../ui/Centered";
import { Camera, FillLayer, LineLayer, MapPlaceholder, MapView, MarkerView, ShapeSource, SymbolLayer, type LngLat } from "../../ui/map/MapView";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { colors } from "../../ui/theme";
import { FloorplanLayers } from "../map/FloorplanLayers";
import { mapAccessToken } from "../map/mapStyleUrl";
import { metersToCirclePolygon } from "../metersToCirclePolygon";
import { FLOOR_MAX, FLOOR_MIN, plural, ZONE_NAME_MAX, zoneRefusal } from "./adminText";
import { AdminGate } from "./AdminGate";
import { alert, confirm, messageOf, now, useFocusLoad, useMounted } from "./adminUi";
import { BindBeaconModal } from "./BindBeaconModal";
import { addFloorplan, removeFloorplan, type FloorplanFile } from "./floorplanUpload";
import { FloorplanRow, ZoneCard } from "./ZoneCards";
import { beaconsByZone, loadZones, type ZonesLoad } from "./zonesData";
import { zonesStyleUrl } from "./zonesStyle";
import { Slider } from "./Slider";

/**
 * A working copy of a zone's fields, so that cancelling just drops it and the loaded records stay
 * as they were.
 */
interface ZoneDraft {
  /**
   * Present when an existing zone is edited. Its presence alone picks update over insert on
   * saving, and also the heading and the autofocus.
   */
  id?: string;
  name: string;
  floor: number;
  /**
   * Longitude first, as the map uses it. The database row and metersToCirclePolygon name or take
   * latitude separately, so each conversion has to swap the two.
   */
  center: LngLat;
  radius: number;
}

interface PlanDraft {
  floor: number;
  /**
   * Filled one tap at a time, up to four, in the order of CORNER_NAMES. The position in the array
   * is the only record of which corner a point is.
   */
  corners: LngLat[];
  /**
   * Null until an image has been read; savePlan refuses to go on without it. The name holds the
   * picked asset's uri.
   */
  file: (FloorplanFile & { name: string }) | null;
}

/**
 * Indexed by the number of corners already placed, which gives the next one to ask for. The order
 * runs clockwise, so joining the points in turn draws an outline and not a crossed shape.
 */
const CORNER_NAMES = ["top-left", "top-right", "bottom-right", "bottom-left"] as const;
/**
 * Stored with each plan saved from here; this screen offers no control for it.
 */
const FLOORPLAN_OPACITY = 0.75;
const AMBER = "#ffb300";
const GREEN = "#00e676";

/**
 * Keeps no number of its own and sets no limits: it reports floor - 1 or floor + 1 and the parent
 * decides. The plan editor clamps the result to FLOOR_MIN and FLOOR_MAX, while the zone editor
 * takes it as it is and leaves the check to zoneRefusal on saving.
 */
function FloorStepper({ floor, onChange, testID }: { floor: number; onChange: (f: number) => void; testID: string }) {
  return (
    <View style={styles.stepper}>
      <Text style={styles.label}>Floor</Text>
      <Pressable testID={`${testID}-down`} accessibilityRole="button" accessibilityLabel="Lower floor" onPress={() => onChange(floor - 1)} style={styles.step}>
        <Text style={styles.stepText}>−</Text>
      </Pressable>
      <Text style={styles.floorValue} testID={`${testID}-value`}>
        {floor}
      </Text>
      <Pressable testID={`${testID}-up`} accessibilityRole="button" accessibilityLabel="Raise floor" onPress={() => onChange(floor + 1)} style={styles.step}>
        <Text style={styles.stepText}>+</Text>
      </Pressable>
    </View>
  );
}

function ZonesScreenBody({ propertyId }: { propertyId: string | null }) {
  const [data, setData] = useState<ZonesLoad>({ property: null, zones: [], beacons: [], floorplans: [] });
  // Only the first finished load clears it, and nothing sets it again, so later reloads happen
  // behind the visible list and don't close an open editor.
  const [loading, setLoading] = useState(true);
  const [draft, setDraft] = useState<ZoneDraft | null>(null);
  const [plan, setPlan] = useState<PlanDraft | null>(null);
  // Shared by the zone and plan editors: it blocks a second save and disables or marks their
  // buttons while a request is under way.
  const [saving, setSaving] = useState(false);
  // Id of the highlighted zone, used by both the cards and the map shapes. Pressing the selected
  // card again sets it back to null.
  const [selected, setSelected] = useState<string | null>(null);
  // The zone handed to the bind dialog; null means no zone is being bound.
  const [bindZone, setBindZone] = useState<PropertyZone | null>(null);
  const [satellite, setSatellite] = useState(false);
  const mounted = useMounted();
  const run = useRef(0);

  // Called on focus, after saves and deletions and when the bind dialog closes, so calls can
  // overlap. The counter lets only the latest one write: if calls 4 and 5 are both waiting, the
  // answer to 4 is dropped whenever it arrives.
  async function reload(): Promise<void> {
    if (!propertyId) return;
    const mine = ++run.current;
    const loaded = await loadZones(propertyId);
    if (!mounted.current || mine !== run.current) return;
    setData(loaded);
    setLoading(false);
  }
  useFocusLoad(() => void reload());

  const byZone = useMemo(() => beaconsByZone(data.beacons), [data.beacons]);
  // One beacon row can yield several keys, hence flatMap. The set covers the beacons of all loaded
  // zones, not just those of the zone being bound.
  const boundKeys = useMemo(() => new Set(data.beacons.flatMap((b) => beaconRowKeys(b))), [data.beacons]);
  // Counts distinct floors, not zones: floors 0, 0 and 2 make a set of two, so the cards name
  // their floor; three zones on floor 0 don't.
  const multiFloor = useMemo(() => new Set(data.zones.map((z) => z.floor)).size > 1, [data.zones]);
  // Depends on the selection as well as the zones, so tapping a card rebuilds the shapes. The fill
  // layer further down reads each shape's occupied property to choose between opacity 0.45 and
  // 0.2.
  const zoneShapes = useMemo(() => zonesToFeatureCollection(data.zones, new Set(selected ? [selected] : [])), [data.zones, selected]);
  const property = data.property;
  const geofence = useMemo(() => (property ? metersToCirclePolygon(property.center_lat, property.center_lng, property.radius_meters) : null), [property]);
  // Recomputed on each draft change, so the green circle follows the tapped centre and the radius
  // slider before anything is saved.
  const draftShape = useMemo(() => (draft ? metersToCirclePolygon(draft.center[1], draft.center[0], draft.radius) : null), [draft]);
  const planShape = useMemo(() => {
    // A line needs at least two points, so a single corner shows just its marker.
    if (!plan || plan.corners.length < 2) return null;
    // From three corners on, the first is repeated at the end to close the outline: A, B, C
    // becomes A, B, C, A. Two corners stay a plain open line.
    const ring = plan.corners.length >= 3 ? [...plan.corners, plan.corners[0]!] : plan.corners;
    return { type: "Feature", properties: {}, geometry: { type: "LineString", coordinates: ring } };
  }, [plan]);

  // Has to come after all the hooks above, because React needs the same hooks to run in the same
  // order on every render.
  if (loading || !property) return <CenteredSpinner testID="zones-screen-loading" />;

  function startNewZone() {
    // TypeScript doesn't carry the check above into a hoisted function declaration, so property
    // has to be narrowed again here.
    if (!property) return;
    // Closes a plan draft first, since the lower half and the map taps serve one editor at a time.
    setPlan(null);
    setSelected(null);
    // Starts at the property's centre, so the draft has a valid position and a visible circle even
    // before the map is tapped.
    setDraft({ name: "", floor: 0, center: [property.center_lng, property.center_lat], radius: ZONE_DEFAULT_RADIUS_M });
  }

  function editZone(zone: PropertyZone) {
    setPlan(null);
    // Highlights the stored zone, so its old outline stands out next to the green draft while it
    // is being moved.
    setSelected(zone.id);
    setDraft({ id: zone.id, name: zone.name, floor: zone.floor, center: [zone.center_lng, zone.center_lat], radius: zone.radius_m });
  }

  async function saveDraft(): Promise<void> {
    // The saving check makes a second press during a running request do nothing, which for a new
    // zone would otherwise insert it twice.
    if (!draft || !propertyId || saving) return;
    const refusal = zoneRefusal(draft.name, draft.floor, draft.radius);
    if (refusal) {
      alert(refusal.title, refusal.message);
      return;
    }
    setSaving(true);
    // The name is trimmed and the radius rounded to whole metres at this point, not while typing.
    // A centre of [13.4, 52.5] is split into center_lat 52.5 and center_lng 13.4.
    const row = { property_id: propertyId, name: draft.name.trim(), floor: draft.floor, center_lat: draft.center[1], center_lng: draft.center[0], radius_m: Math.round(draft.radius) };
    const { backend } = getAppDevice();
    // Promise.resolve turns the query into a real promise so that catch can be attached. A
    // rejected request is reshaped into the same { error } form as a refused one, and the single
    // check below handles both.
    const answer = await Promise.resolve(draft.id ? backend.from("property_zones").update(row).eq("id", draft.id) : backend.from("property_zones").insert(row)).catch((error: unknown) => ({
      error: { message: error instanceof Error ? error.message : "" },
    }));
    if (!mounted.current) return;
    setSaving(false);
    // The draft is kept on failure, so the admin's input is still there for another try.
    if (answer.error) {
      alert("Could not save zone", messageOf(answer.error));
      return;
    }
    setDraft(null);
    void reload();
  }

  async function deleteZone(zone: PropertyZone): Promise<void> {
    // A zone without beacons has no entry in the map, so it counts as 0 and the question is asked
    // without the extra sentence.
    const count = byZone.get(zone.id)?.length ?? 0;
    const go = await confirm(`Delete "${zone.name}"?`, count > 0 ? `This also unbinds ${count} beacon${plural(count)}.` : undefined, "Delete");
    if (!go) return;
    const answer = await Promise.resolve(getAppDevice().backend.from("property_zones").delete().eq("id", zone.id)).catch((error: unknown) => ({
      error: { message: error instanceof Error ? error.message : "" },
    }));
    if (answer.error) alert("Could not delete", messageOf(answer.error));
    // Uses the current selection and not the one from when the question was asked, as another card
    // may have been picked since; that choice is kept.
    if (mounted.current) setSelected((s) => (s === zone.id ? null : s));
    // Also runs after an error, so the list shows what the backend really holds.
    void reload();
  }

  // Deletes the binding row by its own id. The reload afterwards replaces data.beacons, from which
  // both the per-zone lists and the set of bound keys are rebuilt.
  async function unbindBeacon(beacon: PropertyBeacon): Promise<void> {
    const go = await confirm("Remove beacon?", `${beacon.label || beaconShortId(beacon)} will no longer resolve to a zone.`, "Remove");
    if (!go) return;
    const answer = await Promise.resolve(getAppDevice().backend.from("property_beacons").delete().eq("id", beacon.id)).catch((error: unknown) => ({
      error: { message: error instanceof Error ? error.message : "" },
    }));
    if (answer.error) alert("Could not remove", messageOf(answer.error));
    void reload();
  }

  async function pickPlanImage(): Promise<void> {
    const { media } = getAppDevice().platform;
    try {
      const picked = await media.launchLibrary({ kind: "photo", quality: 1 });
      // Backing out of the picker leaves an image chosen earlier in place.
      if (picked.canceled || !picked.assets[0]) return;
      const asset = picked.assets[0];
      const base64 = await media.readFileBase64(asset.uri);
      // Builds on the latest draft because picking and reading take time: corners placed or a
      // floor changed meanwhile are kept. If the editor was closed in between, p is null and stays
      // null, so the image doesn't reopen it.
      if (mounted.current) setPlan((p) => (p ? { ...p, file: { base64, mimeType: asset.mimeType, name: asset.uri } } : p));
    } catch (error) {
      // Covers failures of both opening the library and reading the file. The error's own message
      // is preferred, with the list of formats as a fallback for an empty one.
      alert("Not an image", error instanceof Error && error.message ? error.message : "Choose a JPEG, PNG or WebP image of the floor plan.");
    }
  }

  async function savePlan(): Promise<void> {
    if (!plan || !propertyId || saving) return;
    // Checked before saving is set, so this early return can't leave the buttons busy.
    if (!plan.file) {
      alert("Choose an image", "Pick the floor plan's image first.");
      return;
    }
    setSaving(true);
    // The number of corners isn't checked here; the draft goes over as it is, and a refusal that
    // comes back is shown with the editor still open, keeping image and corners.
    const refusal = await addFloorplan(getAppDevice().backend, { propertyId, floor: plan.floor, corners: plan.corners, opacity: FLOORPLAN_OPACITY, file: plan.file });
    if (!mounted.current) return;
    setSaving(false);
    if (refusal) {
      alert(refusal.title, refusal.message);
      return;
    }
    setPlan(null);
    void reload();
  }

  async function deletePlan(id: string, floor: number, imagePath: string): Promise<void> {
    const go = await confirm(`Delete the floor plan of floor ${floor}?`, undefined, "Delete");
    if (!go) return;
    // Takes the image path along with the row id, since a plan consists of a database row and a
    // stored image.
    const answer = await removeFloorplan(getAppDevice().backend, id, imagePath);
    if (answer.error) alert("Could not delete", messageOf(answer.error));
    void reload();
  }

  // Depends only on the Map/Satellite switch. Without a usable url the map gives way to a
  // placeholder, while the list and editors below keep working.
  const styleURL = zonesStyleUrl(satellite);
  // Light text with a dark halo stays readable over aerial imagery; the plain map gets the
  // reverse.
  const labelColours = satellite ? { textColor: "#ffffff", textHaloColor: "#000000" } : { textColor: "#6b4400", textHaloColor: "#ffffff" };
  // A zone draft takes precedence over a plan. With two corners placed the text reads "Tap the
  // plan's bottom-right corner (3 of 4)"; at four there is no corner left to ask for and the
  // banner goes away.
  const banner = draft ? "Tap the map to place the zone centre" : plan && plan.corners.length < 4 ? `Tap the plan's ${CORNER_NAMES[plan.corners.length]} corner (${plan.corners.length + 1} of 4)` : null;
  // While an editor is open, only plans of its floor are drawn, so the admin can place a zone
  // against the right one. Stepping the floor changes the overlay at once; with no editor open all
  // plans are shown.
  const drawnPlans = plan ? data.floorplans.filter((f) => f.floor === plan.floor) : draft ? data.floorplans.filter((f) => f.floor === draft.floor) : data.floorplans;

  return (
    <View style={styles.root}>
      <View style={styles.map}>
        {styleURL ? (
          <MapView
            testID="zones-map"
            styleURL={styleURL}
            accessToken={mapAccessToken()}
            onPress={(e) => {
              // A press may come without coordinates; the empty array then gives two undefined
              // values, which the type check below turns away.
              const [lng, lat] = e.coordinates ?? [];
              if (typeof lng !== "number" || typeof lat !== "number") return;
              // A tap moves the zone's centre as often as wanted, but adds a plan corner only
              // while fewer than four exist. Further taps do nothing until the corners are reset.
              if (draft) setDraft({ ...draft, center: [lng, lat] });
              else if (plan && plan.corners.length < 4) setPlan({ ...plan, corners: [...plan.corners, [lng, lat]] });
            }}
          >
            <Camera defaultSettings={{ centerCoordinate: [property.center_lng, property.center_lat], zoomLevel: 17 }} />
            {geofence ? (
              <ShapeSource id="geofence" shape={geofence}>
                <LineLayer id="geofence-line" style={{ lineColor: "#0f62fe", lineWidth: 1.5, lineDasharray: [2, 2] }} />
              </ShapeSource>
            ) : null}
            <FloorplanLayers floorplans={drawnPlans} belowLayerID="zones-fill" />
            <ShapeSource id="zones" shape={zoneShapes}>
              <FillLayer id="zones-fill" style={{ fillColor: AMBER, fillOpacity: ["case", ["==", ["get", "occupied"], true], 0.45, 0.2] }} />
              <LineLayer id="zones-line" style={{ lineColor: AMBER, lineWidth: 1.5 }} />
              <SymbolLayer id="zones-label" style={{ textField: ["get", "name"], textSize: 12, textHaloWidth: 1.2, textAllowOverlap: true, ...labelColours }} />
            </ShapeSource>
            {draftShape && draft ? (
              <>
                <ShapeSource id="draft" shape={draftShape}>
                  <FillLayer id="draft-fill" style={{ fillColor: GREEN, fillOpacity: 0.35 }} />
                  <LineLayer id="draft-line" style={{ lineColor: GREEN, lineWidth: 2 }} />
                </ShapeSource>
                <MarkerView id="draft-pin" coordinate={draft.center} anchor={{ x: 0.5, y: 0.5 }}>
                  <View style={styles.draftPin} testID="zones-draft-pin" />
                </MarkerView>
              </>
            ) : null}
            {planShape ? (
              <ShapeSource id="plan-draft" shape={planShape}>
                <LineLayer id="plan-draft-line" style={{ lineColor: "#8652ff", lineWidth: 2 }} />
              </ShapeSource>
            ) : null}
            {plan?.corners.map((c, i) => (
              <MarkerView key={i} id={`plan-corner-${i}`} coordinate={c} anchor={{ x: 0.5, y: 0.5 }}>
                <View style={styles.corner}>
                  <Text style={styles.cornerText}>{i + 1}</Text>
                </View>
              </MarkerView>
            ))}
          </MapView>
        ) : (
          <MapPlaceholder testID="zones-map" text="The map is off: no map style or map token is configured for this build." />
        )}
        {banner ? (
          <View style={styles.banner} pointerEvents="none">
            <Text style={styles.bannerText} testID="zones-banner">
              {banner}
            </Text>
          </View>
        ) : null}
        <View style={styles.switch}>
          {(["Map", "Satellite"] as const).map((part) => {
            // Compares two booleans, so one expression serves both buttons: with satellite false,
            // "Map" gives false === false and is active, while "Satellite" gives true === false
            // and isn't.
            const active = (part === "Satellite") === satellite;
            return (
              <Pressable
                key={part}
                testID={`zones-style-${part.toLowerCase()}`}
                accessibilityRole="button"
                accessibilityState={{ selected: active }}
                onPress={() => setSatellite(part === "Satellite")}
                style={[styles.switchPart, active && styles.switchActive]}
              >
                <Text style={[styles.switchText, active && styles.switchTextActive]}>{part}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>

      <ScrollView style={styles.below} contentContainerStyle={styles.belowContent} keyboardShouldPersistTaps="handled">
        {draft ? (
          <View style={styles.editor} testID="zone-editor">
            <Text style={styles.heading}>{draft.id ? "Edit zone" : "New zone"}</Text>
            <TextInput
              testID="zone-name"
              accessibilityLabel="Room name"
              placeholder="Room name (e.g. Gym, Room 204)"
              value={draft.name}
              onChangeText={(name) => setDraft({ ...draft, name })}
              maxLength={ZONE_NAME_MAX}
              autoFocus={!draft.id}
              editable={!saving}
              style={styles.input}
            />
            <FloorStepper testID="zone-floor" floor={draft.floor} onChange={(floor) => setDraft({ ...draft, floor })} />
            <View style={styles.radiusRow}>
              <Text style={styles.label}>Radius</Text>
              <Text style={styles.value} testID="zone-radius-value">
                {Math.round(draft.radius)} m
              </Text>
            </View>
            <Slider testID="zone-radius" accessibilityLabel="Zone radius" value={draft.radius} min={ZONE_MIN_RADIUS_M} max={ZONE_MAX_RADIUS_M} step={1} disabled={saving} onValueChange={(radius) => setDraft({ ...draft, radius })} />
            <View style={styles.row}>
              <PrimaryButton style={styles.flex} testID="zone-cancel" variant="outlined" label="Cancel" disabled={saving} onPress={() => setDraft(null)} />
              <PrimaryButton style={styles.flex} testID="zone-save" label="Save zone" busy={saving} onPress={() => void saveDraft()} />
            </View>
          </View>
        ) : plan ? (
          <View style={styles.editor} testID="floorplan-editor">
            <Text style={styles.heading}>New floor plan</Text>
            <FloorStepper testID="floorplan-floor" floor={plan.floor} onChange={(floor) => setPlan({ ...plan, floor: Math.max(FLOOR_MIN, Math.min(FLOOR_MAX, floor)) })} />
            <PrimaryButton testID="floorplan-pick" variant="outlined" label={plan.file ? "Image chosen · choose another" : "Choose image"} disabled={saving} onPress={() => void pickPlanImage()} />
            <Text style={styles.sub} testID="floorplan-corners">{`Corners placed: ${plan.corners.length} of 4`}</Text>
            <View style={styles.row}>
              <PrimaryButton style={styles.flex} testID="floorplan-reset" variant="outlined" label="Reset corners" disabled={saving || plan.corners.length === 0} onPress={() => setPlan({ ...plan, corners: [] })} />
              <PrimaryButton style={styles.flex} testID="floorplan-cancel" variant="outlined" label="Cancel" disabled={saving} onPress={() => setPlan(null)} />
            </View>
            <PrimaryButton testID="floorplan-save" label="Save floor plan" busy={saving} onPress={() => void savePlan()} />
          </View>
        ) : (
          <>
            <View style={styles.listHead}>
              <Text style={styles.heading}>Zones ({data.zones.length})</Text>
              <View style={styles.row}>
                <PrimaryButton testID="floorplan-add" variant="outlined" label="+ Floor plan" onPress={() => setPlan({ floor: 0, corners: [], file: null })} />
                <PrimaryButton testID="zones-add" label="+ Add zone" onPress={startNewZone} />
              </View>
            </View>
            {data.zones.length === 0 ? <Text style={styles.sub}>No zones yet. Add one per room, then bind a beacon to it.</Text> : null}
            {data.zones.map((zone) => (
              <ZoneCard
                key={zone.id}
                zone={zone}
                beacons={byZone.get(zone.id) ?? []}
                multiFloor={multiFloor}
                selected={selected === zone.id}
                now={now()}
                onSelect={() => setSelected((s) => (s === zone.id ? null : zone.id))}
                onEdit={() => editZone(zone)}
                onDelete={() => void deleteZone(zone)}
                onRemoveBeacon={(b) => void unbindBeacon(b)}
                onBind={() => setBindZone(zone)}
              />
            ))}
            {data.floorplans.map((f) => (
              <FloorplanRow key={f.id} plan={f} onDelete={() => void deletePlan(f.id, f.floor, f.image_path)} />
            ))}
          </>
        )}
      </ScrollView>
      <BindBeaconModal
        zone={bindZone}
        propertyId={property.id}
        boundKeys={boundKeys}
        onClose={() => {
          setBindZone(null);
          // Reloads on every close, whether or not something was bound, because the dialog doesn't
          // report which it was.
          void reload();
        }}
      />
    </View>
  );
}

/**
 * The map has a fixed height and the part below takes the rest and scrolls. The banner and the
 * style switch are positioned absolutely, so they float over the map without shrinking it. Pins
 * and corner markers use a radius of half their size to come out round.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  map: { height: 280 },
  banner: { position: "absolute", top: 8, left: 8, right: 8, backgroundColor: "rgba(17,17,17,0.85)", borderRadius: 10, padding: 8 },
  bannerText: { color: "#fff", textAlign: "center", fontWeight: "600" },
  switch: { position: "absolute", left: 8, bottom: 8, flexDirection: "row", borderRadius: 10, overflow: "hidden", backgroundColor: "#fff" },
  switchPart: { paddingHorizontal: 14, minHeight: 36, justifyContent: "center" },
  switchActive: { backgroundColor: "#111" },
  switchText: { fontWeight: "600", color: colors.text },
  switchTextActive: { color: "#fff" },
  below: { flex: 1 },
  belowContent: { padding: 16, gap: 10, width: "100%", maxWidth: 720, alignSelf: "center" },
  listHead: { flexDirection: "row", justifyContent: "space-between", alignItems: "center", flexWrap: "wrap", gap: 8 },
  heading: { fontSize: 18, fontWeight: "700", color: colors.text },
  sub: { fontSize: 14, color: colors.muted },
  editor: { gap: 10 },
  input: { borderWidth: 1, borderColor: colors.border, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  stepper: { flexDirection: "row", alignItems: "center", gap: 12 },
  label: { fontSize: 15, fontWeight: "600", color: colors.text, flex: 1 },
  step: { width: 44, height: 44, borderRadius: 10, borderWidth: 1, borderColor: colors.border, alignItems: "center", justifyContent: "center" },
  stepText: { fontSize: 20, fontWeight: "700" },
  floorValue: { minWidth: 32, textAlign: "center", fontSize: 17, fontWeight: "700" },
  radiusRow: { flexDirection: "row", justifyContent: "space-between" },
  value: { fontSize: 15, color: colors.muted },
  row: { flexDirection: "row", gap: 8 },
  flex: { flex: 1 },
  draftPin: { width: 14, height: 14, borderRadius: 7, backgroundColor: GREEN, borderWidth: 2, borderColor: "#fff" },
  corner: { width: 22, height: 22, borderRadius: 11, backgroundColor: "#8652ff", borderWidth: 2, borderColor: "#fff", alignItems: "center", justifyContent: "center" },
  cornerText: { color: "#fff", fontSize: 11, fontWeight: "700" },
});

/**
 * The body is a component of its own so that its state, hooks and first load begin only when
 * AdminGate renders its children; merged into this one, they would run before the gate has
 * decided.
 */
export function ZonesScreen({ propertyId }: { propertyId: string | null }) {
  return (
    <AdminGate propertyId={propertyId} testID="zones-screen">
      <ZonesScreenBody propertyId={propertyId} />
    </AdminGate>
  );
}
