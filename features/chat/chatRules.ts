/** What the chat screen shows and offers, from its state; no backend, no platform. */
import type { ChatMessage } from "../../core/records";
import { isSafetyAdmin, type Role } from "../moderation/moderation";

export interface SenderProfile {
  id: string;
  display_name: string | null;
  avatar_url: string | null;
  role: string | null;
}

/** Ordinary members see the chat only during an emergency; until the mode is known it is open. */
export function isChatLocked(mode: { mode: string; loading: boolean }, role: Role | null): boolean {
  return !mode.loading && mode.mode !== "danger" && !isSafetyAdmin(role);
}

export function visibleMessages(messages: readonly ChatMessage[], blocked: ReadonlySet<string>): ChatMessage[] {
  return messages.filter((m) => !blocked.has(m.sender_id));
}

export function canSendText(typed: string, sending: boolean, uploading: string | null): boolean {
  return typed.trim().length > 0 && !sending && uploading === null;
}

export interface MessageOffers {
  report: boolean;
  block: boolean;
  delete: boolean;
}

/**
 * What the actions sheet offers for a message. Only an ordinary member can be blocked, and only
 * when their profile is known, since a safety admin's messages must always get through.
 */
export function messageOffers(message: ChatMessage, ownId: string | null, viewerRole: Role | null, sender: SenderProfile | undefined): MessageOffers {
  const mine = ownId !== null && message.sender_id === ownId;
  return {
    report: !mine,
    block: !mine && sender?.role === "end_user",
    delete: mine || isSafetyAdmin(viewerRole),
  };
}

export function senderName(sender: SenderProfile | undefined): string {
  return sender?.display_name || "this member";
}

/** Space the keyboard takes above the bottom safe area. */
export function keyboardInset(keyboardHeight: number, bottomSafeArea: number): number {
  return Math.max(0, keyboardHeight - bottomSafeArea);
}
