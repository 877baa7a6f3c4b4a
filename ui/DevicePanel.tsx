/*
 * Draws the controls by which a person in the browser sets up the simulated phone: position, app
 * state, permissions, Bluetooth and beacons. The strip stays mounted and holds the open flag,
 * while the sheet is mounted only when open, so its subscription and timer end on closing. Changes
 * go out through the phone's controls and come back as a new state snapshot, which redraws the
 * sections. The position fields alone keep local text until it is applied. Where there is no web
 * phone, nothing is drawn.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { Platform as RNPlatform, Pressable, ScrollView, StyleSheet, Switch, Text, View, type ViewStyle } from "react-native";

import type { PermissionStatus } from "../platform/permission";
import type { SimPhone } from "../platform/sim/simPhone";
import { controlsFor, PHONE_PERMISSIONS, type PhonePermission, type WebPhoneControls } from "../platform/web/webPhoneControls";
import { getWebPhone } from "../runtime/appDevice";
import { GEOFENCE_TASK_NAME } from "../tracking/taskNames";
import { BeaconSection } from "./devicePanel/BeaconSection";
import { Field, Section, SmallButton } from "./devicePanel/fields";
import { parseCoordinate } from "./devicePanel/mapView";
import { PositionMap } from "./devicePanel/PositionMap";
import { Segmented } from "./devicePanel/Segmented";

/**
 * Also the longest a newly registered geofence waits before the open panel's map shows it, give or
 * take a timer delay.
 */
const REFRESH_MS = 1000;

/**
 * The Record type makes the compiler ask for a label as soon as a permission is added to
 * PhonePermission. The order on screen comes from PHONE_PERMISSIONS, not from here.
 */
const PERMISSION_LABELS: Record<PhonePermission, string> = {
  foreground: "Location while in use",
  background: "Location all the time",
  notifications: "Notifications",
  bluetooth: "Bluetooth (nearby devices)",
};

/**
 * The values go to setPermission unchanged, so they must stay the platform's own status words; the
 * labels are free to change.
 */
const STATUS_OPTIONS: { value: PermissionStatus; label: string }[] = [
  { value: "granted", label: "Allowed" },
  { value: "denied", label: "Denied" },
  { value: "undetermined", label: "Not asked" },
];

/**
 * The double cast is needed because ViewStyle has no "fixed" position. The spread copies the
 * style, so the shared stylesheet entry is left as it is.
 */
function fixed(style: ViewStyle): ViewStyle {
  // The open sheet floats over the page; only the web knows "fixed", the rest pins it absolutely.
  return RNPlatform.OS === "web" ? ({ ...style, position: "fixed" } as unknown as ViewStyle) : style;
}

/**
 * The position type is taken from what state() returns, so it follows that type without a second
 * declaration.
 */
