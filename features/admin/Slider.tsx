/**
 * A slider with a thumb dragged along a track. On the web the browser's range input does it
 * (Slider.web.tsx); here the track answers taps and drags by where they land.
 */
import { useEffect, useRef, useState } from "react";
import { PanResponder, StyleSheet, View, type GestureResponderEvent } from "react-native";
import { snapSlider, type SliderProps } from "./sliderProps";

export type { SliderProps } from "./sliderProps";

export function Slider({ value, min, max, step, onValueChange, disabled = false, testID, accessibilityLabel }: SliderProps) {
  // Holds the newest props for handlers that are created just once. Width starts at 0 and is
  // filled in by onLayout.
  const latest = useRef({ min, max, step, width: 0, onValueChange, disabled });
  useEffect(() => {
    // Runs after every render, as it has no dependency list. Spreading the old value first keeps
    // the measured width, which is not a prop.
    latest.current = { ...latest.current, min, max, step, onValueChange, disabled };
  });
  // The handlers read the ref only when a touch arrives, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [responder] = useState(() => {
    // Turns the touch's x within the track into a value. With min 10, max 50 and a width of 200, a
    // touch at 50 gives 10 + 0.25 * 40 = 20, which snapSlider then receives. The fill and thumb
    // ignore pointer events so that x is measured from the track and not from them.
    const move = (e: GestureResponderEvent) => {
      const p = latest.current;
      // Before the first layout there is no width to divide by, so the touch is ignored.
      if (p.width <= 0) return;
      p.onValueChange(snapSlider(p.min + (e.nativeEvent.locationX / p.width) * (p.max - p.min), p.min, p.max, p.step));
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => !latest.current.disabled,
      onMoveShouldSetPanResponder: () => !latest.current.disabled,
      onPanResponderGrant: move,
      onPanResponderMove: move,
    });
  });
  // An empty range would divide by zero, so it counts as 0. A value of 30 between 10 and 50 gives
  // 0.5, so the fill is half wide and the thumb sits at 50%; its negative margin of half its width
  // centres it there.
  const share = max > min ? (value - min) / (max - min) : 0;
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      accessibilityValue={{ min, max, now: value }}
      accessibilityActions={[{ name: "increment" }, { name: "decrement" }]}
      onAccessibilityAction={(e) => {
        // Accessibility actions don't pass through the pan responder, so its disabled check
        // doesn't cover them.
        if (disabled) return;
        const delta = e.nativeEvent.actionName === "increment" ? step : -step;
        onValueChange(snapSlider(value + delta, min, max, step));
      }}
      onLayout={(e) => {
        latest.current.width = e.nativeEvent.layout.width;
      }}
      style={[styles.track, disabled && styles.disabled]}
      {...responder.panHandlers}
    >
      <View style={[styles.fill, { width: `${share * 100}%` }]} pointerEvents="none" />
      <View style={[styles.thumb, { left: `${share * 100}%` }]} pointerEvents="none" />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 32, justifyContent: "center" },
  fill: { position: "absolute", left: 0, height: 4, borderRadius: 2, backgroundColor: "#0f62fe" },
  thumb: { position: "absolute", width: 22, height: 22, marginLeft: -11, borderRadius: 11, backgroundColor: "#fff", borderWidth: 2, borderColor: "#0f62fe" },
  disabled: { opacity: 0.5 },
});
