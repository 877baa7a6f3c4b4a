/*
 * Lays out the member's tab bar with home, chat and profile, each with a filled icon when focused
 * and an outlined one otherwise. The sos-active route has a null href, which keeps it out of the
 * bar while code can still navigate to it.
 */
import { Ionicons } from "@expo/vector-icons";
import { Tabs } from "expo-router/js-tabs";
import type { ComponentProps } from "react";
import type { ColorValue } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { tabBarMetrics } from "../../ui/tabBar";

type IconName = ComponentProps<typeof Ionicons>["name"];

/**
 * Takes the two icon names first and returns the render function the tab bar calls with focus,
 * color and size.
 */
const tabIcon =
  (filled: IconName, outlined: IconName) =>
  ({ focused, color, size }: { focused: boolean; color: ColorValue; size: number }) => (
    <Ionicons name={focused ? filled : outlined} color={color} size={size} />
  );

export default function AppTabsLayout() {
  // Height and bottom padding both follow the device's bottom inset, so they have to change
  // together.
  const { bottomSpace, height } = tabBarMetrics(useSafeAreaInsets().bottom);
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: "#8652ff",
        tabBarInactiveTintColor: "#9aa0a6",
        tabBarLabelStyle: { fontSize: 11, fontWeight: "600" },
        tabBarStyle: { height, paddingBottom: bottomSpace },
      }}
    >
      <Tabs.Screen name="home" options={{ title: "Home", tabBarButtonTestID: "tab-home", tabBarIcon: tabIcon("home", "home-outline") }} />
      <Tabs.Screen
        name="chat"
        options={{ title: "Chat", headerShown: false, tabBarButtonTestID: "tab-chat", tabBarIcon: tabIcon("chatbubbles", "chatbubbles-outline") }}
      />
      <Tabs.Screen
        name="profile"
        options={{ title: "Profile", tabBarButtonTestID: "tab-profile", tabBarIcon: tabIcon("person-circle", "person-circle-outline") }}
      />
      <Tabs.Screen name="sos-active" options={{ href: null }} />
    </Tabs>
  );
}