function PositionSection({ controls, phone, position }: { controls: WebPhoneControls; phone: SimPhone; position: ReturnType<WebPhoneControls["state"]>["position"] }) {
  // The initial values count only on mount. A position that moves later changes the "Now" line but
  // not these fields, so it cannot overwrite what someone is typing.
  const [lat, setLat] = useState(position ? String(position.latitude) : "");
  const [lon, setLon] = useState(position ? String(position.longitude) : "");
  // The loose != null lets an accuracy of 0 through as "0"; a missing fix or a fix without
  // accuracy starts the field at "10".
  const [accuracy, setAccuracy] = useState(position?.accuracy != null ? String(position.accuracy) : "10");
  const [error, setError] = useState<string | null>(null);
  const state = controls.state();
  // Read on each draw rather than held in state, so it is as fresh as the last redraw. With
  // nothing registered under the task name the map gets an empty list.
  const regions = (phone.geofencing.regions(GEOFENCE_TASK_NAME) ?? []).map((r) => r.region);

  // Checks everything before it touches the phone: a refused entry leaves the current position in
  // place and shows one message, coordinates first.
  const apply = () => {
    const latitude = parseCoordinate(lat, 90);
    const longitude = parseCoordinate(lon, 180);
    // A blank field means accuracy unknown. It needs its own case because Number("") is 0, which
    // would claim a perfect fix.
    const acc = accuracy.trim() === "" ? null : Number(accuracy);
    if (latitude === null || longitude === null) return setError("Latitude -90 … 90 and longitude -180 … 180, in degrees");
    // Number("12,5") is NaN and fails isFinite, as does "Infinity"; "-5" fails the lower bound,
    // and "0" passes.
    if (acc !== null && !(Number.isFinite(acc) && acc >= 0)) return setError("Accuracy is metres, 0 or more");
    setError(null);
    // The spread keeps the fix's other fields and must come first so that the new values win.
    // Spreading a null position adds nothing, so this also works from "No fix".
    controls.setPosition({ ...position, latitude, longitude, accuracy: acc });
  };

  // A point picked on the map takes effect at once, without "Set position", and is copied into the
  // fields so that both agree.
  const pick = (p: { latitude: number; longitude: number }) => {
    // Rounds to six decimals, about 0.1 m of latitude, and turns the text back into a number,
    // which drops trailing zeros: 59.12345678 becomes 59.123457, and 10.5 goes through "10.500000"
    // back to 10.5.
    const latitude = Number(p.latitude.toFixed(6));
    const longitude = Number(p.longitude.toFixed(6));
    setLat(String(latitude));
    setLon(String(longitude));
    setError(null);
    const acc = Number(accuracy);
    controls.setPosition({ ...position, latitude, longitude, accuracy: Number.isFinite(acc) ? acc : null });
  };

  // The browser-location switch reads on in every state but "off", so a detail text can appear
  // below it while it is still on.
  return (
    <Section title="Position">
      <Text style={styles.note} testID="device-position-now">
        {position ? `Now ${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)} ± ${position.accuracy ?? "?"} m` : "No GPS fix"}
      </Text>
      <View style={styles.row}>
        <Field label="Latitude" value={lat} onChange={setLat} testID="device-position-lat" keyboardType="numbers-and-punctuation" />
        <Field label="Longitude" value={lon} onChange={setLon} testID="device-position-lon" keyboardType="numbers-and-punctuation" />
        <Field label="Accuracy (m)" value={accuracy} onChange={setAccuracy} testID="device-position-accuracy" keyboardType="numeric" />
      </View>
      <View style={styles.row}>
        <SmallButton label="Set position" testID="device-position-set" onPress={apply} />
        <SmallButton label="No fix" tone="plain" accessibilityLabel="Take the GPS fix away" testID="device-position-clear" onPress={() => controls.setPosition(null)} />
      </View>
      {error ? (
        <Text style={styles.error} role="alert" testID="device-position-error">
          {error}
        </Text>
      ) : null}
      <PositionMap regions={regions} phone={position} onPick={pick} />
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>Follow this browser&apos;s location</Text>
        <Switch
          value={state.geolocation !== "off"}
          onValueChange={(on) => controls.followBrowserLocation(on)}
          role="switch"
          accessibilityRole="switch"
          accessibilityLabel="Follow this browser's location"
          testID="device-geolocation"
        />
      </View>
      {state.geolocation !== "off" && state.geolocationDetail ? <Text style={styles.note}>{state.geolocationDetail}</Text> : null}
    </Section>
  );
}

function OpenPanel({ controls, onClose }: { controls: WebPhoneControls; onClose: () => void }) {
  // React wants a function that unsubscribes, while controls hand back an object with remove().
  // The callback is memoised because a new function on each draw would make React resubscribe
  // every time, here at least once a second.
  const subscribe = useCallback((listener: () => void) => {
    const sub = controls.subscribe(listener);
    return () => sub.remove();
  }, [controls]);
  // React compares snapshots by identity, so state() must return the same object until something
  // changes, or the panel would redraw endlessly. It is also passed without its object, so it must
  // not rely on "this".
  const state = useSyncExternalStore(subscribe, controls.state, controls.state);
  // Only the setter is used: a number that differs each time forces a redraw even when the
  // snapshot has not changed.
  const [, setTick] = useState(0);
  useEffect(() => {
    // Refreshes at once, so the panel does not show old values for the first second.
    void controls.refresh();
    const timer = setInterval(() => {
      void controls.refresh();
      // The geofences the app registered are read as the panel draws.
      setTick((t) => t + 1);
    }, REFRESH_MS);
    // Without this the timer would go on refreshing after the panel is closed.
    return () => clearInterval(timer);
  }, [controls]);

  // Any app state other than "active" shows as Background, since the control offers just these two
  // choices.
  return (
    <View style={fixed(styles.sheet)} role="dialog" accessibilityLabel="Device panel" testID="device-panel">
      <View style={styles.sheetHeader}>
        <Text role="heading" accessibilityRole="header" style={styles.sheetTitle}>
          Simulated phone
        </Text>
        <SmallButton label="Close" tone="plain" accessibilityLabel="Close the device panel" testID="device-panel-close" onPress={onClose} />
      </View>
      <Text style={styles.note}>
        A browser has no background location, geofencing or Bluetooth; this page runs a simulated phone for them. Set it up here.
      </Text>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <PositionSection controls={controls} phone={controls.phone} position={state.position} />
        <Section title="App">
          <Segmented
            label="App state"
            testID="device-app-state"
            value={state.appState === "active" ? "active" : "background"}
            onChange={(v) => controls.setAppState(v)}
            options={[
              { value: "active", label: "Active" },
              { value: "background", label: "Background" },
            ]}
          />
        </Section>
        <Section title="Permissions">
          {PHONE_PERMISSIONS.map((p) => (
            <View key={p} style={styles.permission}>
              <Text style={styles.permissionLabel}>{PERMISSION_LABELS[p]}</Text>
              <Segmented
                label={PERMISSION_LABELS[p]}
                testID={`device-permission-${p}`}
                value={state.permissions[p]}
                onChange={(v) => controls.setPermission(p, v)}
                options={STATUS_OPTIONS}
              />
            </View>
          ))}
        </Section>
        <Section title="Bluetooth">
          <View style={styles.switchRow}>
            <Text style={styles.switchLabel}>Bluetooth {state.bluetoothOn ? "on" : "off"}</Text>
            <Switch
              value={state.bluetoothOn}
              onValueChange={(on) => controls.setBluetooth(on)}
              role="switch"
              accessibilityRole="switch"
              accessibilityLabel="Bluetooth"
              testID="device-bluetooth"
            />
          </View>
        </Section>
        <BeaconSection controls={controls} beacons={state.beacons} />
      </ScrollView>
    </View>
  );
}

