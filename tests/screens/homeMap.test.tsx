/*
 * Renders the home screen for a member inside a property in Danger Mode and inspects the props
 * given to the map components, so it checks the data and styles sent to the map, not drawn pixels.
 * Each test seeds the service through dangerInside, may still change a table, and only then
 * renders the route. Both advance the phone's clock inside act before reading the sources and
 * markers, so that due timers and state updates have run.
 */
import { act, renderRouter, screen } from "expo-router/testing-library";
import Home from "../../features/home/HomeScreen";
import { FillLayer, LineLayer, MarkerView, ShapeSource, SymbolLayer } from "../../ui/map/MapView";
import { installMemberService, type MemberService } from "./emergency/memberService";

const A = "0000000a-0000-4000-8000-000000000000";
const CENTRE = { latitude: 52.52, longitude: 13.405 };

/**
 * Seeds the property, membership, mode, profile and zones and then places the member, all before
 * any render. The zones are raw property_zones rows; the returned service lets a test change
 * tables before it opens the screen.
 */
async function dangerInside(zones: Record<string, unknown>[]): Promise<MemberService> {
  const svc = installMemberService();
  svc.tables.properties = [{ id: A, name: "North School", center_lat: CENTRE.latitude, center_lng: CENTRE.longitude, radius_meters: 100 }];
  svc.tables.property_members = [{ property_id: A, user_id: svc.userId, joined_at: "2025-01-01T00:00:00.000Z" }];
  svc.tables.current_property_state = [{ property_id: A, mode: "danger", changed_at: null, changed_by: null }];
  svc.tables.profiles = [{ id: svc.userId, display_name: "Mia Member", avatar_url: null }];
  svc.tables.property_zones = zones;
  await svc.device.markInsideGeofence(A);
  svc.phone.location.setPosition({ ...CENTRE, accuracy: 5 });
  return svc;
}

describe("home map with a map style configured", () => {
  beforeAll(() => {
    process.env.EXPO_PUBLIC_MAP_OFFLINE_STYLE_BASE = "http://127.0.0.1:5000/map/v1/styles";
  });

  it("draws the geofence, the zones with their labels and the member's own marker", async () => {
    const zone = { id: "z1", property_id: A, name: "Library", floor: 0, center_lat: CENTRE.latitude, center_lng: CENTRE.longitude, radius_m: 20, polygon: null };
    const svc = await dangerInside([zone]);
    const view = renderRouter({ "(app)/home": Home }, { initialUrl: "/home" });
    expect(await screen.findByTestId("home-map")).toBeOnTheScreen();
    expect(screen.queryByText("Map disabled — no Mapbox token")).toBeNull();
    await act(async () => svc.phone.clock.advanceAsync(1500));

    const sources = Object.fromEntries(view.UNSAFE_getAllByType(ShapeSource).map((s) => [s.props.id, s.props.shape]));
    // The outline is a ring of 65 positions: 64 corners plus the first one repeated, because
    // GeoJSON requires a closed ring.
    const ring = sources.geofence.geometry.coordinates[0];
    expect(ring).toHaveLength(65);
    // The zone counts as not occupied although the member stands at its centre, so the fill style
    // checked below resolves to opacity 0.12, not 0.4.
    expect(sources.zones.features.map((f: { properties: unknown }) => f.properties)).toEqual([{ id: "z1", name: "Library", floor: 0, occupied: false }]);
    // The name at the zone's north edge, clear of the member's own marker at its centre.
    expect(sources["zone-labels"].features.map((f: { properties: unknown }) => f.properties)).toEqual([{ name: "Library" }]);
    // GeoJSON positions put longitude first, so index 1 is the latitude, and a greater one lies
    // further north.
    expect(sources["zone-labels"].features[0].geometry.coordinates[1]).toBeGreaterThan(CENTRE.latitude);
    const layers = [...view.UNSAFE_getAllByType(FillLayer), ...view.UNSAFE_getAllByType(LineLayer), ...view.UNSAFE_getAllByType(SymbolLayer)];
    expect(Object.fromEntries(layers.map((l) => [l.props.id, l.props.style]))).toEqual({
      "geofence-fill": { fillColor: "#b00020", fillOpacity: 0.1 },
      "zones-fill": { fillColor: "#ffb300", fillOpacity: ["case", ["get", "occupied"], 0.4, 0.12] },
      "geofence-line": { lineColor: "#b00020", lineWidth: 2 },
      "zones-line": { lineColor: "#ffb300", lineWidth: 1 },
      "zones-label": { textField: ["get", "name"], textSize: 11, textColor: "#6b4400", textHaloColor: "#ffffff", textHaloWidth: 1, textAnchor: "bottom", textOffset: [0, -0.3] },
    });
    const marker = view.UNSAFE_getByType(MarkerView);
    expect(marker.props.coordinate).toEqual([CENTRE.longitude, CENTRE.latitude]);
    expect(marker.props.children.props).toMatchObject({ userId: svc.userId, displayName: "Mia Member", label: "You", pulse: true });
  });

  it("without zones has no zone source, and without a profile row no marker", async () => {
    const svc = await dangerInside([]);
    svc.tables.profiles = [];
    const view = renderRouter({ "(app)/home": Home }, { initialUrl: "/home" });
    expect(await screen.findByTestId("home-map")).toBeOnTheScreen();
    await act(async () => svc.phone.clock.advanceAsync(3000));
    // The exact list rules out empty zone and label sources as well, not just drawn zones.
    expect(view.UNSAFE_getAllByType(ShapeSource).map((s) => s.props.id)).toEqual(["geofence"]);
    expect(view.UNSAFE_queryAllByType(MarkerView)).toEqual([]);
    // The fallback covers a table that nothing has written to; either way, no position may have
    // been stored for this member.
    expect(svc.tables.location_pings ?? []).toEqual([]);
  });
});
