/*
 * Follows the keyboard's height through its show and hide events and turns it into bottom space
 * together with the safe area inset.
 */
import { useEffect, useState } from "react";
import { Keyboard } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { keyboardInset } from "./chatRules";

/** Bottom space to keep free while the keyboard is up. */
export function useKeyboardInset(): number {
  const bottom = useSafeAreaInsets().bottom;
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener("keyboardDidShow", (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener("keyboardDidHide", () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  // With the keyboard down the result is 0, not the safe area inset.
  return height > 0 ? keyboardInset(height, bottom) : 0;
}
