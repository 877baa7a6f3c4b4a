/**
 * The browser's media pipeline. The page scales and re-encodes the photo on a canvas (the web
 * platform's media port). A page has no video compressor, so an MP4 within the bucket's limit
 * goes as it is, with the upload's own progress, and anything else is refused before upload.
 */
import type { BackendClient } from "../../backend/client";
import { readAppSettings } from "../../backend/config";
import type { MediaPort } from "../../platform/media";
import { CHAT_MEDIA_BUCKET, CHAT_MEDIA_MAX_BYTES, megabytes, PHOTO_QUALITY, PHOTO_WIDTH_PX, tooLargeMessage } from "./chatMedia";
import type { MediaPipeline, PreparedFile } from "./mediaPipeline";

export const WEB_VIDEO_TYPE = "video/mp4";
export const WEB_VIDEO_REFUSED = `This browser can't convert videos. Choose an MP4 video of at most ${megabytes(CHAT_MEDIA_MAX_BYTES)}.`;

/** The browser's parts the pipeline uses; tests hand in their own. */
export interface WebMediaHost {
  fetchBlob(uri: string): Promise<Blob>;
  /** Sends the body with its progress; resolves with the status and body text. */
  post(url: string, headers: Record<string, string>, body: Blob, onProgress?: (progress: number) => void): Promise<{ status: number; text: string }>;
}

export const browserHost: WebMediaHost = {
  async fetchBlob(uri) {
    const response = await fetch(uri);
    if (!response.ok) throw new Error("The file could not be read.");
    return response.blob();
  },
  post(url, headers, body, onProgress) {
    return new Promise((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open("POST", url);
      for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
      request.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
      };
      request.onload = () => resolve({ status: request.status, text: request.responseText });
      request.onerror = () => reject(new Error("The upload was interrupted. Check the connection and try again."));
      request.onabort = () => reject(new Error("The upload was cancelled."));
      request.send(body);
    });
  },
};

function storageMessage(text: string, status: number): string {
  try {
    const body = JSON.parse(text) as { message?: unknown; error?: unknown };
    if (typeof body.message === "string" && body.message) return body.message;
  } catch {
    // Not JSON: the status says enough.
  }
  return `The upload failed (${status}).`;
}

export function createWebMediaPipeline(host: WebMediaHost = browserHost, anonKey: () => string = () => readAppSettings().SUPABASE_ANON_KEY ?? ""): MediaPipeline {
  async function checkedBlob(file: PreparedFile): Promise<Blob> {
    const blob = await host.fetchBlob(file.uri);
    if (blob.size > CHAT_MEDIA_MAX_BYTES) throw new Error(tooLargeMessage(blob.size));
    return blob;
  }

  return {
    videoBusyText: "Uploading video…",
    async preparePhoto(media: MediaPort, uri: string) {
      const scaled = await media.scalePhotoToJpeg(uri, { width: PHOTO_WIDTH_PX, quality: PHOTO_QUALITY });
      return { uri: scaled.uri, contentType: "image/jpeg" };
    },
    async prepareVideo(_media: MediaPort, uri: string) {
      const blob = await host.fetchBlob(uri);
      if (blob.type !== WEB_VIDEO_TYPE) throw new Error(WEB_VIDEO_REFUSED);
      if (blob.size > CHAT_MEDIA_MAX_BYTES) throw new Error(tooLargeMessage(blob.size));
      return { uri, contentType: WEB_VIDEO_TYPE };
    },
    async put(backend: BackendClient, _media: MediaPort, file: PreparedFile, path: string, onProgress?: (progress: number) => void) {
      const blob = await checkedBlob(file);
      const { data } = await backend.auth.getSession();
      const token = data.session?.access_token;
      if (!token) throw new Error("Not signed in");
      // The client library's upload reports no progress, so the page posts the object itself.
      const publicUrl = backend.storage.from(CHAT_MEDIA_BUCKET).getPublicUrl(path).data.publicUrl;
      const url = publicUrl.replace("/storage/v1/object/public/", "/storage/v1/object/");
      const headers = { apikey: anonKey(), authorization: `Bearer ${token}`, "content-type": file.contentType, "x-upsert": "false" };
      const { status, text } = await host.post(url, headers, blob, onProgress);
      if (status < 200 || status >= 300) throw new Error(storageMessage(text, status));
    },
  };
}

export const mediaPipeline: MediaPipeline = createWebMediaPipeline();
