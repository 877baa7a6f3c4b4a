import type { ShareContent, SharePort } from "../share";

/** What the adapter needs of `navigator`; both members are missing in many browsers. */
export interface ShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string; url?: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export interface WebShareOptions {
  navigator: ShareNavigator | undefined;
  /** Tells the person the text went to the clipboard instead of a share sheet. */
  onCopied?: (text: string) => void;
}

function errorName(error: unknown): string {
  return typeof error === "object" && error !== null && typeof (error as { name?: unknown }).name === "string"
    ? (error as { name: string }).name
    : "";
}

/** The text a copy carries: the message, then the link when the message does not hold it already. */
export function shareText(content: ShareContent): string {
  const { message, url } = content;
  if (!url || message.includes(url)) return message;
  return message ? `${message}\n${url}` : url;
}

/**
 * The Web Share API where the browser has it (mostly mobile browsers and Safari); elsewhere, or
 * when the browser refuses this content, a copy to the clipboard. Closing the sheet is a
 * dismissal, as on the device.
 */
export function createWebShare({ navigator, onCopied }: WebShareOptions): SharePort {
  return {
    async share(content) {
      const data = {
        ...(content.title ? { title: content.title } : {}),
        text: content.message,
        ...(content.url ? { url: content.url } : {}),
      };
      const canUseSheet = typeof navigator?.share === "function" && (navigator.canShare?.(data) ?? true);
      if (canUseSheet && navigator?.share) {
        try {
          await navigator.share(data);
          return { action: "shared" };
        } catch (error) {
          if (errorName(error) === "AbortError") return { action: "dismissed" };
          // NotAllowedError (no user gesture) and the like: fall through to the copy.
        }
      }
      const clipboard = navigator?.clipboard;
      if (!clipboard) throw new Error("Sharing is not available in this browser");
      const text = shareText(content);
      await clipboard.writeText(text);
      onCopied?.(text);
      return { action: "shared" };
    },
  };
}
