// Sending pushes through the push provider's send endpoint (the local service's own one when run there).

/** One push to one device, in the push provider's message shape. */
export interface PushMessage {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  sound?: "default";
  channelId?: string;
  categoryId?: string;
  priority?: "default" | "normal" | "high";
}

interface Ticket {
  status?: unknown;
}

/** As many messages as one request to the provider takes. */
export const MESSAGES_PER_REQUEST = 100;

/** Cuts a text for a notification line, on a character boundary. */
export function shortText(text: string, max: number): string {
  const chars = [...text.replace(/\s+/g, " ").trim()];
  return chars.length <= max ? chars.join("") : `${chars.slice(0, max - 1).join("")}…`;
}

/**
 * Sends the messages in the provider's batches and answers how many it accepted. A batch that
 * fails is logged under the function's name and counted as not accepted; nothing throws.
 */
export async function sendPushes(
  functionName: string,
  target: { url: string; accessToken?: string | undefined },
  messages: readonly PushMessage[],
): Promise<number> {
  const headers: Record<string, string> = { accept: "application/json", "content-type": "application/json" };
  if (target.accessToken) headers.authorization = `Bearer ${target.accessToken}`;
  let accepted = 0;
  for (let i = 0; i < messages.length; i += MESSAGES_PER_REQUEST) {
    try {
      const response = await fetch(target.url, {
        method: "POST",
        headers,
        body: JSON.stringify(messages.slice(i, i + MESSAGES_PER_REQUEST)),
      });
      const answer = (await response.json().catch(() => null)) as { data?: Ticket[] } | null;
      if (!response.ok || !Array.isArray(answer?.data)) {
        console.error(`${functionName}: the push sender answered HTTP ${response.status}`);
        continue;
      }
      accepted += answer.data.filter((ticket) => ticket?.status === "ok").length;
    } catch (error) {
      console.error(`${functionName}: the push sender could not be reached`, error);
    }
  }
  return accepted;
}
