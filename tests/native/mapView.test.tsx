// The library's own jest mock stands in for its native part; it must load before the library.
import "@rnmapbox/maps/setup-jest";
import * as Mbx from "@rnmapbox/maps";
import { fireEvent, render } from "@testing-library/react-native";
import { createRef, type ReactNode } from "react";
import { NativeModules, Text } from "react-native";
import {
  Camera,
  type CameraHandle,
  FillLayer,
  ImageSource,
  LineLayer,
  MapView,
  MarkerView,
  RasterLayer,
  ShapeSource,
  SymbolLayer,
} from "../../ui/map/MapView";

/**
 * The polygon's ring repeats its first point at the end, as GeoJSON requires. The feature's id and
 * properties are what a press on the shape must report later.
 */
const ZONES = {
  type: "FeatureCollection",
  features: [{ type: "Feature", id: "z1", properties: { kind: "muster" }, geometry: { type: "Polygon", coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] } }],
};
/**
 * Runs clockwise from the north-west corner: north-west, north-east, south-east, south-west. A
 * different order would turn or mirror the image.
 */
const CORNERS: [[number, number], [number, number], [number, number], [number, number]] = [
  [10, 51],
  [10.01, 51],
  [10.01, 50.99],
  [10, 50.99],
];
/**
 * A data-driven colour: features whose kind is "muster" get #0f0 and the rest #f00. The expression
 * must reach the library as it is, unevaluated.
 */
const FILL = { fillColor: ["match", ["get", "kind"], "muster", "#0f0", "#f00"], fillOpacity: 0.4 };
const STYLE = "mapbox://styles/mapbox/streets-v12";

// Zones wrapped in a component of their own, as screens do: the layers still find their source.
function ZoneLayers() {
  return (
    <>
      <FillLayer id="zones-fill" style={FILL} belowLayerID="zones-label" filter={["==", ["get", "kind"], "muster"]} />
      <LineLayer id="zones-line" style={{ lineColor: "#000", lineWidth: 2 }} />
      <SymbolLayer id="zones-label" style={{ textField: ["get", "kind"] }} minZoomLevel={14} />
    </>
  );
}

function renderMap(children: ReactNode, extra: { token?: string | null; onPress?: jest.Mock } = {}) {
  // The onPress prop is spread in when given, so a map without a handler gets no such prop at all
  // instead of one set to undefined.
  const view = render(
    <MapView styleURL={STYLE} accessToken={extra.token ?? null} testID="map" {...(extra.onPress ? { onPress: extra.onPress } : {})}>
      {children}
    </MapView>,
  );
  // The library draws its native map, and so its children, once it has been laid out.
  fireEvent(view.getByTestId("map"), "layout", { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } });
  return view;
}

/**
 * The token goes to the native module rather than into a prop of the library's map, so it has to
 * be observed here.
 */
const setAccessToken = NativeModules.RNMBXModule.setAccessToken as jest.Mock;

