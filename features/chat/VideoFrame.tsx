import { lazy, Suspense } from "react";
import { ActivityIndicator } from "react-native";

// Loaded when a video first opens: the player's native module is needed only then, and test
// renderers without it can still show the chat.
const ExpoVideoPlayer = lazy(() => import("./ExpoVideoPlayer"));

export function VideoFrame({ url }: { url: string }) {
  return (
    <Suspense fallback={<ActivityIndicator color="#fff" />}>
      <ExpoVideoPlayer url={url} />
    </Suspense>
  );
}
