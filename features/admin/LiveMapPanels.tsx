/*
 * Draws the side panels of the live map: roll-call, silent members and headcount. Everything shown
 * comes in as props and presses go back through callbacks, so the caller owns the data, the clock
 * and the backend calls. The one piece of state kept here is whether the headcount is unfolded.
 * Roll-call and silent list share one row component and hand the pressed member's id to the same
 * kind of callback.
 */
import { useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import type { RollCallCounts } from "../rollCall/rollCallCounts";
import { unaccountedText } from "../rollCall/rollCallCounts";
import type { Headcount } from "../silence/silence";
import { lastSeenText, type SilentMember } from "../silence/silence";
import { colors } from "../../ui/theme";

const RED = "#b00020";
const GREEN = "#0a7a32";
const AMBER = "#b26a00";
const GREY = "#5f6368";

/**
 * The empty locale list means the device's own locale and time zone, so the same instant can read
 * "02:05 PM" or "14:05". It is handed to unaccountedText as its time formatter.
 */
export const shortTime = (iso: string): string => new Date(iso).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });

/**
 * The || matters: a name of blanks trims to "", which ?? would let through as an empty row. So "
 * " gives "Member" and " Ana " gives "Ana".
 */
const nameOf = (name: string | null | undefined): string => name?.trim() || "Member";

/**
 * One button serves both directions. While no roll-call is open, just the heading and the start
 * button are drawn; once open, a spinner stands in for the numbers until they have loaded, so
 * zeros are not mistaken for an answer.
 */
export function RollCallPanel({
  open,
  counts,
  loading,
  busy,
  onStart,
  onEnd,
  onOpenMember,
}: {
  /**
   * Switches the button's test id, label, colour and handler together, so they cannot disagree.
   */
  open: boolean;
  /**
   * Read only when a roll-call is open and loaded. An empty unaccounted list is what brings up
   * "Everyone has answered."
   */
  counts: RollCallCounts;
  loading: boolean;
  /**
   * True while a start or end is under way: the button shows a spinner and takes no presses, so
   * the request is not sent twice.
   */
  busy: boolean;
  onStart: () => void;
  onEnd: () => void;
  onOpenMember: (userId: string) => void;
}) {
  return (
    <View style={styles.section} testID="rollcall-panel">
      <View style={styles.row}>
        <Text style={styles.heading}>Roll-call</Text>
        <Pressable
          testID={open ? "rollcall-end" : "rollcall-start"}
          accessibilityRole="button"
          accessibilityLabel={open ? "End roll-call" : "Start roll-call"}
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={open ? onEnd : onStart}
          style={[styles.action, { backgroundColor: open ? GREY : RED }, busy && styles.dim]}
        >
          {busy ? <ActivityIndicator color="#fff" /> : <Text style={styles.actionText}>{open ? "End roll-call" : "Start roll-call"}</Text>}
        </Pressable>
      </View>
      {open ? (
        loading ? (
          <ActivityIndicator accessibilityLabel="Loading roll-call" />
        ) : (
          <>
            <View style={styles.counts} testID="rollcall-counts">
              <Count testID="rollcall-safe" label="Safe" value={counts.safe} color={GREEN} />
              <Count testID="rollcall-need-help" label="Need help" value={counts.needHelp} color={RED} />
              <Count testID="rollcall-no-answer" label="No answer" value={counts.noAnswer} color={AMBER} />
            </View>
            {counts.unaccounted.length > 0 ? (
              <View testID="rollcall-unaccounted">
                <Text style={styles.caption}>Unaccounted for</Text>
                {counts.unaccounted.map((m) => (
                  <MemberItem
                    key={m.userId}
                    testID={`rollcall-unaccounted-${m.userId}`}
                    name={nameOf(m.displayName)}
                    detail={unaccountedText(m, shortTime)}
                    detailOneLine
                    onPress={() => onOpenMember(m.userId)}
                  />
                ))}
              </View>
            ) : (
              <Text style={styles.caption}>Everyone has answered.</Text>
            )}
          </>
        )
      ) : null}
    </View>
  );
}

/** A member in a panel's list: the name, a line about them, and a press that opens them on the map. */
function MemberItem({ testID, name, detail, detailOneLine = false, onPress }: { testID: string; name: string; detail: string; detailOneLine?: boolean; onPress: () => void }) {
  // Passing undefined as the line limit lets the text wrap freely. Roll-call rows ask for one
  // line, while silent rows leave the detail unlimited.
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={`Open ${name}`} onPress={onPress} style={styles.item}>
      <Text style={styles.itemName} numberOfLines={1}>
        {name}
      </Text>
      <Text style={styles.itemText} numberOfLines={detailOneLine ? 1 : undefined}>
        {detail}
      </Text>
    </Pressable>
  );
}

/**
 * The label and number are joined for screen readers, for example "Safe: 3", because on screen
 * they are two separate texts.
 */
