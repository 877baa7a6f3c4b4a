/*
 * Shows the stored record of one incident or drill and lets an admin take it away as CSV files or
 * a printed page. The record is loaded by the episode's state id, and the timeline and CSV files
 * are derived from it in memory. Until it arrives a spinner is shown, and a failed load shows an
 * error with a way back. Both exports depend on the platform: files are downloaded in a browser
 * and shared elsewhere, while printing works only in a browser.
 */
import { useEffect, useMemo, useState } from "react";
import { Platform, Pressable, ScrollView, Share, StyleSheet, Text, View } from "react-native";
import { getAppDevice } from "../../runtime/appDevice";
import { CenteredSpinner } from "../../ui/Centered";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { colors } from "../../ui/theme";
import { incidentCsvFiles, incidentHtml, type CsvFile } from "../incident/incidentExport";
import { loadIncidentRecord, type Episode, type IncidentRecord } from "../incident/incidentRecord";
import { durationText, incidentTimeline, incidentTitle } from "../incident/incidentTimeline";
import { alert, messageOf, useMounted } from "./adminUi";

const AMBER = "#b06000";
const RED = "#b00020";

/**
 * Date and time in the reader's own locale and time zone; clock below gives the time alone, for
 * the narrow timeline column.
 */
const when = (iso: string): string => new Date(iso).toLocaleString();
const clock = (iso: string): string => new Date(iso).toLocaleTimeString();

/**
 * An episode without an end is marked as running: a drill in progress reads Drill · its start ·
 * still running, a finished one just Drill · its start.
 */
export function episodeLabel(episode: Episode): string {
  const kind = episode.isDrill ? "Drill" : "Danger Mode";
  return `${kind} · ${when(episode.startedAt)}${episode.endedAt ? "" : " · still running"}`;
}

