/*
 * Exercises the panel that controls the simulated phone, checking that each control changes the
 * phone and not just its own display. Tests install a fresh phone, render the panel, open it,
 * operate a control and then read the phone's state directly. The phone has to be installed before
 * rendering, because the panel is given no props and works on the installed device. One test goes
 * the other way and lets a request made through the phone's controls open the panel.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import WebSocket from "ws";

import { createBackendClient } from "../../backend/client";
import { createSimPhone } from "../../platform/sim/simPhone";
import type { SimPhone } from "../../platform/sim/simPhone";
import { installAppDevice } from "../../runtime/appDevice";
import { createDevice } from "../../runtime/createDevice";
import { controlsFor } from "../../platform/web/webPhoneControls";
import DevicePanel from "../../ui/DevicePanel";

const ANON = "eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln";

/**
 * The order matters: the backend client keeps its data in this phone's secure store, and the
 * device is built from both. The phone itself is returned so that tests can compare panel actions
 * with its state. Permissions start undetermined, so granted and denied are both visible changes.
 */
function installPhone(): SimPhone {
  const phone = createSimPhone({ permissions: "undetermined" });
  const backend = createBackendClient({ secureStore: phone.platform.secureStore, url: "http://127.0.0.1:9", anonKey: ANON, transport: WebSocket });
  installAppDevice(createDevice({ platform: phone.platform, backend, debugLog: () => undefined }), phone);
  return phone;
}

/**
 * Call this after rendering the panel while it is closed, since it presses the toggle to open it.
 */
async function openPanel() {
  fireEvent.press(screen.getByTestId("device-panel-toggle"));
  // Opening re-reads the phone once, asynchronously.
  await act(async () => undefined);
  expect(screen.getByTestId("device-panel")).toBeOnTheScreen();
}

