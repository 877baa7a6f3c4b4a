import type { ReactNode, Ref } from "react";
import type { StyleProp, ViewStyle } from "react-native";

/** [longitude, latitude], as GeoJSON and the map libraries order them. */
export type LngLat = [number, number];

/** A style value: a constant or a data-driven expression in the map style format's array form. */
export type StyleValue = string | number | boolean | null | readonly StyleValue[] | { readonly [key: string]: StyleValue };

/** Layer style in the camel-case form of the device's map library (`fillColor`, `textHaloWidth`, ...). */
export type LayerStyle = Readonly<Record<string, StyleValue>>;

/** A GeoJSON object (a feature, a collection, a geometry). */
export interface GeoJsonShape {
  readonly type: string;
}

export interface MapPressEvent {
  coordinates: LngLat;
}

export interface ShapePressEvent extends MapPressEvent {
  features: { id?: string | number; properties: Record<string, unknown> }[];
}

export interface MapViewProps {
  /** The base style's address. */
  styleURL: string;
  /** The map provider's token, for its styles and tiles. */
  accessToken?: string | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** A tap on the map that hit no pressable shape. */
  onPress?: (event: MapPressEvent) => void;
  /** The base style has loaded (and again after it changed). */
  onDidFinishLoadingMap?: () => void;
  children?: ReactNode;
}

export interface CameraSettings {
  centerCoordinate?: LngLat;
  zoomLevel?: number;
  /** Milliseconds; 0 or none moves at once. */
  animationDuration?: number;
}

export interface CameraHandle {
  setCamera(settings: CameraSettings): void;
  /** Fits the box of the two corners; padding in points, one value or [top, right, bottom, left]. */
  fitBounds(northEast: LngLat, southWest: LngLat, padding?: number | [number, number, number, number], animationDuration?: number): void;
}

export interface CameraProps {
  ref?: Ref<CameraHandle>;
  /** Where the camera starts when the map first shows. */
  defaultSettings?: CameraSettings;
}

export interface ShapeSourceProps {
  id: string;
  shape: GeoJsonShape;
  onPress?: (event: ShapePressEvent) => void;
  children?: ReactNode;
}

export interface ImageSourceProps {
  id: string;
  url: string;
  /** Top-left, top-right, bottom-right, bottom-left corners of the image. */
  coordinates: [LngLat, LngLat, LngLat, LngLat];
  children?: ReactNode;
}

export interface LayerProps {
  id: string;
  style?: LayerStyle;
  /** Drawn directly below this layer (once it exists); otherwise in the order the layers appear. */
  belowLayerID?: string;
  minZoomLevel?: number;
  maxZoomLevel?: number;
  filter?: StyleValue;
}

export interface MarkerViewProps {
  id: string;
  coordinate: LngLat;
  /** Which point of the view sits on the coordinate, as fractions; the centre by default. */
  anchor?: { x: number; y: number };
  /** Markers are views above every layer; accepted for the device's library, which may hide overlapping ones. */
  allowOverlap?: boolean;
  children: ReactNode;
}
