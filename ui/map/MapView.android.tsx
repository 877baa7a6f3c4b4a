/**
 * The map view on Android, over the device's map library (@rnmapbox/maps). The props are those of
 * the browser build (MapView.web.tsx), so screens are written once; layer styles are already in
 * this library's camel-case form and pass through unchanged.
 */
import {
  Camera as MbCamera,
  type CameraStop,
  FillLayer as MbFillLayer,
  ImageSource as MbImageSource,
  LineLayer as MbLineLayer,
  MapView as MbMapView,
  MarkerView as MbMarkerView,
  RasterLayer as MbRasterLayer,
  setAccessToken,
  ShapeSource as MbShapeSource,
  SymbolLayer as MbSymbolLayer,
} from "@rnmapbox/maps";
import type { ComponentProps, ComponentRef } from "react";
import { createContext, useContext, useImperativeHandle, useRef, useState } from "react";
import { View } from "react-native";
import type {
  CameraHandle,
  CameraProps,
  CameraSettings,
  ImageSourceProps,
  LayerProps,
  LngLat,
  MapViewProps,
  MarkerViewProps,
  ShapePressEvent,
  ShapeSourceProps,
} from "./types";

export * from "./types";
export { MapPlaceholder } from "./MapPlaceholder";

// The token is the library's global; it is set again only if the configured one changes.
let appliedToken: string | null | undefined;
function applyToken(token: string | null | undefined): void {
  const next = token || null;
  if (next === appliedToken) return;
  appliedToken = next;
  setAccessToken(next).catch(() => {
    appliedToken = undefined;
  });
}

type MbMapPress = Parameters<NonNullable<ComponentProps<typeof MbMapView>["onPress"]>>[0];
type MbShapePress = Parameters<NonNullable<ComponentProps<typeof MbShapeSource>["onPress"]>>[0];
type MbShape = NonNullable<ComponentProps<typeof MbShapeSource>["shape"]>;
type MbFilter = ComponentProps<typeof MbFillLayer>["filter"];
type CameraRef = ComponentRef<typeof MbCamera>;
type StyleOf<L extends keyof LayerKinds> = NonNullable<ComponentProps<LayerKinds[L]>["style"]>;
interface LayerKinds {
  fill: typeof MbFillLayer;
  line: typeof MbLineLayer;
  symbol: typeof MbSymbolLayer;
  raster: typeof MbRasterLayer;
}

export function MapView({ styleURL, accessToken, style, testID, onPress, onDidFinishLoadingMap, children }: MapViewProps) {
  // Before the native map is made: it reads the token when it starts.
  useState(() => applyToken(accessToken));
  applyToken(accessToken);
  const press = onPress
    ? (feature: MbMapPress) => {
        const [lng, lat] = feature.geometry.coordinates;
        onPress({ coordinates: [lng ?? 0, lat ?? 0] });
      }
    : undefined;
  return (
    <MbMapView
      style={[{ flex: 1 }, style]}
      styleURL={styleURL}
      {...(testID ? { testID } : {})}
      {...(press ? { onPress: press } : {})}
      {...(onDidFinishLoadingMap ? { onDidFinishLoadingMap } : {})}
      scaleBarEnabled={false}
      logoEnabled
      attributionEnabled
    >
      {children}
    </MbMapView>
  );
}

function cameraStop(settings: CameraSettings): CameraStop {
  const duration = settings.animationDuration ?? 0;
  return {
    ...(settings.centerCoordinate ? { centerCoordinate: settings.centerCoordinate } : {}),
    ...(settings.zoomLevel !== undefined ? { zoomLevel: settings.zoomLevel } : {}),
    animationDuration: duration,
    animationMode: duration > 0 ? "easeTo" : "moveTo",
  };
}

export function Camera({ ref, defaultSettings }: CameraProps) {
  const camera = useRef<CameraRef | null>(null);
  const [initial] = useState(() => (defaultSettings ? cameraStop(defaultSettings) : undefined));
  useImperativeHandle(
    ref,
    (): CameraHandle => ({
      setCamera(settings) {
        camera.current?.setCamera(cameraStop(settings));
      },
      fitBounds(northEast, southWest, padding = 0, animationDuration = 0) {
        camera.current?.fitBounds(northEast, southWest, padding, animationDuration);
      },
    }),
    [],
  );
  return <MbCamera ref={camera} {...(initial ? { defaultSettings: initial } : {})} />;
}

// Layers find their source here rather than by the library's cloning of direct children, so a
// screen may wrap its layers in its own components.
const SourceContext = createContext<string | null>(null);

function shapePress(handler: (event: ShapePressEvent) => void) {
  return (event: MbShapePress) => {
    handler({
      coordinates: [event.coordinates.longitude, event.coordinates.latitude],
      features: event.features.map((f) => ({
        ...(f.id !== undefined ? { id: f.id } : {}),
        properties: (f.properties ?? {}) as Record<string, unknown>,
      })),
    });
  };
}

export function ShapeSource({ id, shape, onPress, children }: ShapeSourceProps) {
  return (
    <MbShapeSource id={id} shape={shape as MbShape} {...(onPress ? { onPress: shapePress(onPress) } : {})}>
      <SourceContext.Provider value={id}>{children}</SourceContext.Provider>
    </MbShapeSource>
  );
}

export function ImageSource({ id, url, coordinates, children }: ImageSourceProps) {
  return (
    <MbImageSource id={id} url={url} coordinates={coordinates}>
      <SourceContext.Provider value={id}>{children}</SourceContext.Provider>
    </MbImageSource>
  );
}

function layerProps<L extends keyof LayerKinds>({ id, style, belowLayerID, minZoomLevel, maxZoomLevel, filter }: LayerProps, sourceID: string | null, _kind: L) {
  if (!sourceID) throw new Error(`layer ${id} belongs inside a source`);
  return {
    id,
    sourceID,
    // Symbol and raster layers of the library require a style, if only an empty one.
    style: (style ?? {}) as StyleOf<L>,
    ...(belowLayerID ? { belowLayerID } : {}),
    ...(minZoomLevel !== undefined ? { minZoomLevel } : {}),
    ...(maxZoomLevel !== undefined ? { maxZoomLevel } : {}),
    ...(filter !== undefined && filter !== null ? { filter: filter as MbFilter } : {}),
  };
}

export function FillLayer(props: LayerProps) {
  return <MbFillLayer {...layerProps(props, useContext(SourceContext), "fill")} />;
}
export function LineLayer(props: LayerProps) {
  return <MbLineLayer {...layerProps(props, useContext(SourceContext), "line")} />;
}
export function SymbolLayer(props: LayerProps) {
  return <MbSymbolLayer {...layerProps(props, useContext(SourceContext), "symbol")} />;
}
export function RasterLayer(props: LayerProps) {
  return <MbRasterLayer {...layerProps(props, useContext(SourceContext), "raster")} />;
}

/** A native view kept over its coordinate; its children stay touchable, unlike a snapshot annotation. */
export function MarkerView({ coordinate, anchor, allowOverlap, children }: MarkerViewProps) {
  const at: LngLat = [coordinate[0], coordinate[1]];
  return (
    <MbMarkerView coordinate={at} anchor={anchor ?? { x: 0.5, y: 0.5 }} allowOverlap={allowOverlap ?? true}>
      {/* The library takes one element. */}
      <View pointerEvents="box-none">{children}</View>
    </MbMarkerView>
  );
}
