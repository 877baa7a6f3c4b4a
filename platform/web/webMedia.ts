/*
 * Lets a person take or choose a photo or video in the browser and hands it over as a media asset.
 * createWebMedia holds the rules, such as the kind check and the shape of the result, and leaves
 * the browser work to a MediaHost; createBrowserMediaHost supplies one built on a hidden file
 * input, media elements and a canvas. A choice runs from launchCamera or launchLibrary through
 * pick to chooseFile, where describe loads the file to measure it before the result comes back.
 * Files travel as object URLs, which the scaling and reading methods can take later.
 */
import type { MediaAsset, MediaKind, MediaPort, MediaRequest, ScaledPhoto } from "../media";
import type { PermissionResponse } from "../permission";
import { bytesToBase64 } from "../sim/base64";

/** A file the person chose, described once it is loaded. */
export interface ChosenFile {
  uri: string;
  mimeType: string | null;
  width: number;
  height: number;
  durationMs: number | null;
}

/** The browser's side: the file chooser, the decoders and the canvas. */
export interface MediaHost {
  /** Shows the file chooser; null when the person closed it without choosing. */
  chooseFile(accept: string, capture: boolean): Promise<ChosenFile | null>;
  scaleToJpeg(uri: string, width: number, quality: number): Promise<ScaledPhoto>;
  readBytes(uri: string): Promise<Uint8Array>;
}

// Choosing a file in a page needs no permission: the chooser itself is the person's consent.
const GRANTED: PermissionResponse = { status: "granted", granted: true, canAskAgain: true };

const ACCEPT: Record<MediaKind, string> = { photo: "image/*", video: "video/*" };

/**
 * The MIME type decides when it names a video or an image. A null type, or one of another family,
 * falls back to the kind asked for, so it passes the comparison in pick.
 */
function kindOf(file: ChosenFile, asked: MediaKind): MediaKind {
  if (file.mimeType?.startsWith("video/")) return "video";
  if (file.mimeType?.startsWith("image/")) return "photo";
  return asked;
}

/**
 * Media on the web: the browser's file chooser for both the library and the camera (phones'
 * browsers offer the camera for `capture`; desktop ones show the chooser). A browser cannot
 * re-encode video, so a video is handed on as chosen.
 */
export function createWebMedia(host: MediaHost): MediaPort {
  async function pick(request: MediaRequest, capture: boolean) {
    // Checked before the chooser opens, so a limit of 0 or below rejects without showing the
    // person anything. An undefined limit passes.
    if (request.kind === "video" && request.videoMaxDurationSec !== undefined && request.videoMaxDurationSec <= 0) {
      throw new Error("videoMaxDurationSec must be positive");
    }
    // No await comes before this call, so the click inside chooseFile still runs in the same turn
    // as the person's tap. Browsers open a file chooser only on such a user action.
    const file = await host.chooseFile(ACCEPT[request.kind], capture);
    if (!file) return { canceled: true as const };
    const kind = kindOf(file, request.kind);
    // The accept filter is a hint that the person can override in the chooser, so the kind is
    // compared again here. Asking for a photo and getting "video/mp4" throws "Expected a photo,
    // got video/mp4".
    if (kind !== request.kind) throw new Error(`Expected a ${request.kind}, got ${file.mimeType ?? "an unknown file"}`);
    const asset: MediaAsset = {
      uri: file.uri,
      kind,
      width: file.width,
      height: file.height,
      mimeType: file.mimeType,
      durationMs: file.durationMs,
    };
    return { canceled: false as const, assets: [asset] };
  }

  return {
    requestCameraPermission: async () => GRANTED,
    requestLibraryPermission: async () => GRANTED,
    launchCamera: (request) => pick(request, true),
    launchLibrary: (request) => pick(request, false),
    scalePhotoToJpeg: (uri, options) => host.scaleToJpeg(uri, options.width, options.quality),
    async compressVideo(uri, options) {
      // Reports completion at once, since there is no work to wait for, and the caller gets back
      // the same URI it passed in.
      options.onProgress?.(1);
      return uri;
    },
    readFileBase64: async (uri) => bytesToBase64(await host.readBytes(uri)),
  };
}

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("The picture could not be read"));
    image.src = uri;
  });
}

function loadVideo(uri: string): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement("video");
    video.preload = "metadata";
    video.onloadedmetadata = () => resolve(video);
    video.onerror = () => reject(new Error("The video could not be read"));
    video.src = uri;
  });
}

async function describe(file: File): Promise<ChosenFile> {
  const uri = URL.createObjectURL(file);
  const mimeType = file.type || null;
  if (mimeType?.startsWith("video/")) {
    const video = await loadVideo(uri);
    // The duration can be NaN or Infinity, for instance in a recording whose header has no length,
    // and then becomes null. Otherwise seconds turn into whole milliseconds: 12.3456 gives 12346.
    const durationMs = Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : null;
    return { uri, mimeType, width: video.videoWidth, height: video.videoHeight, durationMs };
  }
  const image = await loadImage(uri);
  return { uri, mimeType, width: image.naturalWidth, height: image.naturalHeight, durationMs: null };
}

/** The page's own file chooser, decoders and canvas. */
export function createBrowserMediaHost(): MediaHost {
  return {
    chooseFile(accept, capture) {
      return new Promise((resolve, reject) => {
        const input = document.createElement("input");
        input.type = "file";
        input.accept = accept;
        if (capture) input.setAttribute("capture", "environment");
        input.style.display = "none";
        let settled = false;
        // The first outcome wins: it removes the input from the page and settles the promise, and
        // later calls do nothing. After a "change" this runs when describe has finished, so the
        // input stays in the document while the file loads.
        const finish = (run: () => void) => {
          if (settled) return;
          settled = true;
          input.remove();
          run();
        };
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          if (!file) return finish(() => resolve(null));
          describe(file).then(
            (chosen) => finish(() => resolve(chosen)),
            (error: unknown) => finish(() => reject(error)),
          );
        });
        input.addEventListener("cancel", () => finish(() => resolve(null)));
        document.body.appendChild(input);
        input.click();
      });
    },
    async scaleToJpeg(uri, width, quality) {
      const image = await loadImage(uri);
      // Keeps the aspect ratio: a 4000 by 3000 picture asked for at width 1000 gets scale 0.25 and
      // height 750. A picture that reports no width uses scale 1, which avoids dividing by zero.
      const scale = image.naturalWidth > 0 ? width / image.naturalWidth : 1;
      const canvas = document.createElement("canvas");
      // Canvas sides are whole pixels, and a canvas with a zero side encodes to a null blob, so
      // both are rounded and kept at 1 or more. The result reports these final sizes, not the
      // requested width.
      canvas.width = Math.max(1, Math.round(width));
      canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
      const context = canvas.getContext("2d");
      if (!context) throw new Error("This browser cannot draw pictures");
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
      if (!blob) throw new Error("The picture could not be encoded");
      return { uri: URL.createObjectURL(blob), width: canvas.width, height: canvas.height };
    },
    async readBytes(uri) {
      const response = await fetch(uri);
      // fetch resolves even for an HTTP error status, so without this check an error page's bytes
      // would be returned as the file.
      if (!response.ok) throw new Error(`Could not read ${uri}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