describe("DevicePanel", () => {
  it("is closed by default behind one labelled button, and opens and closes", async () => {
    installPhone();
    render(<DevicePanel />);
    expect(screen.queryByTestId("device-panel")).toBeNull();
    const toggle = screen.getByRole("button", { name: "Device panel" });
    expect(toggle.props.testID).toBe("device-panel-toggle");
    await openPanel();
    fireEvent.press(screen.getByTestId("device-panel-close"));
    expect(screen.queryByTestId("device-panel")).toBeNull();
  });

  // The read function asks the phone itself, so a control that only looked selected would fail.
  // The checked state is then tested separately to show that the panel redraws after the change.
  it.each([
    ["foreground", "granted", (p: SimPhone) => p.location.foreground.status()],
    ["background", "denied", (p: SimPhone) => p.location.background.status()],
    ["notifications", "granted", (p: SimPhone) => p.push.permission.status()],
  ] as const)("sets the %s permission of the phone to %s", async (name, status, read) => {
    const phone = installPhone();
    render(<DevicePanel />);
    await openPanel();
    fireEvent.press(screen.getByTestId(`device-permission-${name}-${status}`));
    expect(read(phone)).toBe(status);
    expect(screen.getByTestId(`device-permission-${name}-${status}`).props.accessibilityState).toMatchObject({ checked: true });
  });

  it("Bluetooth permission and power reach the radio", async () => {
    const phone = installPhone();
    render(<DevicePanel />);
    await openPanel();
    fireEvent.press(screen.getByTestId("device-permission-bluetooth-granted"));
    // Read through the platform's own permission check, the asynchronous route by Android
    // permission name, to show that the panel's setting carries through to it.
    expect(await phone.platform.ble.permissions.check("android.permission.BLUETOOTH_SCAN")).toBe(true);
    fireEvent(screen.getByTestId("device-bluetooth"), "valueChange", false);
    expect(phone.ble.adapter()).toBe("off");
  });

  it("a typed position moves the phone; a bad one says why and changes nothing", async () => {
    const phone = installPhone();
    render(<DevicePanel />);
    await openPanel();
    // Latitude ends at 90 degrees, so 95 is rejected even though the longitude of 10 is valid. The
    // position must stay null, with no partial update.
    fireEvent.changeText(screen.getByTestId("device-position-lat"), "95");
    fireEvent.changeText(screen.getByTestId("device-position-lon"), "10");
    fireEvent.press(screen.getByTestId("device-position-set"));
    expect(screen.getByTestId("device-position-error")).toBeOnTheScreen();
    expect(phone.location.position()).toBeNull();
    fireEvent.changeText(screen.getByTestId("device-position-lat"), "47.3769");
    fireEvent.changeText(screen.getByTestId("device-position-lon"), "8.5417");
    fireEvent.changeText(screen.getByTestId("device-position-accuracy"), "15");
    fireEvent.press(screen.getByTestId("device-position-set"));
    expect(phone.location.position()).toMatchObject({ latitude: 47.3769, longitude: 8.5417, accuracy: 15 });
    // A valid entry has to clear the earlier message as well as move the phone.
    expect(screen.queryByTestId("device-position-error")).toBeNull();
  });

  it("a click on the map puts the phone there", async () => {
    const phone = installPhone();
    // Starting at zero lets the sign of the longitude alone tell east from west.
    phone.location.setPosition({ latitude: 0, longitude: 0 });
    render(<DevicePanel />);
    await openPanel();
    // The box is 220 px across: a click right of the centre is east of the phone.
    fireEvent.press(screen.getByTestId("device-map"), { nativeEvent: { locationX: 165, locationY: 110 } });
    // The centre is at 110, so x = 165 lies 55 px to the right while y = 110 is level with it. The
    // longitude must grow and the latitude stay at zero.
    const p = phone.location.position();
    expect(p?.latitude).toBeCloseTo(0, 6);
    expect(p?.longitude).toBeGreaterThan(0);
    // The ground stays put under the dot: the same spot clicked again is the same place.
    fireEvent.press(screen.getByTestId("device-map"), { nativeEvent: { locationX: 165, locationY: 110 } });
    // If the map recentred on the phone after the first click, the same pixel would mean a place
    // still further east and this comparison would fail.
    expect(phone.location.position()?.longitude).toBeCloseTo(p!.longitude, 9);
  });

  it("adds and removes a nearby beacon, and explains a malformed one", async () => {
    const phone = installPhone();
    phone.location.setPosition({ latitude: 10, longitude: 10 });
    render(<DevicePanel />);
    await openPanel();
    // The namespace has just four hex digits while the instance has twelve, and the error has to
    // name the namespace.
    fireEvent.changeText(screen.getByTestId("device-beacon-namespace"), "0011");
    fireEvent.changeText(screen.getByTestId("device-beacon-instance"), "aabbccddeeff");
    fireEvent.press(screen.getByTestId("device-beacon-add"));
    expect(screen.getByTestId("device-beacon-error")).toHaveTextContent(/namespace/i);
    expect(phone.ble.beacons()).toHaveLength(0);

    fireEvent.press(screen.getByTestId("device-beacon-kind-ibeacon"));
    fireEvent.changeText(screen.getByTestId("device-beacon-uuid"), "f7826da6-4fa2-4e98-8024-bc5b71e0893e");
    fireEvent.changeText(screen.getByTestId("device-beacon-major"), "100");
    fireEvent.changeText(screen.getByTestId("device-beacon-minor"), "7");
    fireEvent.changeText(screen.getByTestId("device-beacon-rssi"), "-72");
    fireEvent.press(screen.getByTestId("device-beacon-add"));
    // Matching against a one-element array also fixes the count, so the rejected attempt above
    // must not have left a beacon behind.
    expect(phone.ble.beacons()).toMatchObject([{ frames: [{ type: "ibeacon", major: 100, minor: 7 }] }]);
    // The remove button's test id contains the beacon's id, which is read back from the phone
    // rather than assumed.
    const [beacon] = phone.ble.beacons();
    fireEvent.press(screen.getByTestId(`device-beacon-remove-${beacon!.id}`));
    expect(phone.ble.beacons()).toHaveLength(0);
  });

  it("the app state follows the panel", async () => {
    const phone = installPhone();
    render(<DevicePanel />);
    await openPanel();
    fireEvent.press(screen.getByTestId("device-app-state-background"));
    expect(phone.appState.current()).toBe("background");
    // The way back to active is checked too, so the control cannot be one-way.
    fireEvent.press(screen.getByTestId("device-app-state-active"));
    expect(phone.appState.current()).toBe("active");
  });

  it("opens itself when the app asks for the phone's settings", async () => {
    const phone = installPhone();
    // The panel is rendered and left closed, so only the request below can open it.
    render(<DevicePanel />);
    // On the web the linking port's openSettings asks the panel to open; here the same control.
    act(() => controlsFor(phone).requestOpen());
    // A second flush lets the panel's asynchronous read of the phone finish, as in openPanel.
    await act(async () => undefined);
    expect(screen.getByTestId("device-panel")).toBeOnTheScreen();
  });
});
