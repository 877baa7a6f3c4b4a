/*
 * Lets an admin pick a nearby beacon and bind it to a zone. While a zone is given, a discovery
 * scan feeds the list, and each scan result also passes through the health reports for beacons
 * that are already bound. Tapping a row sends the bind call for that beacon's kind; success closes
 * the modal, failure leaves it open with an alert. Closing unmounts the body, which stops the scan
 * and the timer.
 */
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import type { DiscoveredBeacon } from "../../ble/discoveryScan";
import type { PropertyZone } from "../../core/records";
import { getAppDevice } from "../../runtime/appDevice";
import { colors } from "../../ui/theme";
import { BEACON_LABEL_MAX, roundHalfUp, signalBarPercent } from "./adminText";
import { alert, messageOf } from "./adminUi";

/**
 * Shortest time between two health reports for the same beacon, in milliseconds.
 */
export const HEALTH_REPORT_SPACING_MS = 30_000;
/**
 * Seconds without any beacon in the list before the troubleshooting text appears.
 */
export const TROUBLESHOOT_AFTER_S = 8;

export const TROUBLESHOOT_TEXT =
  "Nothing heard yet. Check that the beacon is powered on (long-press its button until the LED blinks), and that both Bluetooth and Location are turned on in Android settings. Android will not deliver Bluetooth scan results while Location is off. Profile → Diagnostics → “Raw BLE scan” shows exactly what the phone hears.";

/**
 * A beacon can be known under several keys, and one match is enough to count it as bound.
 */
export function isBound(entry: Pick<DiscoveredBeacon, "keys">, boundKeys: ReadonlySet<string>): boolean {
  return entry.keys.some((k) => boundKeys.has(k));
}

/**
 * Builds the grey line under a beacon. An Eddystone beacon with three identities, a smoothed
 * signal of -61.2 and 87% battery reads: Eddystone · ns, the first eight characters of the
 * namespace, (+2 more frames) · -61 dBm · 87%. The battery is compared with null and undefined,
 * not tested for truth, so 0% is still shown.
 */
export function beaconRowDetail(entry: DiscoveredBeacon): string {
  const id = entry.identity;
  const kind = id.kind === "eddystone" ? `Eddystone · ns ${id.namespace.slice(0, 8)}…` : `iBeacon · ${id.uuid.slice(0, 8)}…`;
  const more = entry.identities.length > 1 ? ` (+${entry.identities.length - 1} more frames)` : "";
  const battery = entry.batteryPct !== null && entry.batteryPct !== undefined ? ` · ${entry.batteryPct}%` : "";
  return `${kind}${more} · ${roundHalfUp(entry.smoothedRssi)} dBm${battery}`;
}

/** Tells the backend that bound beacons heard now are alive, at most once per spacing each. */
export function reportHealth(entries: readonly DiscoveredBeacon[], boundKeys: ReadonlySet<string>, lastReport: Map<string, number>, now: number): void {
  const { backend } = getAppDevice();
  for (const entry of entries) {
    if (!isBound(entry, boundKeys)) continue;
    const last = lastReport.get(entry.key);
    // With a report at 100,000 ms, a scan result at 129,999 is skipped and one at 130,000 is sent.
    if (last !== undefined && now - last < HEALTH_REPORT_SPACING_MS) continue;
    // Noted before the call is made, so a failed report also waits out the full spacing instead of
    // being repeated with the next scan result.
    lastReport.set(entry.key, now);
    const id = entry.identity;
    // The two beacon kinds have separate backend functions, and only the Eddystone one is given a
    // battery level, when there is one.
    const call =
      id.kind === "eddystone"
        ? backend.rpc("report_beacon_health", { namespace: id.namespace, instance: id.instance, ...(entry.batteryPct !== null && entry.batteryPct !== undefined ? { battery: entry.batteryPct } : {}) })
        : backend.rpc("report_ibeacon_health", { uuid_in: id.uuid, major_in: id.major, minor_in: id.minor });
    // Reports are best effort: nobody waits for them, and a rejection is swallowed so that it does
    // not surface as unhandled.
    void Promise.resolve(call).catch(() => undefined);
  }
}

