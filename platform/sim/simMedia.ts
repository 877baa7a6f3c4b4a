/*
 * Keeps a phone's media in memory: a map from URI to file, a queue of results for each screen, and
 * the permissions for camera and library. Tests load files and results through the controller
 * methods while the app calls the port methods of the same object, so both sides see one state.
 * Scaling and compressing read a stored file and add a new one under a fresh URI, leaving the
 * source as it was. Compression runs on the given clock, so its promise resolves only once that
 * clock advances.
 */
import type {
  CompressVideoOptions,
  MediaAsset,
  MediaKind,
  MediaPickResult,
  MediaPort,
  MediaRequest,
  ScalePhotoOptions,
  ScaledPhoto,
} from "../media";
import type { PermissionStatus } from "../permission";
import { bytesToBase64 } from "./base64";
import type { SimClock } from "./simClock";
import { createSimPermission, type PromptAnswer, type SimPermission } from "./simPermission";

/**
 * Null means the file has no such measure. Scaling refuses a file whose width or height is null,
 * while compression puts maxSize in place of a missing side.
 */
export interface SimFile {
  bytes: Uint8Array;
  mimeType: string;
  width: number | null;
  height: number | null;
  durationMs: number | null;
}

export type MediaOperation = "scale" | "compress" | "read";

export interface SimMediaOptions {
  camera?: PermissionStatus;
  library?: PermissionStatus;
  promptAnswer?: PromptAnswer;
  /** Time of one quarter of a video compression. Default 250 ms. */
  compressStepMs?: number;
}

export interface SimMedia extends MediaPort {
  readonly camera: SimPermission;
  readonly library: SimPermission;
  /** Puts a file on the phone. */
  addFile(uri: string, file: Partial<SimFile> & { bytes: Uint8Array }): void;
  file(uri: string): SimFile | null;
  /** What the next camera or library screen returns; a cancel when nothing is queued. */
  queueCameraResult(result: MediaPickResult): void;
  queueLibraryResult(result: MediaPickResult): void;
  /** A helper for the results above: a file on the phone and the asset naming it. */
  makeAsset(kind: MediaKind, options?: { width?: number; height?: number; durationMs?: number }): MediaAsset;
  /** The next call of the operation rejects with the message. */
  failNext(operation: MediaOperation, message: string): void;
  readonly requests: readonly { screen: "camera" | "library"; request: MediaRequest }[];
}

// Start and end of image markers; enough for anything that sniffs the type.
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
const JPEG_TAIL = [0xff, 0xd9];
const MP4_HEAD = [0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]; // ftypmp42
const COMPRESS_STEPS = 4;

/**
 * Fills the middle with a pattern derived from the seed, so the same arguments give the same bytes
 * and successive seeds give different ones. With seed 1 the middle starts 31, 38, 45; the mask
 * keeps each value within a byte.
 */
function syntheticBytes(head: number[], tail: number[], seed: number, size: number): Uint8Array {
  const out = new Uint8Array(head.length + size + tail.length);
  out.set(head);
  for (let i = 0; i < size; i++) out[head.length + i] = (seed * 31 + i * 7) & 0xff;
  out.set(tail, head.length + size);
  return out;
}

