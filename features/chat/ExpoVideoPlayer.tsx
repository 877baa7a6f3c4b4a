/*
 * Plays one video URL with the native controls, fitted inside its frame. It is the default export
 * because VideoFrame loads it through React's lazy, which requires one.
 */
import { useVideoPlayer, VideoView } from "expo-video";
import { StyleSheet } from "react-native";

/** The phone's player; it starts at once. */
export default function ExpoVideoPlayer({ url }: { url: string }) {
  const player = useVideoPlayer(url, (p) => {
    p.play();
  });
  return <VideoView player={player} style={styles.video} contentFit="contain" nativeControls fullscreenOptions={{ enable: true }} testID="video-view" />;
}

const styles = StyleSheet.create({ video: { width: "100%", height: "100%" } });