/**
 * A null zone means closed. The bound keys must be in the same form as the keys of a discovered
 * beacon, since they are compared directly.
 */
interface ModalProps {
  zone: PropertyZone | null;
  propertyId: string;
  boundKeys: ReadonlySet<string>;
  onClose: () => void;
}

/** Open exactly while a zone is given; each zone and each set of bound keys gets a fresh run. */
export function BindBeaconModal(props: ModalProps) {
  const { zone, boundKeys, onClose } = props;
  // Used as the React key, so a change of zone or of bound keys remounts the body and clears its
  // label, results and error. Sorting makes the order of the set irrelevant: b,a and a,b both give
  // zone|a,b.
  const runKey = zone ? `${zone.id}|${[...boundKeys].sort().join(",")}` : "closed";
  return (
    <Modal visible={!!zone} animationType="slide" onRequestClose={onClose} presentationStyle="fullScreen">
      {zone ? <BindBeaconBody key={runKey} {...props} zone={zone} /> : null}
    </Modal>
  );
}

function BindBeaconBody({ zone, propertyId, boundKeys, onClose }: ModalProps & { zone: PropertyZone }) {
  const [results, setResults] = useState<DiscoveredBeacon[]>([]);
  const [scanError, setScanError] = useState<string | null>(null);
  const [label, setLabel] = useState("");
  const [bindingKey, setBindingKey] = useState<string | null>(null);
  // Guards against a double tap. The ref changes at once, whereas bindingKey only takes effect
  // with the next render.
  const binding = useRef(false);
  // Seconds since the list last held a beacon, or since opening. A result that is not empty sets
  // it back to 0.
  const [seconds, setSeconds] = useState(0);
  // Runs one scan for the life of the body. The dependency is the set object itself, so a new set
  // with the same keys restarts the scan without a remount, and with an empty record of past
  // reports.
  useEffect(() => {
    const device = getAppDevice();
    const { clock } = device.platform;
    let stopped = false;
    let handle: { stop(): void } | null = null;
    const lastReport = new Map<string, number>();
    const timer = clock.setInterval(() => setSeconds((s) => s + 1), 1000);
    void device
      .startDiscoveryScan(
        (list) => {
          if (stopped) return;
          setResults(list);
          if (list.length > 0) setSeconds(0);
          reportHealth(list, boundKeys, lastReport, clock.now());
        },
        (message) => {
          if (!stopped) setScanError(message);
        },
      )
      .then(
        (h) => {
          // The scan may finish starting after the cleanup has run. The cleanup had no handle to
          // stop then, so it is stopped here; otherwise it would go on with no owner.
          if (stopped) h?.stop();
          else handle = h;
        },
        () => undefined,
      );
    return () => {
      stopped = true;
      clock.clearInterval(timer);
      handle?.stop();
    };
  }, [boundKeys]);

  async function bind(entry: DiscoveredBeacon): Promise<void> {
    if (binding.current) return;
    binding.current = true;
    setBindingKey(entry.key);
    const trimmed = label.trim();
    // A label of spaces only is left out of the call altogether instead of being sent as an empty
    // text.
    const common = { pid: propertyId, zid: zone.id, ...(trimmed ? { beacon_label: trimmed } : {}) };
    const id = entry.identity;
    const { backend } = getAppDevice();
    // A rejected call is turned into the same shape as an answer with an error, so both take one
    // path below and the binding flag is released either way.
    const answer = await Promise.resolve(
      id.kind === "eddystone"
        ? backend.rpc("bind_beacon", { ...common, namespace: id.namespace, instance: id.instance })
        : backend.rpc("bind_ibeacon", { ...common, uuid_in: id.uuid, major_in: id.major, minor_in: id.minor }),
    ).catch((error: unknown) => ({ data: null, error: { message: error instanceof Error ? error.message : "" } }));
    binding.current = false;
    setBindingKey(null);
    if (answer.error) {
      alert("Could not bind beacon", messageOf(answer.error));
      return;
    }
    onClose();
  }

  return (
    <View style={styles.root} testID="bind-beacon-modal">
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header" numberOfLines={2}>
            Bind a beacon to {zone.name}
          </Text>
          <Pressable testID="bind-beacon-close" accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={12}>
            <Text style={styles.link}>Close</Text>
          </Pressable>
        </View>
        <Text style={styles.hint}>Hold the beacon next to your phone. The strongest signal is listed first. Beacons already bound to a zone are marked.</Text>
        <TextInput
          testID="bind-beacon-label"
          accessibilityLabel="Beacon label"
          placeholder="Label (optional, e.g. north wall)"
          value={label}
          onChangeText={setLabel}
          maxLength={BEACON_LABEL_MAX}
          style={styles.input}
        />
        {scanError ? (
          <Text style={styles.error} testID="bind-beacon-error">
            {scanError}
          </Text>
        ) : results.length === 0 ? (
          <View style={styles.listening} testID="bind-beacon-listening">
            <ActivityIndicator color={colors.accent} />
            <Text style={styles.hint}>Listening for beacons…</Text>
            {seconds >= TROUBLESHOOT_AFTER_S ? (
              <Text style={styles.hint} testID="bind-beacon-troubleshoot">
                {TROUBLESHOOT_TEXT}
              </Text>
            ) : null}
          </View>
        ) : (
          <FlatList
            data={results}
            keyExtractor={(e) => e.key}
            contentContainerStyle={styles.list}
            renderItem={({ item }) => {
              // Bound beacons stay tappable, as Rebind. While one bind is running, all rows are
              // disabled and only its own row shows the spinner.
              const bound = isBound(item, boundKeys);
              return (
                <Pressable
                  testID={`bind-beacon-row-${item.key}`}
                  accessibilityRole="button"
                  accessibilityLabel={`${bound ? "Rebind" : "Bind"} ${item.shortId}`}
                  accessibilityState={{ disabled: bindingKey !== null }}
                  disabled={bindingKey !== null}
                  onPress={() => void bind(item)}
                  style={[styles.row, bound && styles.rowBound]}
                >
                  <View style={styles.rowText}>
                    <Text style={styles.mono}>
                      {item.shortId}
                      {bound ? "  (already bound)" : ""}
                    </Text>
                    <Text style={styles.detail}>{beaconRowDetail(item)}</Text>
                    <View style={styles.bar}>
                      <View style={[styles.barFill, { width: `${signalBarPercent(item.smoothedRssi)}%` }]} testID={`bind-beacon-signal-${item.key}`} />
                    </View>
                  </View>
                  {bindingKey === item.key ? <ActivityIndicator color={colors.accent} /> : <Text style={styles.action}>{bound ? "Rebind" : "Bind"}</Text>}
                </Pressable>
              );
            }}
          />
        )}
    </View>
  );
}

