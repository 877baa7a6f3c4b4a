import type { AppStateStatus, AppStatePort } from "../appState";
import type { Subscription } from "../subscription";
import { createListenerSet } from "./listeners";

export interface SimAppState extends AppStatePort {
  /** Moves the app to the state; listeners hear only real changes. */
  set(state: AppStateStatus): void;
  /** For the phone's own pieces: a listener that survives process restarts. */
  onPhoneChange(listener: (state: AppStateStatus) => void): Subscription;
  /** A process the OS starts for a background event runs in the background. */
  resetProcess(): void;
}

export function createSimAppState(initial: AppStateStatus = "active"): SimAppState {
  let state = initial;
  const appListeners = createListenerSet<AppStateStatus>();
  const phoneListeners = createListenerSet<AppStateStatus>();

  function change(next: AppStateStatus, tellApp: boolean): void {
    if (next === state) return;
    state = next;
    phoneListeners.emit(next);
    if (tellApp) appListeners.emit(next);
  }

  return {
    current: () => state,
    addChangeListener: (l) => appListeners.add(l),
    set: (next) => change(next, true),
    onPhoneChange: (l) => phoneListeners.add(l),
    resetProcess() {
      appListeners.clear();
      change("background", false);
    },
  };
}
