/*
 * Shows the top dialog of the platform's dialog store, if that store is one the page has to draw.
 * The host keeps no copy of the dialogs: the store announces a change, the host reads the top
 * entry again, and a button press or a cancel goes back to the store with the dialog's id. A
 * dialog therefore leaves the screen only when the store's top changes.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Modal, Platform as RNPlatform, Pressable, StyleSheet, Text, View } from "react-native";

import type { AlertButton } from "../platform/dialogs";
import { isPresentableDialogs, type OpenDialog, type PresentableDialogs } from "../platform/web/webDialogs";
import { getAppDevice } from "../runtime/appDevice";

const COLORS = {
  scrim: "rgba(0, 0, 0, 0.45)",
  surface: "#FFFFFF",
  title: "#1C1B1F",
  message: "#49454F",
  action: "#1E5BD8",
  destructive: "#C62828",
  pressed: "rgba(30, 91, 216, 0.10)",
  focus: "#1E5BD8",
};

/**
 * Dialogs that cannot be presented here and a device that cannot be had end in the same null, so
 * the caller has one case to handle.
 */
function appDialogs(): PresentableDialogs | null {
  try {
    const dialogs = getAppDevice().platform.dialogs;
    return isPresentableDialogs(dialogs) ? dialogs : null;
  } catch {
    // No device for this build (yet): there is nothing to draw.
    return null;
  }
}

/**
 * Stands in for the store so that DialogHost can call its hooks unconditionally. It never
 * notifies, and top() gives a constant null, which React sees as an unchanged snapshot.
 */
const noDialogs = {
  subscribe: () => () => undefined,
  top: () => null,
};

/** Which button takes the focus when a dialog opens: the way out, so Enter never destroys. */
export function initialFocusIndex(buttons: readonly AlertButton[]): number {
  // findIndex gives -1 for no match, so index 0 must count as found. Delete (destructive) then
  // Cancel gives 1; Delete then an unstyled Keep also gives 1, as a missing style is not
  // destructive; a lone Delete gives 0.
  const cancel = buttons.findIndex((b) => b.style === "cancel");
  if (cancel >= 0) return cancel;
  const safe = buttons.findIndex((b) => b.style !== "destructive");
  return safe >= 0 ? safe : 0;
}

function DialogButton({
  button,
  index,
  focused,
  onPress,
}: {
  button: AlertButton;
  index: number;
  focused: boolean;
  onPress: () => void;
}) {
  const ref = useRef<View>(null);
  // Runs after mounting, when the ref is filled, and again only if focused changes, so a redraw
  // does not pull the focus back from a button the user has moved to.
  useEffect(() => {
    if (!focused) return;
    // The optional calls make this a no-op where the node is missing or has no focus method.
    const node = ref.current as unknown as { focus?: () => void } | null;
    node?.focus?.();
  }, [focused]);
  const style = button.style ?? "default";
  // Where the platform does not report focus in the style callback, hasFocus is undefined and no
  // outline is drawn.
  return (
    <Pressable
      ref={ref}
      role="button"
      accessibilityRole="button"
      accessibilityLabel={button.text}
      testID={`alert-button-${index}`}
      onPress={onPress}
      style={({ pressed, focused: hasFocus }: { pressed: boolean; focused?: boolean }) => [
        styles.button,
        pressed && styles.buttonPressed,
        hasFocus && styles.buttonFocused,
      ]}
    >
      <Text
        style={[styles.buttonText, style === "destructive" && styles.destructiveText, style === "cancel" && styles.cancelText]}
        testID={`alert-button-${index}-${style}`}
      >
        {button.text}
      </Text>
    </Pressable>
  );
}