function Count({ label, value, color, testID }: { label: string; value: number; color: string; testID: string }) {
  return (
    <View style={styles.count} testID={testID} accessibilityLabel={`${label}: ${value}`}>
      <Text style={[styles.countValue, { color }]}>{value}</Text>
      <Text style={styles.countLabel}>{label}</Text>
    </View>
  );
}

/**
 * The time comes from the caller rather than from a clock here, so the "last seen" texts move on
 * whenever the caller renders with a newer nowMs.
 */
export function SilentList({ silent, nowMs, onOpenMember }: { silent: readonly SilentMember[]; nowMs: number; onOpenMember: (userId: string) => void }) {
  // With nobody silent the heading goes too, so "Silent (0)" is never shown.
  if (silent.length === 0) return null;
  return (
    <View style={styles.section} testID="silent-list">
      <Text style={styles.heading}>Silent ({silent.length})</Text>
      {silent.map((m) => (
        <MemberItem
          key={m.userId}
          testID={`silent-member-${m.userId}`}
          name={nameOf(m.displayName)}
          detail={lastSeenText(m.lastSeenMs, nowMs)}
          onPress={() => onOpenMember(m.userId)}
        />
      ))}
    </View>
  );
}

/**
 * Both numbers are shown as given, with no subtraction: 5 present and 2 silent reads "5 · 2
 * silent", and 5 present with 0 silent reads just "5".
 */
const countText = (c: { present: number; silent: number }): string => `${c.present}${c.silent > 0 ? ` · ${c.silent} silent` : ""}`;

/**
 * Zone rows and the outside line come from floor, while the last line takes its total from all, so
 * it keeps the whole property in view when one floor is selected. With no floor selected each zone
 * name gets its floor, such as "(F2)"; otherwise the heading carries it once.
 */
export function HeadcountPanel({ floor, all, selectedFloor }: { floor: Headcount; all: Headcount; selectedFloor: number | null }) {
  // Lives only as long as the panel is mounted. Hiding the live map's panels unmounts it, so it
  // comes back unfolded.
  const [expanded, setExpanded] = useState(true);
  return (
    <View style={styles.section} testID="headcount-panel">
      <Pressable testID="headcount-toggle" accessibilityRole="button" accessibilityState={{ expanded }} onPress={() => setExpanded((e) => !e)} style={styles.row}>
        <Text style={styles.heading}>Headcount{selectedFloor === null ? "" : ` · floor ${selectedFloor}`}</Text>
        <Text style={styles.caption}>{expanded ? "Hide" : "Show"}</Text>
      </Pressable>
      {expanded ? (
        <>
          {floor.rows.map((row) => (
            <View key={row.zoneId} style={styles.line} testID={`headcount-zone-${row.zoneId}`}>
              <Text style={styles.lineName} numberOfLines={1}>
                {row.name}
                {selectedFloor === null ? ` (F${row.floor})` : ""}
              </Text>
              <Text style={styles.lineValue}>{countText(row)}</Text>
            </View>
          ))}
          <View style={styles.line} testID="headcount-outside">
            <Text style={styles.lineName}>Outside every zone</Text>
            <Text style={styles.lineValue}>{countText(floor.outside)}</Text>
          </View>
          <View style={styles.line} testID="headcount-all">
            <Text style={[styles.lineName, styles.bold]}>All floors</Text>
            <Text style={[styles.lineValue, styles.bold]}>{countText(all.total)}</Text>
          </View>
        </>
      ) : null}
    </View>
  );
}

/**
 * The line styles work as a pair: the name takes the free width and pushes the count to the right
 * edge, and tabular digits keep the counts from shifting sideways as they change.
 */
const styles = StyleSheet.create({
  section: { gap: 4, paddingVertical: 6 },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 8 },
  heading: { fontSize: 15, fontWeight: "800", color: colors.text },
  caption: { fontSize: 12, color: colors.muted },
  action: { minHeight: 40, paddingHorizontal: 12, borderRadius: 10, alignItems: "center", justifyContent: "center" },
  actionText: { color: "#fff", fontWeight: "700", fontSize: 14 },
  dim: { opacity: 0.6 },
  counts: { flexDirection: "row", gap: 8 },
  count: { flex: 1, alignItems: "center", borderRadius: 10, borderWidth: 1, borderColor: colors.border, paddingVertical: 4 },
  countValue: { fontSize: 20, fontWeight: "800" },
  countLabel: { fontSize: 12, color: colors.muted },
  item: { minHeight: 40, paddingVertical: 4, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border, justifyContent: "center" },
  itemName: { fontSize: 14, fontWeight: "700", color: colors.text },
  itemText: { fontSize: 12, color: colors.muted },
  line: { flexDirection: "row", justifyContent: "space-between", gap: 8 },
  lineName: { flex: 1, fontSize: 13, color: colors.text },
  lineValue: { fontSize: 13, color: colors.text, fontVariant: ["tabular-nums"] },
  bold: { fontWeight: "700" },
});
