/** What chat media is and where it goes: shared by every platform's upload pipeline. */
import type { MediaType } from "../../core/records";

export const CHAT_MEDIA_BUCKET = "chat-media";
export const PHOTO_WIDTH_PX = 1600;
export const PHOTO_QUALITY = 0.8;
export const VIDEO_MAX_SIZE_PX = 720;
/** The bucket's own limit; a larger file would be refused after a long upload. */
export const CHAT_MEDIA_MAX_BYTES = 52_428_800;

export interface UploadResult {
  media_url: string;
  media_type: MediaType;
}

export function extForMime(contentType: string): string {
  if (contentType.includes("png")) return "png";
  if (contentType.includes("webp")) return "webp";
  if (contentType.includes("gif")) return "gif";
  if (contentType.includes("quicktime")) return "mov";
  if (contentType.includes("webm")) return "webm";
  if (contentType.startsWith("video/")) return "mp4";
  return "jpg";
}

/** A fresh object name, so that two uploads of one photo never meet and nothing is replaced. */
export function objectName(randomUUID: (() => string) | undefined = globalThis.crypto?.randomUUID?.bind(globalThis.crypto)): string {
  const raw = randomUUID ? randomUUID() : Math.random().toString(36);
  return raw.replace(/[^A-Za-z0-9-]/g, "");
}

export function mediaObjectPath(propertyId: string, userId: string, name: string, ext: string): string {
  return `${propertyId}/${userId}/${name}.${ext}`;
}

export function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1_048_576) * 10) / 10} MB`;
}

export function tooLargeMessage(bytes: number): string {
  return `This file is ${megabytes(bytes)}; chat photos and videos can be at most ${megabytes(CHAT_MEDIA_MAX_BYTES)}.`;
}

/** The thrown value as a message a person can read. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message || "Unknown error";
  if (typeof failure === "object" && failure !== null && typeof (failure as { message?: unknown }).message === "string") {
    return (failure as { message: string }).message;
  }
  return String(failure);
}