/**
 * The signal bar is 60 wide and its fill gets an inline percentage, so 50% paints 30.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: "#fff", padding: 16, gap: 12, width: "100%", maxWidth: 720, alignSelf: "center" },
  header: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 12, paddingTop: 8 },
  title: { flex: 1, fontSize: 19, fontWeight: "700", color: colors.text },
  link: { color: colors.link, fontSize: 16, fontWeight: "600" },
  hint: { fontSize: 14, color: colors.muted, textAlign: "center" },
  input: { borderWidth: 1, borderColor: colors.border, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  error: { color: "#b00020", textAlign: "center", fontSize: 15, paddingVertical: 24 },
  listening: { alignItems: "center", gap: 10, paddingVertical: 24 },
  list: { gap: 8 },
  row: { flexDirection: "row", alignItems: "center", gap: 12, padding: 12, borderRadius: 10, borderWidth: 1, borderColor: colors.border, minHeight: 64 },
  rowBound: { backgroundColor: "#eeeeee" },
  rowText: { flex: 1, gap: 4 },
  mono: { fontFamily: "monospace", fontSize: 15, color: colors.text },
  detail: { fontSize: 13, color: colors.muted },
  bar: { width: 60, height: 6, borderRadius: 3, backgroundColor: "#e3e5e8", overflow: "hidden" },
  barFill: { height: 6, backgroundColor: "#1e8e3e" },
  action: { fontSize: 15, fontWeight: "700", color: colors.accent },
});
