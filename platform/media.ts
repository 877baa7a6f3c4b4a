import type { PermissionResponse } from "./permission";

export type MediaKind = "photo" | "video";

export interface MediaRequest {
  kind: MediaKind;
  /** 0 … 1; 1 is full quality. */
  quality: number;
  allowsEditing?: boolean;
  videoMaxDurationSec?: number;
}

export interface MediaAsset {
  uri: string;
  kind: MediaKind;
  width: number;
  height: number;
  mimeType: string | null;
  durationMs: number | null;
}

export type MediaPickResult = { canceled: true } | { canceled: false; assets: MediaAsset[] };

export interface ScaledPhoto {
  uri: string;
  width: number;
  height: number;
}

export interface ScalePhotoOptions {
  /** Target width in pixels; height follows in proportion. */
  width: number;
  /** JPEG quality 0 … 1. */
  quality: number;
}

export interface CompressVideoOptions {
  /** Longest side of the picture, pixels. */
  maxSize: number;
  /** 0 … 1 as the compressor advances. */
  onProgress?: (progress: number) => void;
}

export interface MediaPort {
  requestCameraPermission(): Promise<PermissionResponse>;
  requestLibraryPermission(): Promise<PermissionResponse>;
  launchCamera(request: MediaRequest): Promise<MediaPickResult>;
  launchLibrary(request: MediaRequest): Promise<MediaPickResult>;
  /** Scales to the width and re-encodes as JPEG. */
  scalePhotoToJpeg(uri: string, options: ScalePhotoOptions): Promise<ScaledPhoto>;
  /** The compressed file's local URI (MP4). */
  compressVideo(uri: string, options: CompressVideoOptions): Promise<string>;
  readFileBase64(uri: string): Promise<string>;
}
