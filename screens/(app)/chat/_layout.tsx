/*
 * Stacks the chat picker and a single property's chat, both titled "Chat", inside the chat tab.
 */
import { Stack } from "expo-router";

export default function ChatStackLayout() {
  return (
    <Stack screenOptions={{ headerShown: true, headerBackTitle: "Back" }}>
      <Stack.Screen name="index" options={{ title: "Chat" }} />
      <Stack.Screen name="[propertyId]" options={{ title: "Chat" }} />
    </Stack>
  );
}
