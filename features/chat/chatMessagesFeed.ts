import { chatMessageSchema, type ChatMessage } from "../../core/records";
import { readWithChannel, type FeedDevice, type Following } from "../modeFeeds/feedDevice";
import { realtimeChannelName } from "../realtimeChannelName";

export const CHAT_PAGE_SIZE = 50;
export const CHAT_REFRESH_MS = 5000;

export interface ChatFeedState {
  /** Newest first. */
  messages: ChatMessage[];
  loading: boolean;
}

export const INITIAL_CHAT_FEED: ChatFeedState = { messages: [], loading: true };
export const NO_CHAT_FEED: ChatFeedState = { messages: [], loading: false };

/** A row as the backend sends it; rows that are not messages are left out rather than shown broken. */
export function messageFromRow(row: unknown): ChatMessage | null {
  const parsed = chatMessageSchema.safeParse(row);
  return parsed.success ? parsed.data : null;
}

function messagesFromRows(rows: readonly unknown[]): ChatMessage[] {
  return rows.map(messageFromRow).filter((m): m is ChatMessage => m !== null);
}

/** A realtime insert: new ids go to the front; one already shown (own sends, re-reads) stays once. */
export function applyInsert(state: ChatFeedState, message: ChatMessage): ChatFeedState {
  if (state.messages.some((m) => m.id === message.id)) return state;
  return { ...state, messages: [message, ...state.messages] };
}

export function applyRemoval(state: ChatFeedState, id: number): ChatFeedState {
  return { ...state, messages: state.messages.filter((m) => m.id !== id) };
}


/**
 * Follows the newest messages of a property: a read now, each insert at once, and a re-read on
 * the timer and on return to the foreground. A re-read replaces the list, so messages deleted on
 * the server vanish and the list shrinks back to the newest page.
 */
export function followChatMessages(
  device: FeedDevice,
  propertyId: string,
  onState: (update: (previous: ChatFeedState) => ChatFeedState) => void,
): Following {
  const { backend } = device;
  let left = false;

  async function reread(): Promise<void> {
    const { data, error } = await backend
      .from("chat_messages")
      .select("*")
      .eq("property_id", propertyId)
      .order("created_at", { ascending: false })
      .limit(CHAT_PAGE_SIZE);
    if (left || error) return;
    const messages = messagesFromRows((data ?? []) as unknown[]);
    onState(() => ({ messages, loading: false }));
  }
  const quietly = () => void reread().catch(() => undefined);

  const channel = backend
    .channel(realtimeChannelName(`property:${propertyId}:chat`))
    .on("postgres_changes", { event: "INSERT", schema: "public", table: "chat_messages", filter: `property_id=eq.${propertyId}` }, (payload) => {
      if (left) return;
      const message = messageFromRow(payload.new);
      if (message) onState((previous) => applyInsert(previous, message));
    });
  // Messages sent while the channel was joining come with no event: each join reads again.
  return readWithChannel(device, channel, CHAT_REFRESH_MS, quietly, () => {
    left = true;
  });
}
