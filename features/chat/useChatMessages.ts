import { useCallback, useEffect, useState } from "react";
import type { ChatMessage } from "../../core/records";
import { getAppDevice } from "../../runtime/appDevice";
import { applyRemoval, followChatMessages, INITIAL_CHAT_FEED, NO_CHAT_FEED, type ChatFeedState } from "./chatMessagesFeed";

export interface ChatMessagesFeed {
  messages: ChatMessage[];
  loading: boolean;
  /** Drops a message at once; the next re-read confirms it or brings it back. */
  removeLocal(id: number): void;
}

/** The newest messages of a property's chat, kept current while the screen shows them. */
export function useChatMessages(propertyId: string | null): ChatMessagesFeed {
  // Keyed by property, so a switch starts from "loading" instead of showing the old chat.
  const [held, setHeld] = useState<{ id: string | null; state: ChatFeedState }>({ id: null, state: INITIAL_CHAT_FEED });
  useEffect(() => {
    if (!propertyId) return;
    const following = followChatMessages(getAppDevice(), propertyId, (update) =>
      setHeld((h) => ({ id: propertyId, state: update(h.id === propertyId ? h.state : INITIAL_CHAT_FEED) })),
    );
    return () => following.leave();
  }, [propertyId]);
  const removeLocal = useCallback(
    (id: number) => setHeld((h) => (h.id === propertyId ? { ...h, state: applyRemoval(h.state, id) } : h)),
    [propertyId],
  );
  const state = !propertyId ? NO_CHAT_FEED : held.id === propertyId ? held.state : INITIAL_CHAT_FEED;
  return { messages: state.messages, loading: state.loading, removeLocal };
}