export function createSimMedia(clock: SimClock, options: SimMediaOptions = {}): SimMedia {
  const answer = options.promptAnswer ?? "grant";
  const camera = createSimPermission(options.camera ?? "undetermined", answer);
  const library = createSimPermission(options.library ?? "undetermined", answer);
  const files = new Map<string, SimFile>();
  const cameraQueue: MediaPickResult[] = [];
  const libraryQueue: MediaPickResult[] = [];
  const failures = new Map<MediaOperation, string>();
  const requests: { screen: "camera" | "library"; request: MediaRequest }[] = [];
  const stepMs = options.compressStepMs ?? 250;
  let seq = 0;

  // The entry is removed before the throw, so one failNext fails one call and the call after it
  // goes through.
  function takeFailure(op: MediaOperation): void {
    const message = failures.get(op);
    if (message === undefined) return;
    failures.delete(op);
    throw new Error(message);
  }

  function needFile(uri: string): SimFile {
    const f = files.get(uri);
    if (!f) throw new Error(`File '${uri}' does not exist`);
    return f;
  }

  // Raises seq before building the name, which keeps generated URIs distinct within one phone.
  // Callers also pass seq as the seed of the new file's bytes, so they must call this first.
  function newUri(kind: string, ext: string): string {
    return `file:///sim/media/${kind}-${++seq}.${ext}`;
  }

  function pick(screen: "camera" | "library", permission: SimPermission, queue: MediaPickResult[], request: MediaRequest): MediaPickResult {
    // A refusal comes before the request is recorded and before the queue moves, so a queued
    // result survives it and goes to a later permitted launch.
    if (!permission.granted()) throw new Error(`${screen === "camera" ? "Camera" : "Media library"} permission not granted`);
    requests.push({ screen, request: { ...request } });
    return queue.shift() ?? { canceled: true };
  }

  return {
    camera,
    library,
    async requestCameraPermission() {
      return camera.request();
    },
    async requestLibraryPermission() {
      return library.request();
    },
    async launchCamera(request) {
      return pick("camera", camera, cameraQueue, request);
    },
    async launchLibrary(request) {
      return pick("library", library, libraryQueue, request);
    },
    async scalePhotoToJpeg(uri, how: ScalePhotoOptions): Promise<ScaledPhoto> {
      takeFailure("scale");
      const source = needFile(uri);
      if (source.width === null || source.height === null) throw new Error(`'${uri}' is not an image`);
      const width = Math.round(how.width);
      // Height follows the width in proportion: 3024 by 4032 scaled to width 756 gives 4032 * 756
      // / 3024 = 1008. The floor of 1 keeps a very wide, flat source from ending at height 0.
      const height = Math.max(1, Math.round((source.height * width) / source.width));
      const out = newUri("scaled", "jpg");
      // Size follows the pixel count and quality, so a test can see that it shrank or grew.
      const size = Math.max(16, Math.round((width * height * how.quality) / 4096));
      files.set(out, {
        bytes: syntheticBytes(JPEG_HEAD, JPEG_TAIL, seq, size),
        mimeType: "image/jpeg",
        width,
        height,
        durationMs: null,
      });
      return { uri: out, width, height };
    },
    compressVideo(uri, how: CompressVideoOptions) {
      return new Promise<string>((resolve, reject) => {
        try {
          takeFailure("compress");
          // The failure check and this lookup run when the call is made, so a missing file rejects
          // without any clock movement. The source found here is used to the end, even if its URI
          // is given another file meanwhile.
          const source = needFile(uri);
          let step = 0;
          how.onProgress?.(0);
          const timer = clock.setInterval(() => {
            step++;
            how.onProgress?.(step / COMPRESS_STEPS);
            if (step < COMPRESS_STEPS) return;
            // The fourth tick reports 1 and stops the timer before it stores the output; without
            // the stop, later ticks would store more files.
            clock.clearInterval(timer);
            const w = source.width ?? how.maxSize;
            const h = source.height ?? how.maxSize;
            // Caps the longer side at maxSize and never enlarges: 600 by 1200 with a maxSize of
            // 720 gives 0.6, hence 360 by 720.
            const scale = Math.min(1, how.maxSize / Math.max(w, h));
            const out = newUri("compressed", "mp4");
            files.set(out, {
              bytes: syntheticBytes(MP4_HEAD, [], seq, Math.max(16, Math.round(source.bytes.length / 2))),
              mimeType: "video/mp4",
              width: Math.round(w * scale),
              height: Math.round(h * scale),
              durationMs: source.durationMs,
            });
            resolve(out);
          }, stepMs);
        } catch (e) {
          reject(e);
        }
      });
    },
    async readFileBase64(uri) {
      takeFailure("read");
      return bytesToBase64(needFile(uri).bytes);
    },

    addFile(uri, file) {
      files.set(uri, {
        bytes: file.bytes,
        mimeType: file.mimeType ?? "application/octet-stream",
        width: file.width ?? null,
        height: file.height ?? null,
        durationMs: file.durationMs ?? null,
      });
    },
    file: (uri) => files.get(uri) ?? null,
    queueCameraResult(result) {
      cameraQueue.push(result);
    },
    queueLibraryResult(result) {
      libraryQueue.push(result);
    },
    makeAsset(kind, o = {}) {
      const width = o.width ?? (kind === "photo" ? 3024 : 1920);
      const height = o.height ?? (kind === "photo" ? 4032 : 1080);
      const durationMs = kind === "video" ? (o.durationMs ?? 10_000) : null;
      const uri = newUri(kind === "photo" ? "photo" : "video", kind === "photo" ? "jpg" : "mp4");
      const mimeType = kind === "photo" ? "image/jpeg" : "video/mp4";
      const bytes =
        kind === "photo" ? syntheticBytes(JPEG_HEAD, JPEG_TAIL, seq, 256) : syntheticBytes(MP4_HEAD, [], seq, 512);
      files.set(uri, { bytes, mimeType, width, height, durationMs });
      return { uri, kind, width, height, mimeType, durationMs };
    },
    // A second message for the same operation replaces one not yet used.
    failNext(operation, message) {
      failures.set(operation, message);
    },
    requests,
  };
}
