/*
 * Stacks the admin screens under a shared header with a "Back" title. The property list puts its
 * own exit button on the left of the header, the live map hides the header, and member detail
 * slides up as a transparent modal, so the screen beneath can stay visible.
 */
import { Stack } from "expo-router";
import { StackExitButton } from "../../ui/StackExitButton";

export default function AdminLayout() {
  return (
    <Stack screenOptions={{ headerShown: true, headerBackTitle: "Back" }}>
      <Stack.Screen
        name="property-list"
        options={{ title: "Your properties", headerLeft: ({ tintColor }) => <StackExitButton tintColor={tintColor} /> }}
      />
      <Stack.Screen name="create-property" options={{ title: "New property" }} />
      <Stack.Screen name="property-detail/[id]" options={{ title: "Property" }} />
      <Stack.Screen name="zones/[propertyId]" options={{ title: "Zones & beacons" }} />
      <Stack.Screen name="invite-sheet" options={{ title: "Invite members", presentation: "modal" }} />
      <Stack.Screen name="live-map/[propertyId]" options={{ headerShown: false }} />
      <Stack.Screen
        name="live-map/member-detail/[userId]"
        options={{ headerShown: false, presentation: "transparentModal", animation: "slide_from_bottom" }}
      />
    </Stack>
  );
}
