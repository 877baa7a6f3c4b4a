import { handleDeepLink, type DeepLinkDeps, type DeepLinkOutcome } from "./deepLink";
import { inviteCodeFromLink } from "./inviteCode";

/**
 * Where an incoming link comes from. On the web the page's address is both the launch link the
 * root layout reads and the route the router shows, so the two deliveries of one launch pair up
 * and only the first is handled.
 */
export type LinkSource = "launch" | "event" | "route";

export type InboxOutcome = DeepLinkOutcome | "already-handled";

export interface LinkInbox {
  deliver(url: string | null | undefined, source: LinkSource, deps: DeepLinkDeps): Promise<InboxOutcome>;
}

export function createLinkInbox(): LinkInbox {
  let launchRead = false;
  let launchCode: string | null = null;
  let routeCodeBeforeLaunch: string | null = null;

  return {
    async deliver(url, source, deps) {
      const code = inviteCodeFromLink(url);
      if (source === "launch") {
        launchRead = true;
        if (code !== null && code === routeCodeBeforeLaunch) {
          routeCodeBeforeLaunch = null;
          return "already-handled";
        }
        launchCode = code;
      } else if (source === "route") {
        if (code !== null && code === launchCode) {
          launchCode = null;
          return "already-handled";
        }
        if (!launchRead) routeCodeBeforeLaunch = code;
      }
      return handleDeepLink(url, deps);
    },
  };
}

const inboxes = new WeakMap<object, LinkInbox>();

/** The one inbox of a device (keyed by the device object). */
export function linkInboxFor(owner: object): LinkInbox {
  let inbox = inboxes.get(owner);
  if (!inbox) {
    inbox = createLinkInbox();
    inboxes.set(owner, inbox);
  }
  return inbox;
}
