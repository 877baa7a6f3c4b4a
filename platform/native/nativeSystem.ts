/*
 * Adapts app state, links, device facts, the share sheet and alerts to their ports, mostly over
 * React Native. The adapters share no state, and each listener is handed back as an object whose
 * `remove` ends it. Two of them do more than translate: links to an app's package page take a
 * separate route, and shared links are folded into the message.
 */
import * as Device from "expo-device";
import * as IntentLauncher from "expo-intent-launcher";
import { Alert, AppState, Linking, Share } from "react-native";
import type { AppStatePort, AppStateStatus } from "../appState";
import type { DevicePort } from "../device";
import type { DialogsPort } from "../dialogs";
import type { LinkingPort } from "../linking";
import type { SharePort } from "../share";

/**
 * Null, undefined and other states count as background, so callers handle only three values.
 */
function toAppState(state: string | null | undefined): AppStateStatus {
  return state === "active" || state === "inactive" ? state : "background";
}

export function createNativeAppState(): AppStatePort {
  return {
    current: () => toAppState(AppState.currentState),
    addChangeListener(listener) {
      const subscription = AppState.addEventListener("change", (state) => listener(toAppState(state)));
      return { remove: () => subscription.remove() };
    },
  };
}

/** "package:<name>": the system's page of that installed app, as battery-settings targets name it. */
const isPackageUri = (url: string) => url.startsWith("package:");

export function createNativeLinking(): LinkingPort {
  // The initial URL covers a launch by link; the listener covers links that arrive while the app
  // is running. A caller needs both to miss none.
  return {
    getInitialURL: () => Linking.getInitialURL(),
    addURLListener(listener) {
      const subscription = Linking.addEventListener("url", ({ url }: { url: string }) => listener(url));
      return { remove: () => subscription.remove() };
    },
    async openURL(url) {
      // Package pages need the explicit settings intent, with the URI as its data; everything else
      // goes through the ordinary link handler.
      if (isPackageUri(url)) {
        await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.APPLICATION_DETAILS_SETTINGS, { data: url });
        return;
      }
      await Linking.openURL(url);
    },
    // The settings app takes every package page; Android answers no to a plain view of one.
    canOpenURL: async (url) => isPackageUri(url) || Linking.canOpenURL(url),
    openSettings: () => Linking.openSettings(),
  };
}

export function createNativeDevice(): DevicePort {
  // Read once, at creation; manufacturer and brand can be null.
  return { manufacturer: Device.manufacturer, brand: Device.brand, isDevice: Device.isDevice };
}

export function createNativeShare(): SharePort {
  return {
    async share(content) {
      // Android's sheet takes one text: a link goes with the message.
      const message =
        content.url === undefined || content.message.includes(content.url) ? content.message : `${content.message}\n${content.url}`;
      // A message "See this" with link X is sent as "See this", a newline, then X; a message
      // already containing X stays as it is. The title goes both to the content and to Android's
      // dialog.
      const result = await Share.share(
        { message, ...(content.title === undefined ? {} : { title: content.title }) },
        content.title === undefined ? {} : { dialogTitle: content.title },
      );
      return { action: result.action === Share.sharedAction ? "shared" : "dismissed" };
    },
  };
}

export function createNativeDialogs(): DialogsPort {
  return {
    alert(title, message, buttons) {
      // Without `buttons` the argument stays undefined, and React Native shows its default OK
      // button.
      Alert.alert(title, message, buttons?.map((b) => ({ text: b.text, style: b.style, onPress: b.onPress })));
    },
  };
}
