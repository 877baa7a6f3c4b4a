import { createElement } from "react";

/** The page's own player: controls, full screen and fitting come with the element. */
export function VideoFrame({ url }: { url: string }) {
  return createElement("video", {
    src: url,
    autoPlay: true,
    controls: true,
    playsInline: true,
    "data-testid": "video-view",
    style: { width: "100%", height: "100%", objectFit: "contain", backgroundColor: "#000" },
  });
}