function DialogCard({ dialog, dialogs }: { dialog: OpenDialog; dialogs: PresentableDialogs }) {
  // The aria attributes below find the title and message by these ids, so they must match the
  // nativeID values.
  const titleId = `alert-title-${dialog.id}`;
  const messageId = `alert-message-${dialog.id}`;
  const focusIndex = initialFocusIndex(dialog.buttons);
  // Two buttons share a row; three or more are stacked.
  const vertical = dialog.buttons.length > 2;
  // The index given to press() is the button's place in dialog.buttons, so sorting or filtering
  // the list here would report the wrong button.
  return (
    <View style={styles.scrim}>
      <View
        role="alertdialog"
        aria-modal
        aria-labelledby={titleId}
        aria-describedby={dialog.message ? messageId : undefined}
        accessibilityViewIsModal
        accessibilityLabel={dialog.title}
        testID="alert-dialog"
        style={styles.card}
      >
        <Text nativeID={titleId} role="heading" accessibilityRole="header" style={styles.title} testID="alert-title">
          {dialog.title}
        </Text>
        {dialog.message ? (
          <Text nativeID={messageId} style={styles.message} testID="alert-message">
            {dialog.message}
          </Text>
        ) : null}
        <View style={[styles.actions, vertical && styles.actionsVertical]}>
          {dialog.buttons.map((button, index) => (
            <DialogButton
              key={`${dialog.id}-${index}`}
              button={button}
              index={index}
              focused={index === focusIndex}
              onPress={() => dialogs.press(dialog.id, index)}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Draws the app's alerts as modal dialogs in the page (the web has no native alert): the newest
 * on top, focus kept inside, Escape or the back gesture as the cancel button. Renders nothing
 * where the platform's dialogs are the system's own.
 */
export default function DialogHost() {
  const [dialogs] = useState(appDialogs);
  const source = dialogs ?? noDialogs;
  const subscribe = useCallback(
    (listener: () => void) => {
      // The store may return a function or an object with remove(); React accepts only a function.
      const sub = source.subscribe(listener);
      return typeof sub === "function" ? sub : () => sub.remove();
    },
    [source],
  );
  // top() must return the same object while the same dialog is on top, as React compares by
  // identity.
  const top = useSyncExternalStore(subscribe, source.top, source.top);
  if (!dialogs || !top) return null;
  // Keys built from the dialog id mount fresh buttons for each dialog, so the focus is set again
  // even when the index is the same, also for an older dialog that comes back on top.
  return (
    <Modal
      visible
      transparent
      animationType={RNPlatform.OS === "web" ? "none" : "fade"}
      onRequestClose={() => dialogs.cancel(top.id)}
      testID="alert-modal"
    >
      <DialogCard key={top.id} dialog={top} dialogs={dialogs} />
    </Modal>
  );
}

export { DialogHost };

/**
 * In the button text, cancelText and destructiveText come after buttonText in the style array and
 * so override its weight or colour.
 */
const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: COLORS.scrim,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  card: {
    width: "100%",
    maxWidth: 360,
    backgroundColor: COLORS.surface,
    borderRadius: 20,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
    shadowColor: "#000",
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 12,
  },
  title: { fontSize: 20, lineHeight: 26, fontWeight: "600", color: COLORS.title },
  message: { marginTop: 12, fontSize: 15, lineHeight: 21, color: COLORS.message },
  actions: { marginTop: 20, flexDirection: "row", justifyContent: "flex-end", flexWrap: "wrap", gap: 4 },
  actionsVertical: { flexDirection: "column", alignItems: "flex-end" },
  button: { minHeight: 44, minWidth: 64, paddingHorizontal: 14, borderRadius: 22, alignItems: "center", justifyContent: "center" },
  buttonPressed: { backgroundColor: COLORS.pressed },
  buttonFocused: { outlineColor: COLORS.focus, outlineWidth: 2, outlineStyle: "solid" },
  buttonText: { fontSize: 15, fontWeight: "600", color: COLORS.action },
  cancelText: { fontWeight: "500" },
  destructiveText: { color: COLORS.destructive },
});
