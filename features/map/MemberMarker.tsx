/*
 * Draws a member's marker as a stack of layers centred on one square box: heading cone, pulse
 * ring, avatar, then label. Later layers cover earlier ones, so the avatar hides the inner part of
 * the cone and the ring. Measurements derive from the avatar's diameter, and the ring runs its own
 * looping animation for as long as it is mounted.
 */
import { useEffect, useState } from "react";
import { Animated, Easing, Image, Platform, StyleSheet, Text, View } from "react-native";
import { colorForUser, initialsFor } from "../../core/memberColors";
import { markerGeometry, PULSE_CYCLE_MS } from "./markerGeometry";

export interface MemberMarkerProps {
  userId: string;
  displayName?: string | null;
  avatarUrl?: string | null;
  label?: string | null;
  /**
   * Shown only together with a `label`; on its own it draws nothing.
   */
  sublabel?: string | null;
  pulse?: boolean;
  /**
   * Falls back to the member's own colour.
   */
  pulseColor?: string;
  /**
   * Diameter of the avatar in points, white border included; the picture inside is 4 smaller, for
   * 2 of border on each side.
   */
  size?: number;
  /**
   * Clockwise turn in degrees; 0 has the cone at the top of the box.
   */
  headingDeg?: number | null;
}

/** One member on a map: avatar or initials in the member's colour, label, SOS ring, heading cone. */
export function MemberMarker({ userId, displayName, avatarUrl, label, sublabel, pulse = false, pulseColor, size = 44, headingDeg }: MemberMarkerProps) {
  const colour = colorForUser(userId);
  // For the default 44 the box is 68 wide, which leaves 12 points around the avatar. The cone is
  // 18 high, so its inner 6 points lie beneath the avatar. The label starts at 34 + 22 + 4 = 60
  // from the top, just under the avatar's edge.
  const g = markerGeometry(size);
  // Tested by type and not by truthiness, because 0 is a valid heading. Null, undefined and NaN
  // draw no cone.
  const heading = typeof headingDeg === "number" && Number.isFinite(headingDeg) ? headingDeg : null;
  return (
    <View style={{ width: g.side, height: g.side, alignItems: "center", justifyContent: "center", overflow: "visible" }} testID={`member-marker-${userId}`}>
      {heading !== null ? (
        <View
          pointerEvents="none"
          testID="member-marker-cone"
          style={[StyleSheet.absoluteFill, { transform: [{ rotate: `${heading}deg` }], alignItems: "center" }]}
        >
          <View
            style={{
              width: 0,
              height: 0,
              borderLeftWidth: g.coneBase / 2,
              borderRightWidth: g.coneBase / 2,
              borderTopWidth: g.coneHeight,
              borderLeftColor: "transparent",
              borderRightColor: "transparent",
              borderTopColor: colour,
              opacity: 0.55,
            }}
          />
        </View>
      ) : null}
      {pulse ? <PulseRing size={size} color={pulseColor ?? colour} /> : null}
      <View
        style={[
          styles.avatar,
          { width: size, height: size, borderRadius: size / 2, backgroundColor: colour },
        ]}
      >
        {avatarUrl ? (
          <Image source={{ uri: avatarUrl }} style={{ width: size - 4, height: size - 4, borderRadius: (size - 4) / 2 }} accessibilityIgnoresInvertColors />
        ) : (
          <Text style={[styles.initials, { fontSize: g.initialsSize }]}>{initialsFor(displayName)}</Text>
        )}
      </View>
      {label ? (
        <View style={[styles.labelBox, { top: g.side / 2 + size / 2 + 4 }]} testID="member-marker-label">
          <Text style={styles.label} numberOfLines={1} ellipsizeMode="tail">
            {label}
          </Text>
          {sublabel ? (
            <Text style={styles.sublabel} numberOfLines={1} ellipsizeMode="tail">
              {sublabel}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

function PulseRing({ size, color }: { size: number; color: string }) {
  // The lazy initialiser creates the value once and keeps it across renders, so a re-render does
  // not restart the pulse.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Only opacity and scale are animated, both of which the native driver supports; on the web
    // the animation runs in JavaScript instead.
    const loop = Animated.loop(
      Animated.timing(progress, { toValue: 1, duration: PULSE_CYCLE_MS, easing: Easing.out(Easing.quad), useNativeDriver: Platform.OS !== "web" }),
    );
    loop.start();
    // Stops the loop on unmount, which would otherwise go on running, and puts the value back to 0
    // so that a restarted effect begins with a full cycle.
    return () => {
      loop.stop();
      progress.setValue(0);
    };
  }, [progress]);
  // The ring grows and fades together. Easing out makes the start fast: halfway through a cycle
  // progress is already 0.75, so the scale is 1.825 and the opacity about 0.11. At full scale a
  // 44-point ring measures about 92, beyond the 68-point box, which is why the box leaves its
  // overflow visible.
  return (
    <Animated.View
      pointerEvents="none"
      testID="member-marker-pulse"
      style={{
        position: "absolute",
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: color,
        opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0.45, 0] }),
        transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 2.1] }) }],
      }}
    />
  );
}

/**
 * Colours and spacing that do not depend on the marker's size; whatever scales with it is set
 * inline above.
 */
const styles = StyleSheet.create({
  avatar: {
    borderWidth: 2,
    borderColor: "#ffffff",
    alignItems: "center",
    justifyContent: "center",
    overflow: "hidden",
    shadowColor: "#000000",
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  initials: { color: "#ffffff", fontWeight: "700" },
  labelBox: {
    position: "absolute",
    maxWidth: 120,
    backgroundColor: "rgba(255,255,255,0.92)",
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    alignItems: "center",
  },
  label: { fontSize: 11, fontWeight: "600", color: "#111111" },
  sublabel: { fontSize: 10, fontWeight: "600", color: "#b26a00" },
});
