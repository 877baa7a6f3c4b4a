/*
 * Shows a bottom sheet with two pages: the actions offered for a message, and the reasons for
 * reporting it. Only the page is kept here; whether the sheet is open belongs to the parent, so
 * every button that ends the sheet works by calling back. Choosing to report merely turns the
 * page, and the report goes out once a reason is picked.
 */
import { useState } from "react";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { colors } from "../../ui/theme";
import { REPORT_REASONS, type ReportReason } from "../moderation/moderation";
import type { MessageOffers } from "./chatRules";

export interface MessageActionsSheetProps {
  visible: boolean;
  /**
   * Decides which action rows are drawn; Cancel is there whatever it holds.
   */
  offers: MessageOffers;
  /** "Block {name}". */
  blockName: string;
  /**
   * Called by the backdrop, Cancel and the system back. The sheet stays up until the parent sets
   * visible to false.
   */
  onClose(): void;
  /**
   * Called with the chosen reason's value, not its label. The sheet does not close itself
   * afterwards.
   */
  onReport(reason: ReportReason): void;
  onBlock(): void;
  onDelete(): void;
}

/**
 * One line of the sheet; the tone changes the text's style and nothing about how it behaves.
 */
function Row({ label, testID, onPress, tone = "default" }: { label: string; testID: string; onPress(): void; tone?: "default" | "destructive" | "bold" }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
      <Text style={[styles.rowText, tone === "destructive" && styles.destructive, tone === "bold" && styles.bold]}>{label}</Text>
    </Pressable>
  );
}

/** The sheet of what can be done with one message; it always opens on its actions. */
export function MessageActionsSheet({ visible, offers, blockName, onClose, onReport, onBlock, onDelete }: MessageActionsSheetProps) {
  const [page, setPage] = useState<"actions" | "reasons">("actions");
  // Each opening starts on the actions page.
  const [shownBefore, setShownBefore] = useState(visible);
  // Setting state during render makes React render again before anything is shown, so an old
  // reasons page never flashes up as an effect would allow. The comparison is what ends the loop:
  // on the next pass both values are equal.
  if (visible !== shownBefore) {
    setShownBefore(visible);
    // Only opening resets the page. A sheet closed on its reasons keeps them while it slides away,
    // and starts on its actions the next time.
    if (visible) setPage("actions");
  }
  // The system back closes the sheet from either page; only the Back row returns from the reasons
  // to the actions.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityRole="button" accessibilityLabel="Close" testID="actions-backdrop" />
        <View style={styles.sheet} testID="message-actions-sheet">
          {page === "actions" ? (
            <>
              {offers.report ? <Row label="Report message" testID="action-report" onPress={() => setPage("reasons")} /> : null}
              {offers.block ? <Row label={`Block ${blockName}`} testID="action-block" tone="destructive" onPress={onBlock} /> : null}
              {offers.delete ? <Row label="Delete message" testID="action-delete" tone="destructive" onPress={onDelete} /> : null}
              <Row label="Cancel" testID="action-cancel" tone="bold" onPress={onClose} />
            </>
          ) : (
            <>
              <Text style={styles.heading} accessibilityRole="header">
                Why are you reporting this?
              </Text>
              <Text style={styles.note}>Your property's safety admins will review it. The sender won't be told who reported it.</Text>
              {REPORT_REASONS.map((reason) => (
                <Row key={reason.value} label={reason.label} testID={`report-reason-${reason.value}`} onPress={() => onReport(reason.value)} />
              ))}
              <Row label="Back" testID="report-back" tone="bold" onPress={() => setPage("actions")} />
            </>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The root pushes its content to the bottom, and the backdrop fills the whole area behind the
 * sheet, so a tap anywhere outside the sheet closes it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: "flex-end" },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: "rgba(0,0,0,0.4)" },
  sheet: { backgroundColor: "#fff", borderTopLeftRadius: 18, borderTopRightRadius: 18, paddingTop: 8, paddingBottom: 24 },
  row: { minHeight: 52, justifyContent: "center", paddingHorizontal: 20, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  pressed: { backgroundColor: "#f3f4f6" },
  rowText: { fontSize: 17, color: colors.text, textAlign: "center" },
  destructive: { color: colors.danger },
  bold: { fontWeight: "700" },
  heading: { fontSize: 17, fontWeight: "700", textAlign: "center", paddingHorizontal: 20, paddingTop: 12, color: colors.text },
  note: { fontSize: 14, color: colors.muted, textAlign: "center", paddingHorizontal: 24, paddingVertical: 8 },
});
