/*
 * Renders properties as a scrolling list in which the "no properties" text is itself a row. The
 * incoming array is first turned into tagged rows, and the tag then decides the key, the look and
 * whether a row can be pressed. The component holds no state: refreshing, opening and the second
 * line of text all come from the caller.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import type { Property } from "../../core/records";
import { colors } from "../../ui/theme";

/**
 * The kind tag lets renderItem tell a real property from the placeholder text, and lets TypeScript
 * narrow to the matching field.
 */
type Row = { kind: "property"; property: Property } | { kind: "empty"; text: string };

/** The shared list of property rows of the owner's and the super admin's screens. */
export function PropertyRows({
  rows,
  empty,
  subtitle,
  refreshing,
  onRefresh,
  onOpen,
  footer,
}: {
  rows: Property[];
  /**
   * centred does two things when there are no rows: it moves the placeholder to the middle of the
   * free height and centres its text. It has no effect once rows exist.
   */
  empty: { text: string; centred: boolean };
  subtitle: (p: Property) => string;
  refreshing: boolean;
  onRefresh: () => void;
  onOpen: (p: Property) => void;
  footer?: React.ReactElement;
}) {
  // The data never has length zero: no properties give one placeholder row, three properties give
  // three property rows. Its key is the fixed word "empty", which is unique because it is then the
  // sole row.
  const data: Row[] = rows.length ? rows.map((property) => ({ kind: "property", property })) : [{ kind: "empty", text: empty.text }];
  return (
    <FlatList
      data={data}
      keyExtractor={(row) => (row.kind === "property" ? row.property.id : "empty")}
      contentContainerStyle={[styles.content, rows.length === 0 && empty.centred && styles.centred]}
      testID="property-list"
      refreshing={refreshing}
      onRefresh={onRefresh}
      renderItem={({ item }) =>
        item.kind === "empty" ? (
          <Text style={[styles.empty, empty.centred && styles.emptyCentred]} testID="property-list-empty">
            {item.text}
          </Text>
        ) : (
          <Pressable
            testID={`property-row-${item.property.id}`}
            accessibilityRole="button"
            accessibilityLabel={item.property.name}
            onPress={() => onOpen(item.property)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Text style={styles.name} numberOfLines={1}>
              {item.property.name}
            </Text>
            <Text style={styles.sub}>{subtitle(item.property)}</Text>
          </Pressable>
        )
      }
      ListFooterComponent={footer ? <View style={styles.footer}>{footer}</View> : null}
    />
  );
}

/**
 * flexGrow on content is what makes centred work: it stretches the container to the full list
 * height, so justifyContent has free space to share out.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 10, width: "100%", maxWidth: 720, alignSelf: "center", flexGrow: 1 },
  centred: { justifyContent: "center" },
  row: { padding: 16, borderRadius: 12, borderWidth: 1, borderColor: colors.border, backgroundColor: "#fff", gap: 4 },
  pressed: { backgroundColor: "#f4f6f8" },
  name: { fontSize: 17, fontWeight: "600", color: colors.text },
  sub: { fontSize: 14, color: colors.muted },
  empty: { fontSize: 15, color: colors.muted, paddingVertical: 24 },
  emptyCentred: { textAlign: "center" },
  footer: { paddingTop: 12 },
});
