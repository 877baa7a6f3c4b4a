/*
 * Lets the user take or pick photos and videos, then prepares the files for use. Picker calls turn
 * the port's request into picker options and the answer back into a list of assets or a
 * cancellation. The scaling, compression and Base64 steps each take a local URI, so the output of
 * one can feed the next.
 */
import { File } from "expo-file-system";
import { ImageManipulator, SaveFormat } from "expo-image-manipulator";
import * as ImagePicker from "expo-image-picker";
import { Video } from "react-native-compressor";
import type { MediaAsset, MediaKind, MediaPickResult, MediaPort, MediaRequest } from "../media";
import { toPermission } from "./permissions";

/**
 * Photo is the default: any kind other than "video" asks for images.
 */
function pickerOptions(request: MediaRequest): ImagePicker.ImagePickerOptions {
  return {
    mediaTypes: request.kind === "video" ? "videos" : "images",
    quality: request.quality,
    ...(request.allowsEditing === undefined ? {} : { allowsEditing: request.allowsEditing }),
    ...(request.videoMaxDurationSec === undefined ? {} : { videoMaxDuration: request.videoMaxDurationSec }),
  };
}

function toAsset(asset: ImagePicker.ImagePickerAsset, requested: MediaKind): MediaAsset {
  // The picker's own type wins. When it is missing or something else, such as "livePhoto", the
  // requested kind is used, so that asset from a photo request counts as a photo.
  const kind: MediaKind = asset.type === "video" ? "video" : asset.type === "image" ? "photo" : requested;
  return {
    uri: asset.uri,
    kind,
    width: asset.width,
    height: asset.height,
    mimeType: asset.mimeType ?? null,
    durationMs: asset.duration ?? null,
  };
}

export function toPickResult(result: ImagePicker.ImagePickerResult, requested: MediaKind): MediaPickResult {
  // Cancelling is an ordinary result, not a rejection, and carries no assets.
  if (result.canceled) return { canceled: true };
  return { canceled: false, assets: result.assets.map((a) => toAsset(a, requested)) };
}

export function createNativeMedia(): MediaPort {
  return {
    requestCameraPermission: async () => toPermission(await ImagePicker.requestCameraPermissionsAsync()),
    requestLibraryPermission: async () => toPermission(await ImagePicker.requestMediaLibraryPermissionsAsync()),
    launchCamera: async (request) => toPickResult(await ImagePicker.launchCameraAsync(pickerOptions(request)), request.kind),
    launchLibrary: async (request) =>
      toPickResult(await ImagePicker.launchImageLibraryAsync(pickerOptions(request)), request.kind),
    async scalePhotoToJpeg(uri, { width, quality }) {
      // Giving only the width keeps the proportions: 4000 × 3000 scaled to 1000 becomes 1000 ×
      // 750.
      const image = await ImageManipulator.manipulate(uri).resize({ width }).renderAsync();
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
      return { uri: saved.uri, width: saved.width, height: saved.height };
    },
    // The optional call lets callers omit `onProgress`, since the compressor is always given a
    // callback.
    compressVideo: (uri, { maxSize, onProgress }) =>
      Video.compress(uri, { compressionMethod: "manual", maxSize }, (progress) => onProgress?.(progress)),
    // Loads the whole file into memory as one string, which matters for large videos.
    readFileBase64: (uri) => new File(uri).base64(),
  };
}
