import type { Subscription } from "./subscription";

export interface LinkingPort {
  /** The link that launched the app, if any. */
  getInitialURL(): Promise<string | null>;
  /** Links that arrive while the app runs. */
  addURLListener(listener: (url: string) => void): Subscription;
  /** Rejects when nothing on the phone handles the URL. */
  openURL(url: string): Promise<void>;
  canOpenURL(url: string): Promise<boolean>;
  /** The app's own page in the system settings. */
  openSettings(): Promise<void>;
}
