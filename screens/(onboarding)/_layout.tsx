/*
 * Hosts the onboarding steps in a headerless stack inside the top and bottom safe areas, with the
 * swipe-back gesture turned off.
 */
import { Stack } from "expo-router";
import { SafeAreaView } from "react-native-safe-area-context";

export default function OnboardingLayout() {
  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: "#fff" }} edges={["top", "bottom"]}>
      <Stack screenOptions={{ headerShown: false, gestureEnabled: false, animation: "slide_from_right" }} />
    </SafeAreaView>
  );
}