/**
 * Null means this build runs no simulated phone, and the whole panel then stays out of the layout.
 */
function phoneControls(): WebPhoneControls | null {
  const phone = getWebPhone();
  return phone ? controlsFor(phone) : null;
}

/**
 * The browser build's handle on its simulated phone. Closed, it is one small button at the end of
 * a thin strip that takes its own room in the layout, so it never lies over a screen's controls.
 */
export default function DevicePanel() {
  // Passed as a function, so the lookup runs on mount and not on each draw; the web phone has to
  // exist by then.
  const [controls] = useState(phoneControls);
  const [open, setOpen] = useState(false);
  // The updater form works from the latest value, which is why the dependency list can be empty.
  const toggle = useCallback(() => setOpen((o) => !o), []);

  // Listens here and not in OpenPanel, because a request to open arrives while the sheet is not
  // mounted. A request while it is open changes nothing.
  useEffect(() => {
    if (!controls) return;
    const sub = controls.onOpenRequest(() => setOpen(true));
    return () => sub.remove();
  }, [controls]);

  // Must stay below the hooks: React needs the same hooks in the same order on every draw.
  if (!controls) return null;
  return (
    <>
      <View style={styles.strip} testID="device-strip">
        <Pressable
          role="button"
          accessibilityRole="button"
          accessibilityLabel="Device panel"
          accessibilityState={{ expanded: open }}
          aria-expanded={open}
          testID="device-panel-toggle"
          onPress={toggle}
          hitSlop={8}
          style={({ pressed }) => [styles.toggle, pressed && styles.togglePressed]}
        >
          <Text style={styles.toggleText}>{open ? "▾ Phone" : "▴ Phone"}</Text>
        </Pressable>
      </View>
      {open ? <OpenPanel controls={controls} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

export { DevicePanel };

/**
 * The sheet's bottom of 24 equals the strip's height, which keeps the toggle uncovered while the
 * sheet is open; change the two together. The sheet is full width up to 400, and flexGrow: 0 lets
 * it be shorter than its 85% limit when the content is short.
 */
const styles = StyleSheet.create({
  strip: { height: 24, flexDirection: "row", justifyContent: "flex-end", alignItems: "center", backgroundColor: "#1C1B1F", paddingHorizontal: 6 },
  toggle: { height: 20, paddingHorizontal: 8, borderRadius: 10, backgroundColor: "#3A3940", alignItems: "center", justifyContent: "center" },
  togglePressed: { backgroundColor: "#55545C" },
  toggleText: { color: "#FFFFFF", fontSize: 11, fontWeight: "600" },
  sheet: {
    position: "absolute",
    right: 0,
    bottom: 24,
    width: "100%",
    maxWidth: 400,
    maxHeight: "85%",
    backgroundColor: "#F7F8FB",
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    paddingHorizontal: 14,
    paddingTop: 10,
    shadowColor: "#000",
    shadowOpacity: 0.3,
    shadowRadius: 12,
    elevation: 16,
    zIndex: 1000,
  },
  sheetHeader: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  sheetTitle: { fontSize: 15, fontWeight: "700", color: "#1C1B1F" },
  scroll: { flexGrow: 0 },
  scrollContent: { paddingBottom: 16 },
  row: { flexDirection: "row", gap: 8, alignItems: "flex-end" },
  note: { fontSize: 12, color: "#49454F", marginTop: 4 },
  error: { fontSize: 12, color: "#C62828" },
  switchRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  switchLabel: { fontSize: 13, color: "#1C1B1F" },
  permission: { gap: 4 },
  permissionLabel: { fontSize: 12, color: "#1C1B1F" },
});
