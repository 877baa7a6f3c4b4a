/*
 * Prepares a photo or video through the pipeline, stores it in the chat media bucket and returns
 * its public URL with the media type. Both kinds end in the same send step, which builds the
 * object path, waits for the put and then asks for the URL. pathOf goes the other way, from URL
 * back to object path, which a caller needs to remove a stored file.
 */
import type { BackendClient } from "../../backend/client";
import type { MediaPort } from "../../platform/media";
import { CHAT_MEDIA_BUCKET, extForMime, mediaObjectPath, objectName, type UploadResult } from "./chatMedia";
import { mediaPipeline as defaultPipeline, type MediaPipeline } from "./mediaPipeline";

export interface MediaUploaderDeps {
  backend: BackendClient;
  media: MediaPort;
  /** The build's pipeline by default; tests pick one. */
  pipeline?: MediaPipeline;
  randomUUID?: () => string;
}

export interface MediaUploader {
  readonly videoBusyText: string;
  uploadImage(uri: string, propertyId: string, userId: string): Promise<UploadResult>;
  uploadVideo(uri: string, propertyId: string, userId: string, onProgress?: (progress: number) => void): Promise<UploadResult>;
  /** The object path an upload went to, from its public URL. */
  pathOf(mediaUrl: string): string | null;
}

/** Uploads chat photos and videos into the sender's folder of the property; failures are thrown. */
export function createMediaUploader({ backend, media, pipeline = defaultPipeline, randomUUID }: MediaUploaderDeps): MediaUploader {
  const bucket = () => backend.storage.from(CHAT_MEDIA_BUCKET);
  // Worked out once, when the uploader is made; pathOf recognises this bucket's URLs by it.
  const publicPrefix = bucket().getPublicUrl("").data.publicUrl;

  async function send(file: { uri: string; contentType: string }, propertyId: string, userId: string, onProgress?: (p: number) => void) {
    // The extension follows the prepared file's content type, not the picked uri, as preparing may
    // hand back a different file.
    const path = mediaObjectPath(propertyId, userId, objectName(randomUUID), extForMime(file.contentType));
    await pipeline.put(backend, media, file, path, onProgress);
    return bucket().getPublicUrl(path).data.publicUrl;
  }

  return {
    videoBusyText: pipeline.videoBusyText,
    async uploadImage(uri, propertyId, userId) {
      const photo = await pipeline.preparePhoto(media, uri);
      return { media_url: await send(photo, propertyId, userId), media_type: "image" };
    },
    async uploadVideo(uri, propertyId, userId, onProgress) {
      // The same onProgress goes to preparing and then to the put.
      const video = await pipeline.prepareVideo(media, uri, onProgress);
      return { media_url: await send(video, propertyId, userId, onProgress), media_type: "video" };
    },
    pathOf(mediaUrl) {
      // The part after the prefix is percent-decoded, so "a%20b" becomes "a b"; a URL with another
      // start gives null.
      return mediaUrl.startsWith(publicPrefix) ? decodeURIComponent(mediaUrl.slice(publicPrefix.length)) : null;
    },
  };
}
