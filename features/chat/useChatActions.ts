/*
 * Runs what a person can start from the chat: attach a photo or video, send text, report, block
 * and delete. Attaching goes from a choice dialog to the permission request, then the camera or
 * library, then the upload, which also posts the message. The returned flags and progress let the
 * screen show work under way, while the typed text, the message list and the blocked senders
 * belong to the caller and are changed through its callbacks.
 */
import { useMemo, useRef, useState } from "react";
import type { MediaKind } from "../../platform/media";
import { getAppDevice } from "../../runtime/appDevice";
import { blockUser, deleteMessage, reportMessage, type ReportReason } from "../moderation/moderation";
import { failureText } from "./chatMedia";
import { sendTextMessage } from "./chatSend";
import { createMediaUploader } from "./mediaUpload";
import { uploadAndSendMedia, type ChatMediaKind } from "./uploadAndSend";
import type { ChatMessage } from "../../core/records";

/**
 * In seconds; handed to the camera and to the library request alike.
 */
export const MEDIA_VIDEO_MAX_SEC = 30;

/**
 * Takes the text of an Error or a thrown string. An empty text counts as none, so new Error("")
 * with the fallback "Please try again." gives the fallback.
 */
function messageOr(failure: unknown, fallback: string): string {
  const text = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return text || fallback;
}

export interface ChatActionsInput {
  propertyId: string | null;
  ownId: string | null;
  typed: string;
  setTyped(text: string): void;
  onBlocked(userId: string): void;
  removeLocal(id: number): void;
}

/** The chat screen's operations started by the person, each ending in an alert when it fails. */
export function useChatActions({ propertyId, ownId, typed, setTyped, onBlocked, removeLocal }: ChatActionsInput) {
  const device = getAppDevice();
  const { dialogs, media } = device.platform;
  // Kept across renders, as making an uploader also works out the bucket's URL prefix; rebuilt
  // only when the device or its media port changes.
  const uploader = useMemo(() => createMediaUploader({ backend: device.backend, media }), [device, media]);
  const [sending, setSending] = useState(false);
  const [uploading, setUploading] = useState<ChatMediaKind | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  // The flag in state renders late; this one guards a second upload started in the same tick.
  const busy = useRef(false);

  async function uploadAndSend(kind: ChatMediaKind, uri: string) {
    // A second upload is dropped silently while one runs, as is one without a property or user.
    if (!propertyId || !ownId || busy.current) return;
    busy.current = true;
    setUploading(kind);
    setProgress(null);
    try {
      // Photos report no progress, so it stays null for them and only a video moves it.
      await uploadAndSendMedia(device.backend, uploader, kind, uri, propertyId, ownId, kind === "video" ? setProgress : undefined);
    } catch (failure) {
      dialogs.alert(kind === "image" ? "Image upload failed" : "Video upload failed", failureText(failure));
    } finally {
      // Runs after success and failure alike; without it one failed upload would block later ones.
      busy.current = false;
      setUploading(null);
      setProgress(null);
    }
  }

  async function capture(kind: MediaKind, from: "camera" | "library") {
    // Only the permission for the chosen source is requested, and a refusal ends here before any
    // picker opens.
    const asked = from === "camera" ? await media.requestCameraPermission() : await media.requestLibraryPermission();
    if (!asked.granted) {
      dialogs.alert("Permission required", from === "camera" ? "Allow camera access to capture media." : "Allow photo library access to attach media.");
      return;
    }
    // The duration limit goes with videos only, and allowsEditing is set only for photos from the
    // library.
    const request =
      kind === "photo"
        ? { kind, quality: 1, ...(from === "library" ? { allowsEditing: false } : {}) }
        : { kind, quality: 1, videoMaxDurationSec: MEDIA_VIDEO_MAX_SEC };
    try {
      const result = from === "camera" ? await media.launchCamera(request) : await media.launchLibrary(request);
      // Cancelling, or a result without assets, leaves this undefined and ends quietly with no
      // alert.
      const first = result.canceled ? undefined : result.assets[0];
      if (first) await uploadAndSend(kind === "photo" ? "image" : "video", first.uri);
    } catch (failure) {
      // Reached when the camera or library fails to open or return; uploadAndSend catches upload
      // failures and shows its own alert.
      dialogs.alert(kind === "photo" ? "Image upload failed" : "Video upload failed", failureText(failure));
    }
  }

  return {
    sending,
    uploading,
    progress,
    videoBusyText: uploader.videoBusyText,
    attachImage() {
      dialogs.alert("Photo", undefined, [
        { text: "Take photo", onPress: () => void capture("photo", "camera") },
        { text: "Choose from library", onPress: () => void capture("photo", "library") },
        { text: "Cancel", style: "cancel" },
      ]);
    },
    attachVideo() {
      dialogs.alert("Video", undefined, [
        { text: "Record video", onPress: () => void capture("video", "camera") },
        { text: "Choose from library", onPress: () => void capture("video", "library") },
        { text: "Cancel", style: "cancel" },
      ]);
    },
    async sendText() {
      // Text of spaces alone is not sent, but other text goes out as typed, without trimming.
      if (!propertyId || !ownId || typed.trim() === "") return;
      setSending(true);
      // A rejected call is turned into the same { error } shape as a returned one, so the sending
      // flag is cleared and a single check below covers both. The typed text is cleared only on
      // success, so a failed message can be sent again.
      const { error } = await sendTextMessage(device.backend, propertyId, ownId, typed).catch((failure: unknown) => ({
        error: { message: failureText(failure) },
      }));
      setSending(false);
      if (error) dialogs.alert("Could not send", error.message);
      else setTyped("");
    },
    async report(message: ChatMessage, reason: ReportReason) {
      if (!propertyId) return;
      try {
        await reportMessage(device.backend, propertyId, message.id, reason);
        dialogs.alert("Report sent", "Thanks. Your property's safety admins will review it.");
      } catch (failure) {
        dialogs.alert("Could not report", messageOr(failure, "Please try again."));
      }
    },
    block(message: ChatMessage, name: string) {
      dialogs.alert(`Block ${name}?`, "You won't see their messages or get notified about them. You can unblock them from your Profile.", [
        { text: "Cancel", style: "cancel" },
        {
          text: "Block",
          style: "destructive",
          // Nothing is written until the person confirms. The caller hears of the block only after
          // it has succeeded; a failure leaves its list as it was.
          onPress: () =>
            void blockUser(device.backend, message.sender_id).then(
              () => onBlocked(message.sender_id),
              (failure: unknown) => dialogs.alert("Could not block", messageOr(failure, "Please try again.")),
            ),
        },
      ]);
    },
    remove(message: ChatMessage) {
      dialogs.alert("Delete this message?", "It will be removed for everyone.", [
        { text: "Cancel", style: "cancel" },
        {
          text: "Delete",
          style: "destructive",
          // The message leaves the local list after the backend call succeeds, so a failed delete
          // keeps it on screen.
          onPress: () =>
            void deleteMessage(device.backend, message.id).then(
              () => removeLocal(message.id),
              (failure: unknown) => dialogs.alert("Could not delete", messageOr(failure, "Please try again.")),
            ),
        },
      ]);
    },
  };
}
