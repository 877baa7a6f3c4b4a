/*
 * Opens a video in a full-screen modal while the parent supplies a URL. VideoFrame brings the
 * player that suits the platform.
 */
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { VideoFrame } from "./VideoFrame";

/** A full-screen player for one chat video; it starts at once. */
export function VideoModal({ url, onClose }: { url: string | null; onClose(): void }) {
  // Clearing the URL also unmounts the frame, so the player goes away with the modal and does not
  // play on behind it.
  return (
    <Modal visible={url !== null} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop} testID="video-modal">
        <Pressable onPress={onClose} style={styles.close} accessibilityRole="button" accessibilityLabel="Close" testID="video-close">
          <Text style={styles.closeText}>Close</Text>
        </Pressable>
        <View style={styles.frame}>{url ? <VideoFrame url={url} /> : null}</View>
      </View>
    </Modal>
  );
}

/**
 * The frame has a fixed 16:9 shape; other videos are fitted inside it.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.9)", justifyContent: "center" },
  close: { position: "absolute", top: 48, right: 16, padding: 10, zIndex: 1 },
  closeText: { color: "#fff", fontSize: 17, fontWeight: "600" },
  frame: { width: "100%", aspectRatio: 16 / 9 },
});
