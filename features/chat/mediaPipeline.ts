/**
 * The phone's media pipeline: the platform scales and re-encodes the photo and compresses the
 * video, and the bytes go up through the backend client. The browser build has its own
 * (`mediaPipeline.web.ts`), since a page cannot compress video.
 */
import { decodeB64 } from "../../ble/base64";
import type { BackendClient } from "../../backend/client";
import type { MediaPort } from "../../platform/media";
import { CHAT_MEDIA_BUCKET, CHAT_MEDIA_MAX_BYTES, PHOTO_QUALITY, PHOTO_WIDTH_PX, tooLargeMessage, VIDEO_MAX_SIZE_PX } from "./chatMedia";

export interface PreparedFile {
  /** Local URI of the file to send. */
  uri: string;
  contentType: string;
}

export interface MediaPipeline {
  /** What the upload bar says while a video goes. */
  readonly videoBusyText: string;
  preparePhoto(media: MediaPort, uri: string): Promise<PreparedFile>;
  prepareVideo(media: MediaPort, uri: string, onProgress?: (progress: number) => void): Promise<PreparedFile>;
  /** Stores the file at the path without overwriting; throws the storage's error. */
  put(backend: BackendClient, media: MediaPort, file: PreparedFile, path: string, onProgress?: (progress: number) => void): Promise<void>;
}

async function readBytes(media: MediaPort, uri: string): Promise<Uint8Array> {
  const bytes = decodeB64(await media.readFileBase64(uri));
  if (!bytes) throw new Error("The file could not be read.");
  return bytes;
}

export const mediaPipeline: MediaPipeline = {
  videoBusyText: "Compressing video…",
  async preparePhoto(media, uri) {
    const scaled = await media.scalePhotoToJpeg(uri, { width: PHOTO_WIDTH_PX, quality: PHOTO_QUALITY });
    return { uri: scaled.uri, contentType: "image/jpeg" };
  },
  async prepareVideo(media, uri, onProgress) {
    const compressed = await media.compressVideo(uri, { maxSize: VIDEO_MAX_SIZE_PX, ...(onProgress ? { onProgress } : {}) });
    return { uri: compressed, contentType: "video/mp4" };
  },
  async put(backend, media, file, path) {
    const bytes = await readBytes(media, file.uri);
    if (bytes.length > CHAT_MEDIA_MAX_BYTES) throw new Error(tooLargeMessage(bytes.length));
    const { error } = await backend.storage.from(CHAT_MEDIA_BUCKET).upload(path, bytes, { contentType: file.contentType, upsert: false });
    if (error) throw error;
  },
};
