/*
 * Two admin screens list properties through one loading hook: the one lists what
 * loadOwnedProperties returns and adds a create button, the other lists what loadAllProperties
 * returns. The hook holds the rows and two separate flags, one that swaps the list for a spinner
 * and one for pull-to-refresh. PropertyRows draws the result, and a tap on a row pushes the shared
 * detail route with that property's id.
 */
import { useRouter } from "expo-router";
import { useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import type { Property } from "../../core/records";
import { CenteredSpinner } from "../../ui/Centered";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { colors } from "../../ui/theme";
import { radiusLine } from "./adminText";
import { useFocusLoad, useMounted } from "./adminUi";
import { loadAllProperties, loadOwnedProperties } from "./propertyData";
import { PropertyRows } from "./PropertyRows";

/**
 * The [id] segment stays in the pathname; the router fills it from params.id, so a push without
 * that param has no property to open.
 */
export const PROPERTY_DETAIL_ROUTE = "/(admin)/property-detail/[id]";

/**
 * Both screens differ only in the loader they pass. A null answer means there is nothing to apply,
 * so earlier rows survive it.
 */
function useLoadedList(load: () => Promise<Property[] | null>) {
  const [rows, setRows] = useState<Property[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const run = useRef(0);
  async function reload(): Promise<void> {
    // Each call takes a new number. If a refresh starts run 2 while run 1 is still waiting, the
    // answer of run 1 fails the comparison below and is dropped, so older rows can't overwrite
    // newer ones.
    const mine = ++run.current;
    const answer = await load();
    if (!mounted.current || mine !== run.current) return;
    // Without a user nothing on the screen changes.
    if (answer !== null) setRows(answer);
    // Both flags are cleared together because the newest run may have overtaken one of the other
    // kind, whose own answer no longer gets this far.
    setLoading(false);
    setRefreshing(false);
  }
  useFocusLoad(() => {
    setLoading(true);
    void reload();
  });
  return {
    rows,
    loading,
    refreshing,
    // Leaves loading untouched, so the list stays mounted under its refresh indicator instead of
    // giving way to the full spinner.
    refresh() {
      setRefreshing(true);
      void reload();
    },
  };
}

export function PropertyListScreen() {
  const router = useRouter();
  const list = useLoadedList(loadOwnedProperties);
  return (
    <View style={styles.root} testID="property-list-screen">
      {list.loading ? (
        <CenteredSpinner testID="property-list-loading" />
      ) : (
        <>
      <PropertyRows
        rows={list.rows}
        empty={{ text: "You don't own any properties yet.", centred: false }}
        subtitle={(p) => radiusLine(p.radius_meters)}
        refreshing={list.refreshing}
        onRefresh={list.refresh}
        onOpen={(p) => router.push({ pathname: PROPERTY_DETAIL_ROUTE, params: { id: p.id } })}
      />
      <View style={styles.bottom}>
        <PrimaryButton testID="property-list-create" label="+ Create property" onPress={() => router.push("/(admin)/create-property")} />
      </View>
        </>
      )}
    </View>
  );
}

export function SuperAdminPropertiesScreen() {
  const router = useRouter();
  const list = useLoadedList(loadAllProperties);
  return (
    <View style={styles.root} testID="super-admin-properties-screen">
      {list.loading ? (
        <CenteredSpinner testID="super-admin-properties-loading" />
      ) : (
      <PropertyRows
        rows={list.rows}
        empty={{ text: "No properties exist yet.", centred: true }}
        subtitle={(p) => `${p.radius_meters.toLocaleString()} m · owner ${p.owner_id.slice(0, 8)}…`}
        refreshing={list.refreshing}
        onRefresh={list.refresh}
        onOpen={(p) => router.push({ pathname: PROPERTY_DETAIL_ROUTE, params: { id: p.id } })}
      />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  bottom: { padding: 16, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border, width: "100%", maxWidth: 720, alignSelf: "center" },
});
