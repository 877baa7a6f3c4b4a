/*
 * Builds the outermost frame of the app: one headerless stack of route groups inside the safe-area
 * provider and RootFrame. Groups that want a header turn it on in their own layout.
 */
import { Stack } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { useRootLifecycle } from "../features/navigation/useRootLifecycle";
import { RootFrame } from "../ui/RootFrame";

export default function RootLayout() {
  const ready = useRootLifecycle();
  // Until the lifecycle hook reports ready no screen mounts, so none of their effects run early.
  if (!ready) return null;
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <RootFrame>
        <Stack screenOptions={{ headerShown: false }}>
          <Stack.Screen name="index" />
          <Stack.Screen name="(auth)" />
          <Stack.Screen name="(onboarding)" />
          <Stack.Screen name="(app)" />
          <Stack.Screen name="(admin)" />
          <Stack.Screen name="(super-admin)" />
          <Stack.Screen name="(debug)" />
        </Stack>
      </RootFrame>
    </SafeAreaProvider>
  );
}
