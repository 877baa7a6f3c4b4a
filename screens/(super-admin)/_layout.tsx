/*
 * Gives the super-admin stack visible headers; on the properties screen StackExitButton takes the
 * place of the default back button.
 */
import { Stack } from "expo-router";
import { StackExitButton } from "../../ui/StackExitButton";

export default function SuperAdminLayout() {
  return (
    <Stack screenOptions={{ headerShown: true, headerBackTitle: "Back" }}>
      <Stack.Screen
        name="properties"
        options={{ title: "All properties", headerLeft: ({ tintColor }) => <StackExitButton tintColor={tintColor} /> }}
      />
    </Stack>
  );
}
