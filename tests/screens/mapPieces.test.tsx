/*
 * Covers the pieces that draw a property on the map: the member marker, the floor plan images, the
 * hook that feeds zones and floor plans, and the functions that reshape layer styles for the
 * browser's map library. Marker and layer tests render a component and read its styles or the
 * props handed to the map components. Hook tests fill the tables of the installed service first,
 * mount the hook, then change a table and emit the matching event. The table has to change before
 * the emit, because a reload takes the rows as they stand then.
 */
import { act, render, renderHook, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { colorForUser } from "../../core/memberColors";
import { FloorplanLayers } from "../../features/map/FloorplanLayers";
import { MemberMarker } from "../../features/map/MemberMarker";
import { usePropertyZones } from "../../features/map/usePropertyZones";
import { ImageSource, MapView, RasterLayer } from "../../ui/map/MapView";
import { kebabCase, splitLayerStyle } from "../../ui/map/styleProps";
import { installMemberService } from "./emergency/memberService";

const USER = "0000000c-0000-4000-8000-000000000000";
const PROPERTY = "0000000a-0000-4000-8000-000000000000";

/**
 * Flattening merges nested style arrays into one object, later entries winning, so the assertions
 * don't depend on how a component composes its styles.
 */
function flat(testID: string): Record<string, unknown> {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
}

describe("member marker", () => {
  // Zero is a real heading, so the cone has to be drawn for it as well; a plain truthiness check
  // would drop it.
  it.each([
    [90, "90deg"],
    [0, "0deg"],
  ])("a heading of %d turns the cone by %s", (heading, rotate) => {
    render(<MemberMarker userId={USER} displayName="Ana Lima" headingDeg={heading} />);
    expect(flat("member-marker-cone").transform).toEqual([{ rotate }]);
  });

  // NaN and Infinity are numbers by type, so a null check alone would let them through into a
  // rotation such as "NaNdeg".
  it.each([undefined, null, Number.NaN, Number.POSITIVE_INFINITY])("a heading of %p shows no cone", (heading) => {
    render(<MemberMarker userId={USER} headingDeg={heading} />);
    expect(screen.queryByTestId("member-marker-cone")).toBeNull();
  });

  it("pulses in the member's own colour without a pulse colour, and in the given one with it", () => {
    const { rerender } = render(<MemberMarker userId={USER} pulse />);
    expect(flat("member-marker-pulse").backgroundColor).toBe(colorForUser(USER));
    rerender(<MemberMarker userId={USER} pulse pulseColor="#b00020" />);
    expect(flat("member-marker-pulse").backgroundColor).toBe("#b00020");
    // The same mounted marker is rendered again without `pulse`, which shows that a running pulse
    // is removed and not merely never started.
    rerender(<MemberMarker userId={USER} />);
    expect(screen.queryByTestId("member-marker-pulse")).toBeNull();
  });

  it("without a name or a picture shows \"?\", and a label box only with a label", () => {
    const { rerender } = render(<MemberMarker userId={USER} />);
    expect(screen.getByText("?")).toBeOnTheScreen();
    expect(screen.queryByTestId("member-marker-label")).toBeNull();
    rerender(<MemberMarker userId={USER} displayName="Ana Lima" label="You" sublabel="Library" />);
    expect(screen.getByText("AL")).toBeOnTheScreen();
    // Text content joins the nested texts without a separator, so "You" over "Library" reads as
    // "YouLibrary".
    expect(screen.getByTestId("member-marker-label")).toHaveTextContent("YouLibrary");
    expect(flat(`member-marker-${USER}`)).toMatchObject({ width: 68, height: 68 });
  });
});

describe("floor plan layers", () => {
  // Longitude comes before latitude, and the corners run top left, top right, bottom right, bottom
  // left. An image source ties the picture's corners to this order, so another order would turn or
  // mirror the plan.
  const corners = [
    [13.4, 52.53],
    [13.41, 52.53],
    [13.41, 52.52],
    [13.4, 52.52],
  ] as [number, number][];
  // The corners are typed `unknown` so that a malformed plan can be built with the same helper.
  const plan = (id: string, c: unknown) => ({ id, property_id: PROPERTY, floor: 1, image_path: `${PROPERTY}/${id}.png`, corners: c, opacity: 0.7, created_at: "2025-01-01T00:00:00.000Z" });

  it("lays each well-formed plan by its corners below the given layer, and skips one with three corners", () => {
    installMemberService();
    const plans = [plan("p1", corners), plan("p2", corners.slice(0, 3))] as never;
    const view = render(
      <MapView styleURL="http://style/dark.json">
        <FloorplanLayers floorplans={plans} belowLayerID="geofence-fill" />
      </MapView>,
    );
    const sources = view.UNSAFE_getAllByType(ImageSource);
    // Two plans go in and one source comes out: p2 has three corners and is left out without
    // affecting p1.
    expect(sources.map((s) => [s.props.id, s.props.coordinates])).toEqual([["floorplan-p1", corners]]);
    expect(sources[0]?.props.url).toMatch(new RegExp(`/storage/v1/object/public/floorplans/${PROPERTY}/p1\\.png$`));
    // Comparing the whole props object also catches a lost `belowLayerID`, without which the plan
    // could cover the geofence fill.
    expect(view.UNSAFE_getAllByType(RasterLayer).map((l) => l.props)).toEqual([
      { id: "floorplan-layer-p1", belowLayerID: "geofence-fill", style: { rasterOpacity: 0.7, rasterFadeDuration: 0 } },
    ]);
  });
});

describe("zones feed", () => {
  it("loads zones and floor plans with their floors, reloads both on a zone change but not on a floor plan change", async () => {
    const svc = installMemberService();
    svc.tables.property_zones = [
      { id: "z1", property_id: PROPERTY, name: "Hall", floor: 0 },
      { id: "z2", property_id: PROPERTY, name: "Lab", floor: 2 },
    ];
    svc.tables.property_floorplans = [{ id: "f1", property_id: PROPERTY, floor: 1 }];
    const { result, unmount } = renderHook(() => usePropertyZones(PROPERTY));
    // Checked before anything is awaited, while the first load is still pending; the empty async
    // `act` that follows lets it settle.
    expect(result.current.loading).toBe(true);
    await act(async () => undefined);
    // The floors are the sorted union of both tables: 0 and 2 from the zones, 1 from the floor
    // plan.
    expect(result.current.floors).toEqual([0, 1, 2]);
    expect(result.current.zonesById.get("z2")?.name).toBe("Lab");

    // The new plan is stored and announced, yet the list keeps its one entry, because a floor plan
    // event starts no reload.
    svc.tables.property_floorplans.push({ id: "f2", property_id: PROPERTY, floor: 3 });
    await act(async () => svc.emit("property_floorplans", "INSERT", { id: "f2", property_id: PROPERTY }));
    expect(result.current.floorplans).toHaveLength(1);

    // The zone event reloads both tables. Floor 0 leaves with z1, and floor 3 now arrives from f2,
    // which had been waiting in its table, so [0, 1, 2] becomes [1, 2, 3].
    svc.tables.property_zones.splice(0, 1);
    await act(async () => svc.emit("property_zones", "DELETE", { id: "z1", property_id: PROPERTY }));
    expect(result.current.zones.map((z) => z.id)).toEqual(["z2"]);
    expect(result.current.floors).toEqual([1, 2, 3]);
    unmount();
    expect(svc.channels()).toEqual([]);
  });

  it("loads again when its channel rejoins after a dropped connection", async () => {
    const svc = installMemberService();
    svc.tables.property_zones = [{ id: "z1", property_id: PROPERTY, name: "Hall", floor: 0 }];
    const { result } = renderHook(() => usePropertyZones(PROPERTY));
    await act(async () => undefined);
    // Added without an event, like a row inserted while the connection was down; only the load on
    // rejoining can find it.
    svc.tables.property_zones.push({ id: "z2", property_id: PROPERTY, name: "Lab", floor: 1 });
    await act(async () => svc.rejoin());
    expect(result.current.zones.map((z) => z.id)).toEqual(["z1", "z2"]);
  });

  it("without a property is empty and not loading, and asks nothing", () => {
    const svc = installMemberService();
    const { result } = renderHook(() => usePropertyZones(null));
    // `loading` has to be false here, since no load will ever start that could clear it.
    expect(result.current).toMatchObject({ zones: [], floorplans: [], floors: [], loading: false });
    expect(svc.calls).toEqual([]);
  });
});

describe("map layer styles for the browser's map library", () => {
  it.each([
    ["fillColor", "fill-color"],
    ["textHaloWidth", "text-halo-width"],
    ["rasterFadeDuration", "raster-fade-duration"],
  ])("%s is %s", (camel, kebab) => expect(kebabCase(camel)).toBe(kebab));

  it("puts layout properties under layout and the rest under paint, expressions unchanged", () => {
    // An expression is an array whose strings are operators and property names, so it must come
    // through as it is; only the outer style keys are renamed. The "text" prefix doesn't decide
    // the group either: text-size is layout, text-color is paint.
    const opacity = ["case", ["get", "occupied"], 0.4, 0.12] as const;
    expect(splitLayerStyle({ fillOpacity: opacity, textField: ["get", "name"], textSize: 11, textColor: "#6b4400", textOffset: [0, 0.8], lineWidth: 2 })).toEqual({
      paint: { "fill-opacity": opacity, "text-color": "#6b4400", "line-width": 2 },
      layout: { "text-field": ["get", "name"], "text-size": 11, "text-offset": [0, 0.8] },
    });
  });
});
