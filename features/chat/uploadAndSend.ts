import type { BackendClient } from "../../backend/client";
import { CHAT_MEDIA_BUCKET } from "./chatMedia";
import { sendMediaMessage } from "./chatSend";
import type { MediaUploader } from "./mediaUpload";

export type ChatMediaKind = "image" | "video";

/**
 * Uploads a photo or video and posts the message that shows it; throws on any failure. A message
 * is written only after its file is stored, and a file whose message could not be written is
 * removed again, so neither is left without the other.
 */
export async function uploadAndSendMedia(
  backend: BackendClient,
  uploader: MediaUploader,
  kind: ChatMediaKind,
  uri: string,
  propertyId: string,
  userId: string,
  onProgress?: (progress: number) => void,
): Promise<void> {
  const upload =
    kind === "image" ? await uploader.uploadImage(uri, propertyId, userId) : await uploader.uploadVideo(uri, propertyId, userId, onProgress);
  const { error } = await sendMediaMessage(backend, propertyId, userId, upload);
  if (!error) return;
  const path = uploader.pathOf(upload.media_url);
  if (path) await backend.storage.from(CHAT_MEDIA_BUCKET).remove([path]).catch(() => undefined);
  throw new Error(error.message);
}
