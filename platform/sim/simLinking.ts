import type { LinkingPort } from "../linking";
import { createListenerSet } from "./listeners";
import type { SimAppState } from "./simAppState";

/** What `openSettings` is recorded as. */
export const APP_SETTINGS_URL = "app-settings:";

export interface SimLinking extends LinkingPort {
  /** URLs the app opened, settings included, in order. */
  readonly opened: readonly string[];
  /** Decides what the phone can open; the default opens web, mail, tel and the app's scheme. */
  setOpenable(test: (url: string) => boolean): void;
  /** A link arrives while the app runs; it brings the app to the foreground. */
  receive(url: string): void;
  /** The link the next process starts with. */
  setInitialURL(url: string | null): void;
  resetProcess(): void;
}

function defaultOpenable(appScheme: string): (url: string) => boolean {
  const schemes = new Set(["http", "https", "mailto", "tel", appScheme]);
  return (url) => {
    const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
    return m !== null && schemes.has((m[1] as string).toLowerCase());
  };
}

export function createSimLinking(appState: SimAppState, options: { initialURL?: string | null; appScheme?: string } = {}): SimLinking {
  const listeners = createListenerSet<string>();
  const opened: string[] = [];
  let initialURL = options.initialURL ?? null;
  let openable = defaultOpenable(options.appScheme ?? "halvo");

  return {
    async getInitialURL() {
      return initialURL;
    },
    addURLListener: (l) => listeners.add(l),
    async openURL(url) {
      if (!openable(url)) throw new Error(`Unable to open URL: ${url}`);
      opened.push(url);
    },
    async canOpenURL(url) {
      return openable(url);
    },
    async openSettings() {
      opened.push(APP_SETTINGS_URL);
    },
    opened,
    setOpenable(test) {
      openable = test;
    },
    receive(url) {
      appState.set("active");
      listeners.emit(url);
    },
    setInitialURL(url) {
      initialURL = url;
    },
    resetProcess() {
      listeners.clear();
      // A process the OS starts for background work was not opened by a link.
      initialURL = null;
    },
  };
}
