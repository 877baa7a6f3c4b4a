/*
 * Shows the device's tracking, queue, task log, beacon and geofence state as cards, with buttons
 * that act on them. Most values come as one DiagnosticsData snapshot, loaded on opening, on pull
 * to refresh and after most of the actions. The zone fix arrives through a subscription, and the
 * window scores and the current time are copied on a timer. Whether ranging is on is read from the
 * engine during render. Failed actions are mostly turned into a plain result, such as 0 or false,
 * and followed by a fresh load.
 */
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import type { NamedWindowScore } from "../../ble/rangingWindow";
import type { RawScanSnapshot } from "../../ble/rawScan";
import type { ZoneFix } from "../../ble/zoneFixCache";
import { getAppDevice } from "../../runtime/appDevice";
import { colors } from "../../ui/theme";
import {
  INITIAL_DIAGNOSTICS,
  loadDiagnostics,
  locationPermissionText,
  simulateEnter,
  simulateExit,
  type DiagnosticsData,
  type DiagnosticsProperty,
} from "./diagnosticsData";
import {
  DEFAULT_BEACON_MAC,
  DIAGNOSTICS_DANGER,
  DIAGNOSTICS_SAFE,
  flushMessage,
  macFilter,
  rangingLine,
  rawScanLines,
  taskEventLines,
  windowScoreLines,
  zoneFixLine,
} from "./diagnosticsText";

/**
 * Milliseconds between two copies of the window scores and the clock.
 */
export const WINDOW_SCORES_COPY_MS = 1000;

/**
 * Frame shared by the sections and by each property; the title is announced as a header.
 */
function Card({ title, testID, children }: { title: string; testID: string; children: ReactNode }) {
  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.cardTitle} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * One line of fixed-width text. It takes a single string, so callers build the whole line in a
 * template; a given color comes last in the style list and wins over the default.
 */
function Mono({ children, color, testID, selectable }: { children: string; color?: string; testID?: string; selectable?: boolean }) {
  return (
    <Text style={[styles.mono, color ? { color } : null]} testID={testID} selectable={selectable}>
      {children}
    </Text>
  );
}

/**
 * While disabled it ignores presses, looks dimmed and tells accessibility services so. Flush and
 * raw scan use this to keep a second run from being started while the first is going.
 */
