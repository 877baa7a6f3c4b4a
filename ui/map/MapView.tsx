/**
 * The map view's default build: a grey panel until the device's map library is wired in. The
 * components keep the same props as the browser build (MapView.web.tsx), so screens are written
 * once; sources, layers and the camera accept their props and draw nothing here.
 */
import { Text, View } from "react-native";
import { placeholderStyles as styles } from "./MapPlaceholder";
import type { CameraProps, ImageSourceProps, LayerProps, MapViewProps, MarkerViewProps, ShapeSourceProps } from "./types";

export * from "./types";
export { MapPlaceholder } from "./MapPlaceholder";

export function MapView({ style, testID, children }: MapViewProps) {
  // The children draw nothing here; they stay in the tree so that what a screen asks of the map can be read.
  return (
    <View style={[styles.panel, style]} testID={testID}>
      <Text style={styles.text}>Map preview</Text>
      {children}
    </View>
  );
}

export function Camera(_props: CameraProps) {
  return null;
}
export function ShapeSource({ children }: ShapeSourceProps) {
  return <>{children}</>;
}
export function ImageSource({ children }: ImageSourceProps) {
  return <>{children}</>;
}
export function FillLayer(_props: LayerProps) {
  return null;
}
export function LineLayer(_props: LayerProps) {
  return null;
}
export function SymbolLayer(_props: LayerProps) {
  return null;
}
export function RasterLayer(_props: LayerProps) {
  return null;
}
export function MarkerView(_props: MarkerViewProps) {
  return null;
}

