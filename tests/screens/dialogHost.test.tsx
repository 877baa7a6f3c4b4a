/*
 * Tests the component that draws alerts inside the app, by raising them on a presentable dialogs
 * object and inspecting what is rendered. Each rendering test installs a device whose platform
 * carries that object, mounts the host, then raises alerts through the same object. Closing is
 * driven by pressing a button or by calling the modal's close request, and the tests check both
 * which handler ran and what is left on screen. The rule for initial focus is tested separately as
 * a plain function, without rendering.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Modal } from "react-native";
import WebSocket from "ws";

import { createBackendClient } from "../../backend/client";
import type { AlertButton } from "../../platform/dialogs";
import { createSimPhone } from "../../platform/sim/simPhone";
import { createPresentableDialogs, type PresentableDialogs } from "../../platform/web/webDialogs";
import { installAppDevice } from "../../runtime/appDevice";
import { createDevice } from "../../runtime/createDevice";
import DialogHost, { initialFocusIndex } from "../../ui/DialogHost";

const ANON = "eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln";

/**
 * Call this before rendering the host. The phone's own dialogs are replaced in a copy of its
 * platform, and the object returned is the very one the device was built with; alerts raised on
 * another instance would not reach the host.
 */
function installDialogs(): PresentableDialogs {
  const phone = createSimPhone({ permissions: "granted" });
  const dialogs = createPresentableDialogs();
  const platform = { ...phone.platform, dialogs };
  const backend = createBackendClient({ secureStore: platform.secureStore, url: "http://127.0.0.1:9", anonKey: ANON, transport: WebSocket });
  installAppDevice(createDevice({ platform, backend, debugLog: () => undefined }), phone);
  return dialogs;
}

/**
 * Raising an alert updates the mounted host, so act is needed for the dialog to be rendered by the
 * time this returns.
 */
function show(dialogs: PresentableDialogs, title: string, message?: string, buttons?: AlertButton[]) {
  act(() => dialogs.alert(title, message, buttons));
}

describe("DialogHost", () => {
  it("draws nothing until an alert comes, then a modal alert dialog with title and message", () => {
    const dialogs = installDialogs();
    render(<DialogHost />);
    expect(screen.queryByTestId("alert-dialog")).toBeNull();
    show(dialogs, "Could not join", "That invite code is not valid.");
    const dialog = screen.getByTestId("alert-dialog");
    // The role and aria-modal serve browsers, while accessibilityViewIsModal is what tells
    // VoiceOver on iOS to ignore the views behind the dialog. Dropping one leaves that platform's
    // screen reader without the hint.
    expect(dialog.props.role).toBe("alertdialog");
    expect(dialog.props["aria-modal"]).toBe(true);
    expect(dialog.props.accessibilityViewIsModal).toBe(true);
    expect(screen.getByTestId("alert-title")).toHaveTextContent("Could not join");
    expect(screen.getByTestId("alert-message")).toHaveTextContent("That invite code is not valid.");
  });

  it("without buttons shows a single OK that closes it", () => {
    const dialogs = installDialogs();
    render(<DialogHost />);
    show(dialogs, "Saved");
    expect(screen.getAllByRole("button").map((b) => b.props.accessibilityLabel)).toEqual(["OK"]);
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(screen.queryByTestId("alert-dialog")).toBeNull();
  });

  it("styles cancel and destructive buttons apart and runs the pressed one", () => {
    const dialogs = installDialogs();
    const pressed: string[] = [];
    render(<DialogHost />);
    show(dialogs, "Delete your account?", "This cannot be undone.", [
      { text: "Cancel", style: "cancel", onPress: () => pressed.push("Cancel") },
      { text: "Delete account", style: "destructive", onPress: () => pressed.push("Delete account") },
    ]);
    // The test id carries the button's position and its style, so these lookups also prove that
    // the order and the styles were passed through.
    const cancelText = screen.getByTestId("alert-button-0-cancel");
    const destructiveText = screen.getByTestId("alert-button-1-destructive");
    // Flattens nested style arrays and keeps the last colour, as React Native does when styles are
    // merged. For example [{ color: "red" }, [null, { color: "blue" }]] gives "blue"; empty
    // entries leave the colour found so far.
    const color = (node: typeof cancelText) => [node.props.style].flat(Infinity).reduce((c, s) => (s && s.color) || c, undefined);
    expect(color(destructiveText)).toBe("#C62828");
    expect(color(cancelText)).not.toBe(color(destructiveText));
    fireEvent.press(screen.getByRole("button", { name: "Delete account" }));
    expect(pressed).toEqual(["Delete account"]);
    expect(screen.queryByTestId("alert-dialog")).toBeNull();
  });

  // The choice goes by style and not by label. In the second case "Cancel SOS" is the destructive
  // action despite its wording, so dismissing the dialog must not run it and the expected list is
  // empty.
  it.each([
    ["runs the cancel-style button", [{ text: "Keep active" }, { text: "Never mind", style: "cancel" as const }], ["Never mind"]],
    ["just closes when there is none", [{ text: "Keep active" }, { text: "Cancel SOS", style: "destructive" as const }], []],
  ])("Escape or back %s", (_name, entries, expected) => {
    const dialogs = installDialogs();
    const pressed: string[] = [];
    render(<DialogHost />);
    // Each button gets a handler that records its own label, so `pressed` shows exactly which
    // handlers ran, and how often.
    show(dialogs, "Cancel SOS?", undefined, entries.map((b) => ({ ...b, onPress: () => pressed.push(b.text) })));
    // react-native-web calls onRequestClose for Escape; native for the back button.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(pressed).toEqual(expected);
    expect(screen.queryByTestId("alert-dialog")).toBeNull();
  });

  it("a second alert covers the first, which returns when it closes", () => {
    const dialogs = installDialogs();
    render(<DialogHost />);
    show(dialogs, "First");
    show(dialogs, "Second");
    expect(screen.getByTestId("alert-title")).toHaveTextContent("Second");
    // Second is on top, so its OK is the one pressed. First must still be waiting underneath: a
    // host that kept just the latest alert would lose it here.
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(screen.getByTestId("alert-title")).toHaveTextContent("First");
  });

  // In the first two cases the destructive button comes first, so simply focusing index 0 would
  // fail. Both expect index 1, by the cancel style in one and by the lack of a destructive style
  // in the other.
  it.each([
    ["the cancel button", [{ text: "Delete", style: "destructive" as const }, { text: "Cancel", style: "cancel" as const }], 1],
    ["the first safe button when none cancels", [{ text: "Remove", style: "destructive" as const }, { text: "Later" }], 1],
    ["the only button", [{ text: "OK" }], 0],
  ])("focus starts on %s, never on a destructive one if avoidable", (_name, buttons, index) => {
    expect(initialFocusIndex(buttons)).toBe(index);
  });
});