function Button({ label, onPress, testID, disabled = false }: { label: string; onPress(): void; testID: string; disabled?: boolean }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, disabled && styles.dimmed, pressed && styles.pressed]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** What tracking, the queue, the log, the geofences and the beacon scanner do on this phone. */
export function DiagnosticsScreen() {
  const device = getAppDevice();
  const { dialogs } = device.platform;
  // The live ranging object of the device, not a copy; its changes cause no render by themselves.
  const ranging = device.ble.zoneRanging;
  const [data, setData] = useState<DiagnosticsData>(INITIAL_DIAGNOSTICS);
  const [refreshing, setRefreshing] = useState(false);
  const [flushing, setFlushing] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [raw, setRaw] = useState<RawScanSnapshot | null>(null);
  const [mac, setMac] = useState(DEFAULT_BEACON_MAC);
  // The function form reads the cached fix on the first render only; later ones come from the
  // subscription in the effect.
  const [fix, setFix] = useState<ZoneFix | null>(() => device.freshZoneFix());
  const [scores, setScores] = useState<readonly NamedWindowScore[]>(() => ranging.lastWindowScores());
  // Held in state so that the zone fix line is rendered again as time passes, even when no new fix
  // arrives.
  const [now, setNow] = useState(() => device.platform.clock.now());

  // The load behind reload and pull to refresh. loadDiagnostics replaces failed reads with
  // defaults instead of rejecting, so the refresh spinner is cleared after a failed read too.
  const load = useCallback(async () => {
    const next = await loadDiagnostics(device);
    setData(next);
    setRefreshing(false);
  }, [device]);


  useEffect(() => {
    // Keeps the first load and late zone fixes from setting state after the effect has been
    // cleaned up.
    let open = true;
    void loadDiagnostics(device)
      .then((next) => {
        if (open) setData(next);
      })
      .catch(() => undefined);
    // Fixes are shown as soon as they are published, without waiting for the timer or a reload.
    const unsubscribe = device.onZoneFix((published) => {
      if (open) setFix(published);
    });
    // The scores are polled. They are copied into a new array because React skips an update that
    // gets the same reference, which would hide changes made in place. The platform clock is used
    // for both the timer and the time, so a simulated clock drives the two together.
    const timer = device.platform.clock.setInterval(() => {
      setScores([...ranging.lastWindowScores()]);
      setNow(device.platform.clock.now());
    }, WINDOW_SCORES_COPY_MS);
    // Subscription and timer both outlive a render, so both must be ended here when the screen
    // closes or the device changes.
    return () => {
      open = false;
      unsubscribe();
      device.platform.clock.clearInterval(timer);
    };
  }, [device, ranging]);

  // Starts a load without waiting for it. It takes no arguments and returns nothing, so it can
  // also end a promise chain, as the simulate and clear buttons do.
  const reload = () => void load().catch(() => undefined);
  // Read anew in each render, not kept in state. The timer's clock update renders the screen about
  // once a second, so a change made elsewhere shows up soon after.
  const isRanging = ranging.isZoneRanging();
  // The ranging button works on the first listed property only, and is absent when there is none.
  const first = data.properties[0];

  // A failed flush is reported as 0 sent. The reload afterwards brings the queued count up to
  // date.
  async function flush() {
    setFlushing(true);
    const sent = await device.flushQueue().catch(() => 0);
    setFlushing(false);
    dialogs.alert("Flush complete", flushMessage(sent));
    reload();
  }

  // Scans with the address filter made from the field's text at the time of the press. The earlier
  // snapshot stays on the card until a new one has arrived.
  async function rawScan() {
    setScanning(true);
    try {
      setRaw(await device.rawScanSnapshot(macFilter(mac)));
    } finally {
      // Clears the flag when the scan fails as well, or the button would stay disabled.
      setScanning(false);
    }
  }

  async function askBluetooth() {
    // A request that throws is shown as "Denied.", the same as a refusal.
    const granted = await device.ble.scanner.ensureBluetoothPermission().catch(() => false);
    dialogs.alert("Bluetooth permission", granted ? "Granted." : "Denied.");
    reload();
  }

  // Stops whatever is being ranged, whichever property was passed; the property matters only for
  // starting. Failures are swallowed, and the ranging line then shows the state that really holds.
  async function toggleRanging(property: DiagnosticsProperty | undefined) {
    if (isRanging) await device.stopZoneRanging().catch(() => undefined);
    else if (property) await device.startZoneRanging(property.id).catch(() => undefined);
    reload();
  }

  async function showPermissions() {
    // When the permissions can't be read, the error's text takes the place of the status lines in
    // the same dialog.
    dialogs.alert("Location permissions", await locationPermissionText(device).catch((e: unknown) => String(e)));
  }

  async function reRegister() {
    // An exception and a false result lead to the same "Failed" text.
    const ok = await device.registerPropertyGeofences().catch(() => false);
    dialogs.alert("Re-register geofences", ok ? "Registered." : "Failed (check permissions).");
    reload();
  }

  return (
    <ScrollView
      style={styles.root}
      contentContainerStyle={styles.content}
      testID="debug-screen"
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => {
            // Set before the load starts; load clears it once the new snapshot is in. Reloads
            // after a button press leave it alone, so they show no spinner.
            setRefreshing(true);
            reload();
          }}
        />
      }
    >
      <Card title="Tracking" testID="diag-tracking">
        <Mono testID="diag-running">{`running: ${data.tracking}`}</Mono>
        <Mono testID="diag-queued">{`queued pings: ${data.queued}`}</Mono>
        <Button label={flushing ? "Flushing…" : "Flush queue now"} testID="diag-flush" disabled={flushing} onPress={() => void flush()} />
      </Card>

      <Card title="Location task activity" testID="diag-task-log">
        <Mono testID="diag-fires">{`total fires: ${data.taskDebug.fireCount}`}</Mono>
        {taskEventLines(data.taskDebug.events).map((line, i) => (
          <Mono key={i} testID={`diag-event-${i}`}>
            {line}
          </Mono>
        ))}
        <Button
          label="Clear log"
          testID="diag-clear-log"
          onPress={() =>
            void device
              .clearTaskDebug()
              .catch(() => undefined)
              .then(reload)
          }
        />
      </Card>

      <Card title="Beacon zones (BLE)" testID="diag-ble">
        <Mono testID="diag-bluetooth">{`bluetooth: ${data.bluetooth}`}</Mono>
        <Mono testID="diag-ranging">{rangingLine(isRanging, ranging.rangingPropertyId())}</Mono>
        <Mono testID="diag-zone">{zoneFixLine(fix, now)}</Mono>
        {windowScoreLines(scores).map((line, i) => (
          <Mono key={i} testID={`diag-score-${i}`}>
            {line}
          </Mono>
        ))}
        <TextInput
          testID="diag-mac"
          accessibilityLabel="Beacon MAC"
          style={styles.field}
          value={mac}
          onChangeText={setMac}
          placeholder="Beacon MAC for address-filter pass (optional)"
          autoCapitalize="characters"
          autoCorrect={false}
        />
        <Button label={scanning ? "Scanning (~30 s)…" : "Raw BLE scan matrix"} testID="diag-raw-scan" disabled={scanning} onPress={() => void rawScan()} />
        {raw
          ? rawScanLines(raw, mac).map((line, i) => (
              <Mono key={i} testID={`diag-raw-${i}`} selectable={line.selectable} {...(line.highlight ? { color: DIAGNOSTICS_DANGER } : {})}>
                {line.text}
              </Mono>
            ))
          : null}
        <Button label="Request BT permission" testID="diag-bt-permission" onPress={() => void askBluetooth()} />
        {first ? (
          <Button
            label={isRanging ? "Stop ranging" : `Range ${first.name}`}
            testID="diag-ranging-toggle"
            onPress={() => void toggleRanging(first)}
          />
        ) : null}
      </Card>

      <Card title="Permissions & geofences" testID="diag-permissions">
        <Button label="Show permissions" testID="diag-show-permissions" onPress={() => void showPermissions()} />
        <Button label="Re-register geofences" testID="diag-reregister" onPress={() => void reRegister()} />
      </Card>

      <Text style={styles.heading} accessibilityRole="header" testID="diag-properties-heading">
        {`Properties (${data.properties.length})`}
      </Text>
      {data.properties.length === 0 ? <Text style={styles.none}>None.</Text> : null}
      {data.properties.map((p) => (
        <Card key={p.id} title={p.name} testID={`diag-property-${p.id}`}>
          <Mono>{`id: ${p.id}`}</Mono>
          <Text style={styles.mono}>
            {"mode: "}
            <Text style={{ color: p.mode === "danger" ? DIAGNOSTICS_DANGER : DIAGNOSTICS_SAFE }} testID={`diag-mode-${p.id}`}>
              {p.mode}
            </Text>
          </Text>
          <Mono testID={`diag-inside-${p.id}`}>{`inside: ${p.inside}`}</Mono>
          <View style={styles.pair}>
            <Button
              label="Simulate enter"
              testID={`diag-enter-${p.id}`}
              onPress={() =>
                void simulateEnter(device, p)
                  .catch(() => undefined)
                  .then(reload)
              }
            />
            <Button
              label="Simulate exit"
              testID={`diag-exit-${p.id}`}
              onPress={() =>
                void simulateExit(device, p)
                  .catch(() => undefined)
                  .then(reload)
              }
            />
          </View>
        </Card>
      ))}
    </ScrollView>
  );
}

/**
 * Button lays dimmed and pressed over its base style, in that order, so the later opacity would
 * win if both applied.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: "#f4f5f7" },
  content: { padding: 12, gap: 12, paddingBottom: 40 },
  card: { backgroundColor: "#fff", borderRadius: 12, padding: 14, gap: 6, borderWidth: 1, borderColor: colors.border },
  cardTitle: { fontSize: 16, fontWeight: "700", color: colors.text, marginBottom: 2 },
  mono: { fontFamily: "monospace", fontSize: 12.5, color: "#202124" },
  button: { marginTop: 6, minHeight: 44, borderRadius: 10, backgroundColor: "#111", alignItems: "center", justifyContent: "center", paddingHorizontal: 12 },
  buttonText: { color: "#fff", fontSize: 15, fontWeight: "600" },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  field: { marginTop: 6, minHeight: 44, borderRadius: 10, borderWidth: 1, borderColor: colors.border, paddingHorizontal: 10, fontFamily: "monospace", fontSize: 13 },
  heading: { fontSize: 17, fontWeight: "700", color: colors.text, marginTop: 8 },
  none: { fontSize: 15, color: colors.muted },
  pair: { flexDirection: "row", gap: 8 },
});
