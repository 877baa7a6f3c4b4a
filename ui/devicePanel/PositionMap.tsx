import { useState } from "react";
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from "react-native";

import { frameFor, radiusPixels, toLatLon, toPixel, type MapRegion } from "./mapView";

const SIZE = 220;

const inside = (p: { x: number; y: number }) => p.x >= 0 && p.y >= 0 && p.x <= SIZE && p.y <= SIZE;
const DOT = 12;

/**
 * A plain box of ground around the property's geofence: a click puts the phone there. It stands
 * in for a real map, which the panel does not need to move a simulated phone.
 */
export function PositionMap({
  regions,
  phone,
  onPick,
}: {
  regions: readonly MapRegion[];
  phone: { latitude: number; longitude: number } | null;
  onPick: (position: { latitude: number; longitude: number }) => void;
}) {
  // Without a geofence the box stays put around where the phone first was, so a click moves the
  // dot rather than the ground; it moves on only when the phone leaves the box.
  const [anchor, setAnchor] = useState(phone);
  const fromAnchor = frameFor([], anchor);
  const leftBox = phone !== null && (!fromAnchor || !inside(toPixel(fromAnchor, SIZE, phone.latitude, phone.longitude)));
  if (leftBox) setAnchor(phone);
  const frame = frameFor(regions, leftBox ? phone : (anchor ?? phone));
  if (!frame) {
    return (
      <View style={[styles.box, styles.empty]} testID="device-map-empty">
        <Text style={styles.hint}>Type a position first, or join a property: its geofence appears here.</Text>
      </View>
    );
  }
  const pick = (event: GestureResponderEvent) => {
    // Touches carry locationX/Y; a mouse click on the web arrives as a DOM click with offsetX/Y.
    const point = event.nativeEvent as { locationX?: number; locationY?: number; offsetX?: number; offsetY?: number };
    const x = Number.isFinite(point.locationX) ? point.locationX : point.offsetX;
    const y = Number.isFinite(point.locationY) ? point.locationY : point.offsetY;
    if (x === undefined || y === undefined || !Number.isFinite(x) || !Number.isFinite(y)) return;
    onPick(toLatLon(frame, SIZE, x, y));
  };
  const dot = phone ? toPixel(frame, SIZE, phone.latitude, phone.longitude) : null;
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel="Map: click to move the phone there"
      accessibilityHint={`About ${Math.round(frame.halfSpanM * 2)} m across`}
      testID="device-map"
      onPress={pick}
      style={styles.box}
    >
      <View pointerEvents="none" style={StyleSheet.absoluteFill}>
        <View style={[styles.axis, { left: SIZE / 2, top: 0, width: 1, height: SIZE }]} />
        <View style={[styles.axis, { top: SIZE / 2, left: 0, height: 1, width: SIZE }]} />
        {regions.map((r) => {
          const c = toPixel(frame, SIZE, r.latitude, r.longitude);
          const rp = radiusPixels(frame, SIZE, r.radius);
          return (
            <View
              key={`${r.latitude},${r.longitude},${r.radius}`}
              style={[styles.fence, { left: c.x - rp, top: c.y - rp, width: rp * 2, height: rp * 2, borderRadius: rp }]}
            />
          );
        })}
        {dot ? <View testID="device-map-phone" style={[styles.dot, { left: dot.x - DOT / 2, top: dot.y - DOT / 2 }]} /> : null}
        <Text style={styles.scale}>{Math.round(frame.halfSpanM * 2)} m</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE, backgroundColor: "#EEF2E6", borderRadius: 8, overflow: "hidden", alignSelf: "center" },
  empty: { alignItems: "center", justifyContent: "center", padding: 16 },
  hint: { fontSize: 12, color: "#49454F", textAlign: "center" },
  axis: { position: "absolute", backgroundColor: "#D5DBC9" },
  fence: { position: "absolute", borderWidth: 2, borderColor: "#1E5BD8", backgroundColor: "rgba(30, 91, 216, 0.12)" },
  dot: { position: "absolute", width: DOT, height: DOT, borderRadius: DOT / 2, backgroundColor: "#C62828", borderWidth: 2, borderColor: "#FFFFFF" },
  scale: { position: "absolute", right: 6, bottom: 4, fontSize: 10, color: "#49454F" },
});
