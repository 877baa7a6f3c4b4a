/*
 * Shows a photo over a black full-screen modal for as long as the parent supplies a URL; closing
 * only asks the parent to clear it.
 */
import { Image, Modal, Pressable, StyleSheet, Text, View } from "react-native";

/** One chat photo across the screen; a tap on "Close" or the system back closes it. */
export function PhotoViewer({ url, onClose }: { url: string | null; onClose(): void }) {
  // The image is left out when the URL is null, so no request is made for an empty source.
  return (
    <Modal visible={url !== null} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop} testID="photo-viewer">
        <Pressable onPress={onClose} style={styles.close} accessibilityRole="button" accessibilityLabel="Close" testID="photo-close">
          <Text style={styles.closeText}>Close</Text>
        </Pressable>
        {url ? <Image source={{ uri: url }} style={styles.image} resizeMode="contain" testID="photo-viewer-image" accessibilityLabel="Photo" /> : null}
      </View>
    </Modal>
  );
}

/**
 * The zIndex keeps Close above the image, which is drawn after it and may overlap it.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "#000", justifyContent: "center" },
  close: { position: "absolute", top: 48, right: 16, padding: 10, zIndex: 1 },
  closeText: { color: "#fff", fontSize: 17, fontWeight: "600" },
  image: { width: "100%", height: "80%" },
});