/** Saves one CSV file: a download from a Blob URL on the web, the share sheet elsewhere. */
export function saveCsv(file: CsvFile): void {
  // The platform name alone is not enough: web code can also run where there is no document or no
  // Blob URL support, and those cases go to the share sheet below.
  if (Platform.OS === "web" && typeof document !== "undefined" && typeof URL.createObjectURL === "function") {
    const url = URL.createObjectURL(new Blob([file.text], { type: "text/csv;charset=utf-8" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    // The link is put in the page only for the click, since some browsers ignore clicks on a
    // detached link, and is taken out straight after.
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Revoked later: some browsers read the URL after click returns.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return;
  }
  // The text itself is shared as the message, with the file name as title. A rejection from the
  // share sheet is ignored, so the user sees no error.
  void Share.share({ title: file.name, message: file.text }).catch(() => undefined);
}

/** Opens the printable page in a new window and asks it to print; false where there is no window. */
export function openPrintable(html: string): boolean {
  if (Platform.OS !== "web" || typeof window === "undefined") return false;
  const page = window.open("", "_blank");
  // Browsers return null when they block the pop-up. The caller gets the same false as on a phone
  // and shows its alert.
  if (!page) return false;
  page.document.open();
  page.document.write(html);
  // Closing ends the writing, so the page counts as complete before it is focused and printed.
  page.document.close();
  page.focus();
  page.print();
  return true;
}

export function IncidentRecordView({ propertyId, episode, onClose }: { propertyId: string; episode: Episode; onClose: () => void }) {
  const [record, setRecord] = useState<IncidentRecord | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const mounted = useMounted();
  // Loads again when the property or the episode changes.
  useEffect(() => {
    void loadIncidentRecord(getAppDevice().backend, propertyId, episode.stateId).then((answer) => {
      // The view may be closed before the answer arrives; it is dropped then.
      if (!mounted.current) return;
      // An error and an empty answer both end in the failed state, but with different texts: no
      // error and no data means that the record does not exist.
      if (answer.error) setFailed(messageOf(answer.error));
      else if (!answer.data) setFailed("This record is not there.");
      else setRecord(answer.data);
    });
  }, [propertyId, episode.stateId, mounted]);
  // Both derived lists are computed above the early returns, because React needs the same hooks in
  // the same order on every render. While there is no record they are simply empty.
  const timeline = useMemo(() => (record ? incidentTimeline(record) : []), [record]);
  const files = useMemo(() => (record ? incidentCsvFiles(record) : []), [record]);

  // Shared by the error and the loaded view, so a failed load can still be left.
  const close = (
    <Pressable testID="incident-record-close" accessibilityRole="button" accessibilityLabel="Close record" onPress={onClose} hitSlop={12}>
      <Text style={styles.back}>‹ Back</Text>
    </Pressable>
  );
  // Tested before the missing record: after a failed load the record is still null, and the
  // spinner would otherwise turn for ever.
  if (failed) {
    return (
      <View style={styles.root} testID="incident-record">
        {close}
        <Text style={styles.error} testID="incident-record-error">
          Could not open the record: {failed}
        </Text>
      </View>
    );
  }
  if (!record) return <CenteredSpinner testID="incident-record" />;
  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.content} testID="incident-record">
      {close}
      {record.is_drill ? (
        <Text style={styles.drill} testID="incident-record-drill">
          DRILL
        </Text>
      ) : null}
      <Text style={styles.title} accessibilityRole="header" testID="incident-record-title">
        {incidentTitle(record)}
      </Text>
      <Text style={styles.sub}>
        {when(record.started_at)} – {record.ended_at ? when(record.ended_at) : "still running"}
      </Text>
      <Text style={styles.sub} testID="incident-record-counts">
        {record.ping_count} pings · {record.chat_message_count} chat messages
      </Text>

      <Text style={styles.section}>Timeline</Text>
      <View testID="incident-timeline">
        {timeline.map((entry, i) => (
          <View key={`${entry.at}-${i}`} style={styles.line} testID={`incident-event-${i}`}>
            <Text style={styles.at}>{clock(entry.at)}</Text>
            <Text style={styles.text}>{entry.text}</Text>
          </View>
        ))}
      </View>

      <Text style={styles.section}>Members</Text>
      <View style={styles.line}>
        <Text style={[styles.memberName, styles.headCell]}>Member</Text>
        <Text style={[styles.cell, styles.headCell]}>First ping</Text>
        <Text style={[styles.cell, styles.headCell]}>I'm safe</Text>
      </View>
      {record.members.map((m) => (
        <View key={m.user_id} style={styles.line} testID={`incident-member-${m.user_id}`}>
          <Text style={styles.memberName} numberOfLines={1}>
            {m.display_name?.trim() || "A member"}
          </Text>
          <Text style={styles.cell}>{durationText(m.seconds_to_first_ping) || "—"}</Text>
          <Text style={styles.cell}>{durationText(m.seconds_to_safe) || "—"}</Text>
        </View>
      ))}

      <Text style={styles.section}>Export</Text>
      <View style={styles.files}>
        {files.map((file) => (
          <Pressable key={file.name} testID={`incident-csv-${file.name}`} accessibilityRole="link" onPress={() => saveCsv(file)} style={styles.file}>
            <Text style={styles.fileText}>⬇ {file.name}</Text>
          </Pressable>
        ))}
      </View>
      <PrimaryButton
        testID="incident-print"
        variant="outlined"
        label="Printable page"
        onPress={() => {
          // Runs directly in the press handler, because browsers tend to block windows that are
          // not opened by a user's action. The page is given the same date formatter as the
          // screen, so printed and shown times agree.
          if (!openPrintable(incidentHtml(record, when))) alert("Printing is not available", "Open the record in a web browser to print it.");
        }}
      />
    </ScrollView>
  );
}

/**
 * The heading row and the member rows share the name and cell styles, so the 90 wide columns line
 * up. Tabular figures give digits equal width and keep the timeline's times aligned.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, gap: 8, width: "100%", maxWidth: 720, alignSelf: "center" },
  back: { fontSize: 16, color: colors.link, fontWeight: "600", paddingVertical: 8 },
  drill: { color: AMBER, fontWeight: "800", letterSpacing: 1, fontSize: 14 },
  title: { fontSize: 22, fontWeight: "700", color: colors.text },
  sub: { fontSize: 14, color: colors.muted },
  error: { color: RED, fontSize: 15, padding: 16 },
  section: { fontSize: 17, fontWeight: "700", color: colors.text, marginTop: 12 },
  line: { flexDirection: "row", gap: 10, paddingVertical: 4, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  at: { width: 80, fontSize: 13, color: colors.muted, fontVariant: ["tabular-nums"] },
  text: { flex: 1, fontSize: 14, color: colors.text },
  memberName: { flex: 1, fontSize: 14, color: colors.text },
  cell: { width: 90, fontSize: 14, color: colors.text, textAlign: "right" },
  headCell: { fontWeight: "700", color: colors.muted },
  files: { gap: 6 },
  file: { minHeight: 40, justifyContent: "center" },
  fileText: { color: colors.link, fontSize: 14, fontWeight: "600" },
});
