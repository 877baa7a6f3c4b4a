/*
 * Wraps the debug screens in a stack with a dark header, whose left slot holds StackExitButton in
 * the header's own tint.
 */
import { Stack } from "expo-router";
import { StackExitButton } from "../../ui/StackExitButton";

export default function DebugLayout() {
  return (
    <Stack
      screenOptions={{
        headerShown: true,
        headerStyle: { backgroundColor: "#111" },
        headerTintColor: "#fff",
        title: "Diagnostics",
        headerLeft: ({ tintColor }) => <StackExitButton tintColor={tintColor} />,
      }}
    />
  );
}
