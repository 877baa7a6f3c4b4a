/*
 * Checks the media adapter with a fake host in place of the browser's file chooser, image scaling
 * and file reading. The host returns fixed answers, so the tests look at what the adapter asks of
 * it and how it shapes the results: assets, cancels, refusals, Base64 text and progress.
 */
import { describe, expect, it, vi } from "vitest";

import { createWebMedia, type ChosenFile, type MediaHost } from "./webMedia";

/**
 * A null file stands for a chooser closed without a choice. The scaled height is simply half the
 * width, whatever the photo's own size, so 400 wide gives 200 high below.
 */
function host(file: ChosenFile | null, bytes = new Uint8Array([1, 2, 3])) {
  const h: MediaHost = {
    chooseFile: vi.fn(async () => file),
    scaleToJpeg: vi.fn(async (uri: string, width: number) => ({ uri: `${uri}#scaled`, width, height: width / 2 })),
    readBytes: vi.fn(async () => bytes),
  };
  return h;
}

const photo: ChosenFile = { uri: "blob:photo", mimeType: "image/png", width: 800, height: 600, durationMs: null };
const video: ChosenFile = { uri: "blob:video", mimeType: "video/mp4", width: 1280, height: 720, durationMs: 4200 };

describe("web media", () => {
  it("picking needs no permission: both answer granted", async () => {
    const media = createWebMedia(host(null));
    for (const answer of [await media.requestCameraPermission(), await media.requestLibraryPermission()]) {
      expect(answer).toEqual({ status: "granted", granted: true, canAskAgain: true });
    }
  });

  it.each([
    ["library", "photo", photo, "image/*", false],
    ["camera", "video", video, "video/*", true],
  ] as const)("the %s asks the chooser for a %s and describes the file", async (screen, kind, file, accept, capture) => {
    const h = host(file);
    const media = createWebMedia(h);
    const request = { kind, quality: 0.8 };
    const result = screen === "camera" ? await media.launchCamera(request) : await media.launchLibrary(request);
    // Library and camera share one chooser: the kind sets the accept filter, and the second
    // argument is true only for the camera.
    expect(h.chooseFile).toHaveBeenCalledWith(accept, capture);
    expect(result).toEqual({ canceled: false, assets: [{ ...file, kind }] });
  });

  it("closing the chooser is a cancel", async () => {
    expect(await createWebMedia(host(null)).launchLibrary({ kind: "photo", quality: 1 })).toEqual({ canceled: true });
  });

  it("a file of the other kind is refused", async () => {
    // The accept filter alone is not relied on: a video returned for a photo request rejects the
    // call instead of becoming an asset.
    await expect(createWebMedia(host(video)).launchLibrary({ kind: "photo", quality: 1 })).rejects.toThrow(/Expected a photo/);
  });

  it("reads a file as Base64 and scales photos through the host; video passes unchanged with full progress", async () => {
    const h = host(photo, new Uint8Array([0xff, 0xd8, 0xff]));
    const media = createWebMedia(h);
    // The three bytes ff d8 ff split into the 6-bit values 63, 61, 35 and 63, which Base64 writes
    // as "/9j/", with no padding since three bytes fill four characters.
    expect(await media.readFileBase64("blob:photo")).toBe("/9j/");
    expect(await media.scalePhotoToJpeg("blob:photo", { width: 400, quality: 0.7 })).toEqual({ uri: "blob:photo#scaled", width: 400, height: 200 });
    expect(h.scaleToJpeg).toHaveBeenCalledWith("blob:photo", 400, 0.7);
    const progress: number[] = [];
    expect(await media.compressVideo("blob:video", { maxSize: 720, onProgress: (p) => progress.push(p) })).toBe("blob:video");
    // The video is returned as it came, so progress jumps straight to 1 in one call, and a
    // caller's progress bar still completes.
    expect(progress).toEqual([1]);
  });
});
