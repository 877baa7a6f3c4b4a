import type { BackendClient } from "../../backend/client";
import type { UploadResult } from "./chatMedia";

/**
 * Longest text a message may carry. The table itself sets no limit, so the app keeps messages to
 * what a phone screen can show in one bubble.
 */
export const CHAT_BODY_MAX_LENGTH = 2000;

export interface SendError {
  message: string;
}

/** The text to send, or why it can't go. Length counts characters as a person sees them. */
export function checkMessageBody(typed: string): { body: string } | { error: SendError } {
  const body = typed.trim();
  if (body.length === 0) return { error: { message: "Type a message first." } };
  const length = Array.from(body).length;
  if (length > CHAT_BODY_MAX_LENGTH) {
    return { error: { message: `Messages can be at most ${CHAT_BODY_MAX_LENGTH} characters; this one has ${length}.` } };
  }
  return { body };
}

export async function sendTextMessage(
  backend: BackendClient,
  propertyId: string,
  senderId: string,
  typed: string,
): Promise<{ error: SendError | null }> {
  const checked = checkMessageBody(typed);
  if ("error" in checked) return { error: checked.error };
  const { error } = await backend.from("chat_messages").insert({ property_id: propertyId, sender_id: senderId, body: checked.body });
  return { error: error ? { message: error.message || "Unknown error" } : null };
}

export async function sendMediaMessage(
  backend: BackendClient,
  propertyId: string,
  senderId: string,
  upload: UploadResult,
): Promise<{ error: SendError | null }> {
  const { error } = await backend
    .from("chat_messages")
    .insert({ property_id: propertyId, sender_id: senderId, media_url: upload.media_url, media_type: upload.media_type });
  return { error: error ? { message: error.message || "Unknown error" } : null };
}
