import type { LinkingPort } from "../linking";

/** What the adapter needs of `window`. */
export interface LinkingWindow {
  location: { href: string; assign(url: string): void };
  addEventListener(type: "popstate" | "hashchange", listener: () => void): void;
  removeEventListener(type: "popstate" | "hashchange", listener: () => void): void;
  open(url: string, target?: string, features?: string): unknown;
}

export interface WebLinkingOptions {
  window: LinkingWindow;
  /** A browser has no settings page of the app; the build shows its own (the device panel). */
  onOpenSettings?: () => void;
}

const NEW_TAB = /^https?:/i;
/** Schemes the browser hands to another program without leaving the page. */
const HANDED_OVER = /^(mailto|tel|sms):/i;

/**
 * Links and history: the page's address is the link the app opened with; moving through the
 * history (back, forward, a changed fragment) is a link arriving. Web pages open in a new tab,
 * so the app keeps its place.
 */
export function createWebLinking({ window, onOpenSettings }: WebLinkingOptions): LinkingPort {
  const initialURL = window.location.href;
  const canOpen = (url: string) => NEW_TAB.test(url) || HANDED_OVER.test(url);
  return {
    async getInitialURL() {
      return initialURL;
    },
    addURLListener(listener) {
      const onChange = () => listener(window.location.href);
      window.addEventListener("popstate", onChange);
      window.addEventListener("hashchange", onChange);
      let removed = false;
      return {
        remove() {
          if (removed) return;
          removed = true;
          window.removeEventListener("popstate", onChange);
          window.removeEventListener("hashchange", onChange);
        },
      };
    },
    async openURL(url) {
      if (NEW_TAB.test(url)) {
        window.open(url, "_blank", "noopener,noreferrer");
        return;
      }
      if (HANDED_OVER.test(url)) {
        window.location.assign(url);
        return;
      }
      throw new Error(`Unable to open URL: ${url}`);
    },
    async canOpenURL(url) {
      return canOpen(url);
    },
    async openSettings() {
      onOpenSettings?.();
    },
  };
}
