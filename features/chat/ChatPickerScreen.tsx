/*
 * Loads the user's properties each time the screen gains focus and then shows a spinner, a hint to
 * redeem an invite, or a list to pick from. A single property skips the list and goes straight to
 * its chat. The properties state alone decides which of the three views is drawn.
 */
import { router, useFocusEffect } from "expo-router";
import { useCallback, useState } from "react";
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { getAppDevice } from "../../runtime/appDevice";
import { colors } from "../../ui/theme";
import { loadChatProperties, type PickerProperty } from "./chatPicker";

/** Chooses the property whose chat to open; with one property it opens that chat at once. */
export function ChatPickerScreen() {
  // Null means not loaded yet and an empty array means no property; merging the two would flash
  // the invite hint while loading.
  const [properties, setProperties] = useState<PickerProperty[] | null>(null);
  // The callback must keep its identity through useCallback, or the focus effect would run again
  // after every render.
  useFocusEffect(
    useCallback(() => {
      // Set when focus is lost or the screen unmounts, so a late answer cannot navigate away from
      // another screen.
      let left = false;
      void loadChatProperties(getAppDevice().backend).then((list) => {
        if (left) return;
        // The state is left alone in this case, so a first load keeps its spinner until the chat
        // replaces the picker. Replacing also keeps the picker out of the back history.
        const only = list.length === 1 ? list[0] : undefined;
        if (only) router.replace({ pathname: "/(app)/chat/[propertyId]", params: { propertyId: only.id } });
        else setProperties(list);
      });
      return () => {
        left = true;
      };
    }, []),
  );

  if (properties === null) {
    return (
      <View style={styles.centre} testID="chat-picker-screen">
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (properties.length === 0) {
    return (
      <View style={styles.centre} testID="chat-picker-screen">
        <Text style={styles.title} accessibilityRole="header">
          No property yet
        </Text>
        <Text style={styles.text}>Redeem an invite code to join a property — chat lives inside each one.</Text>
      </View>
    );
  }
  // Picking a row pushes instead of replacing, so going back from the chat returns to this list.
  return (
    <View style={styles.root} testID="chat-picker-screen">
      <FlatList
        data={properties}
        keyExtractor={(p) => p.id}
        renderItem={({ item }) => (
          <Pressable
            testID={`chat-pick-${item.id}`}
            accessibilityRole="button"
            accessibilityLabel={item.name}
            onPress={() => router.push({ pathname: "/(app)/chat/[propertyId]", params: { propertyId: item.id } })}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Text style={styles.name}>{item.name}</Text>
            <Text style={styles.chevron}>›</Text>
          </Pressable>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: "#fff" },
  centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: 32, gap: 10, backgroundColor: "#fff" },
  title: { fontSize: 20, fontWeight: "700", color: colors.text },
  text: { fontSize: 15, lineHeight: 21, color: colors.muted, textAlign: "center" },
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 20,
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  pressed: { backgroundColor: "#f3f4f6" },
  name: { fontSize: 17, color: colors.text },
  chevron: { fontSize: 24, color: colors.faint },
});