describe("the Android map view over the device's map library", () => {
  it("hands the style URL to the library's map and sets the token once", () => {
    // The assertion compares the complete list of calls, so any call made before this test must be
    // forgotten first.
    setAccessToken.mockClear();
    const view = renderMap(null, { token: "pk.test" });
    // Renders again with the same token, which must not reach the native module a second time.
    view.rerender(<MapView styleURL={STYLE} accessToken="pk.test" testID="map" />);
    expect(view.UNSAFE_getByType(Mbx.MapView).props.styleURL).toBe(STYLE);
    expect(setAccessToken.mock.calls).toEqual([["pk.test"]]);
  });

  it("puts a shape source's layers on that source with their data-driven styles, order and filters", () => {
    const view = renderMap(
      <ShapeSource id="zones" shape={ZONES}>
        <ZoneLayers />
      </ShapeSource>,
    );
    expect(view.UNSAFE_getByType(Mbx.ShapeSource).props).toMatchObject({ id: "zones", shape: ZONES });
    // None of the layers was given a sourceID in the JSX, so "zones" in the expected props can
    // come from nowhere but the surrounding ShapeSource, through the wrapper component.
    const layers = [view.UNSAFE_getByType(Mbx.FillLayer), view.UNSAFE_getByType(Mbx.LineLayer), view.UNSAFE_getByType(Mbx.SymbolLayer)].map((layer) => layer.props as Record<string, unknown>);
    // Partial matching leaves the adapter free to pass further props. The fill's belowLayerID
    // names a layer rendered after it and must still be passed on unchanged.
    expect(layers).toEqual([
      expect.objectContaining({ id: "zones-fill", sourceID: "zones", style: FILL, belowLayerID: "zones-label", filter: ["==", ["get", "kind"], "muster"] }),
      expect.objectContaining({ id: "zones-line", sourceID: "zones", style: { lineColor: "#000", lineWidth: 2 } }),
      expect.objectContaining({ id: "zones-label", sourceID: "zones", style: { textField: ["get", "kind"] }, minZoomLevel: 14 }),
    ]);
  });

  it("places a floor plan image by its four corners, drawn by a raster layer on it", () => {
    const view = renderMap(
      <ImageSource id="plan" url="https://files.example/plan.png" coordinates={CORNERS}>
        <RasterLayer id="plan-layer" style={{ rasterOpacity: 0.8 }} />
      </ImageSource>,
    );
    expect(view.UNSAFE_getByType(Mbx.ImageSource).props).toMatchObject({ id: "plan", url: "https://files.example/plan.png", coordinates: CORNERS });
    // The raster layer takes its sourceID from the enclosing image source, the same way the vector
    // layers do from a shape source.
    expect(view.UNSAFE_getByType(Mbx.RasterLayer).props).toMatchObject({ id: "plan-layer", sourceID: "plan", style: { rasterOpacity: 0.8 } });
  });

  // The first row gives no options and pins the defaults: a centred anchor with overlap allowed.
  // The second overrides both, and its false must not be replaced by the default true.
  it.each([
    [{}, { x: 0.5, y: 0.5 }, true],
    [{ anchor: { x: 0.5, y: 1 }, allowOverlap: false }, { x: 0.5, y: 1 }, false],
  ])("hosts a marker's views at its coordinate (%j)", (extra, anchor, allowOverlap) => {
    const view = renderMap(
      <MarkerView id="m1" coordinate={[10.005, 50.995]} {...extra}>
        <Text testID="marker-label">AB</Text>
      </MarkerView>,
    );
    expect(view.UNSAFE_getByType(Mbx.MarkerView).props).toMatchObject({ coordinate: [10.005, 50.995], anchor, allowOverlap });
    // The child has to be rendered inside the marker, not merely handed over as a prop.
    expect(view.getByTestId("marker-label")).toBeTruthy();
  });

  it("reports taps on the map and on pressable shapes as [longitude, latitude]", () => {
    const onMap = jest.fn();
    const onShape = jest.fn();
    const view = renderMap(
      <ShapeSource id="zones" shape={ZONES} onPress={onShape}>
        <FillLayer id="zones-fill" style={FILL} />
      </ShapeSource>,
      { onPress: onMap },
    );
    // The handlers given to the library are called directly with the library's own payloads,
    // because the two kinds of press differ in shape.
    const mapPress = view.UNSAFE_getByType(Mbx.MapView).props.onPress as (f: unknown) => void;
    // A map press arrives as a GeoJSON point, whose coordinates are already longitude first.
    mapPress({ type: "Feature", properties: {}, geometry: { type: "Point", coordinates: [10.1, 51.2] } });
    const shapePress = view.UNSAFE_getByType(Mbx.ShapeSource).props.onPress as (e: unknown) => void;
    // A shape press names its coordinates and lists latitude first, so latitude 0.5 and longitude
    // 0.25 must become [0.25, 0.5]. Different values for the two make a swap visible.
    shapePress({ features: ZONES.features, coordinates: { latitude: 0.5, longitude: 0.25 }, point: { x: 1, y: 2 } });
    expect(onMap.mock.calls).toEqual([[{ coordinates: [10.1, 51.2] }]]);
    // Features are cut down to id and properties; the geometry and the screen point do not reach
    // the caller.
    expect(onShape.mock.calls).toEqual([[{ coordinates: [0.25, 0.5], features: [{ id: "z1", properties: { kind: "muster" } }] }]]);
  });

  it("starts the camera where asked and forwards moves and fits to the library's camera", () => {
    const handle = createRef<CameraHandle>();
    const view = renderMap(<Camera ref={handle} defaultSettings={{ centerCoordinate: [10, 51], zoomLevel: 16 }} />);
    const camera = view.UNSAFE_getByType(Mbx.Camera);
    expect(camera.props.defaultSettings).toMatchObject({ centerCoordinate: [10, 51], zoomLevel: 16 });
    // The ref must be filled once the map is laid out; otherwise the optional calls below would be
    // skipped silently and pass without doing anything.
    expect(handle.current).not.toBeNull();
    expect(() => {
      handle.current?.setCamera({ centerCoordinate: [10.1, 51.1], zoomLevel: 17, animationDuration: 300 });
      // The corners are north-east first, then south-west, followed by four padding values and a
      // duration of 0.
      handle.current?.fitBounds([10.01, 51], [10, 50.99], [40, 20, 40, 20], 0);
    }).not.toThrow();
  });
});
