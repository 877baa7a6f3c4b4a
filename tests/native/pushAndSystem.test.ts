/*
 * Covers the notification and linking parts of the native platform against mocked Expo modules.
 * Outgoing calls are checked at the module's functions, where the port's channel, actions and
 * links must appear in the module's own terms. Incoming notifications and taps are raised on
 * DeviceEventEmitter, as the native side would, and must reach the port's listeners in its shorter
 * form until those are removed.
 */
import ChannelManager from "expo-notifications/build/NotificationChannelManager";
import CategoriesModule from "expo-notifications/build/NotificationCategoriesModule";
import ExpoIntentLauncher from "expo-intent-launcher/build/ExpoIntentLauncher";
import { DeviceEventEmitter, Linking } from "react-native";
import { createNativePlatform } from "../../platform/native";
import type { PushNotification, PushResponse } from "../../platform";
import { DEFAULT_CHANNEL, DEFAULT_CHANNEL_ID, SOS_ACTIONS, SOS_CATEGORY_ID } from "../../tracking/pushNotifications";

/**
 * One cast serves three different modules, so the caller has to pick the function that the given
 * module really has.
 */
const mocked = (module: unknown) => module as Record<"setNotificationChannelAsync" | "setNotificationCategoryAsync" | "startActivity", jest.Mock>;

/**
 * The module's nested shape. Its subtitle, sound and trigger have no place in the port's version
 * below, and the identifier moves up from request to the top level.
 */
const notification = {
  date: 1_700_000_000_000,
  request: {
    identifier: "n-1",
    content: { title: "Danger", body: "At Main school", data: { type: "mode_change", property_id: "p", mode: "danger" }, categoryIdentifier: null, subtitle: null, sound: null },
    trigger: { type: "push" },
  },
};
const mapped: PushNotification = {
  identifier: "n-1",
  date: 1_700_000_000_000,
  content: { title: "Danger", body: "At Main school", data: { type: "mode_change", property_id: "p", mode: "danger" }, categoryIdentifier: null },
};

describe("notifications", () => {
  it("set up the engine's channel and the sos category in the module's terms", async () => {
    const { push } = createNativePlatform();
    await push.setNotificationChannel(DEFAULT_CHANNEL_ID, DEFAULT_CHANNEL);
    // The expected values are written out instead of taken from the engine's constants, so a
    // change to those constants shows up here.
    expect(mocked(ChannelManager).setNotificationChannelAsync).toHaveBeenLastCalledWith("default", {
      name: "default",
      importance: 7,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: "#0f62fe",
    });
    await push.setNotificationCategory(SOS_CATEGORY_ID, SOS_ACTIONS);
    // Acknowledging keeps the app in the background, unlike viewing. The trailing undefined is the
    // module's options argument, which the port leaves unset.
    expect(mocked(CategoriesModule).setNotificationCategoryAsync).toHaveBeenLastCalledWith(
      "sos",
      [
        { identifier: "view", buttonTitle: "View", options: { opensAppToForeground: true } },
        { identifier: "acknowledge", buttonTitle: "Acknowledge", options: { opensAppToForeground: false } },
      ],
      undefined,
    );
  });

  it("deliver received notifications and taps, a plain tap as the port's default action", () => {
    const { push } = createNativePlatform();
    const received: PushNotification[] = [];
    const taps: PushResponse[] = [];
    const a = push.addReceivedListener((n) => received.push(n));
    const b = push.addResponseListener((r) => taps.push(r));
    DeviceEventEmitter.emit("onDidReceiveNotification", notification);
    // The module's long identifier for a plain tap is translated to "default"; a button's own
    // identifier, as in the next event, passes through unchanged.
    DeviceEventEmitter.emit("onDidReceiveNotificationResponse", { notification, actionIdentifier: "expo.modules.notifications.actions.DEFAULT" });
    DeviceEventEmitter.emit("onDidReceiveNotificationResponse", { notification, actionIdentifier: "acknowledge" });
    a.remove();
    b.remove();
    // Emitted after both listeners are removed, so received must still hold a single entry.
    DeviceEventEmitter.emit("onDidReceiveNotification", notification);
    expect(received).toEqual([mapped]);
    expect(taps).toEqual([
      { notification: mapped, actionIdentifier: "default" },
      { notification: mapped, actionIdentifier: "acknowledge" },
    ]);
  });
});

describe("links", () => {
  it("open a maker's battery page through the settings intent, and everything else as a link", async () => {
    const { linking } = createNativePlatform();
    // Keeps the test from opening a real link and lets the last one be inspected.
    const openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    expect(await linking.canOpenURL("package:com.samsung.android.lool")).toBe(true);
    await linking.openURL("package:com.samsung.android.lool");
    expect(mocked(ExpoIntentLauncher).startActivity).toHaveBeenLastCalledWith("android.settings.APPLICATION_DETAILS_SETTINGS", {
      data: "package:com.samsung.android.lool",
    });
    await linking.openURL("tel:112");
    expect(openURL).toHaveBeenLastCalledWith("tel:112");
    // The tel: link must not have gone through the intent launcher too. The count of one relies on
    // no earlier test in this file starting an activity.
    expect(mocked(ExpoIntentLauncher).startActivity).toHaveBeenCalledTimes(1);
  });

  it("reject when the settings page cannot be opened, so the caller tries the next one", async () => {
    const { linking } = createNativePlatform();
    mocked(ExpoIntentLauncher).startActivity.mockRejectedValueOnce(new Error("No Activity found"));
    // The failure has to reach the caller; if it were swallowed, a page that did not open would
    // look like success.
    await expect(linking.openURL("package:com.coloros.safecenter")).rejects.toThrow("No Activity found");
  });
});
