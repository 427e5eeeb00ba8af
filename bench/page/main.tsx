// The benchmark page: shows one video stream in a 1280x720 box, either with
// MjpegStreamReader (?mode=reader) or with a plain <img> (?mode=img). The
// page is otherwise still, so every frame that the browser puts on screen
// shows a new picture; the runner counts those frames (bench/video.ts).

import { createRoot } from "react-dom/client";
import { MjpegStreamReader } from "../../src/widgets/mjpeg_viewer.tsx";
import { VideoTap } from "../../src/widgets/video_tap.ts";

const params = new URLSearchParams(location.search);
const mode = params.get("mode") === "img" ? "img" : "reader";
const src = params.get("src") ?? "";
const box = document.getElementById("box")!;

let image: HTMLImageElement | null = null;
if (mode === "img") {
  image = document.createElement("img");
  image.alt = "Reference video";
  image.src = src;
  box.append(image);
} else {
  // ?tap=1: with a tap, as the dashboard's video panel has (its snapshot, clip and rate tools).
  const tap = params.get("tap") === "1" ? new VideoTap() : undefined;
  createRoot(box).render(<MjpegStreamReader streamUrl={src} fit="contain" tap={tap} />);
}

const bench = {
  /** True while a picture is on screen (and nothing else moves on the page). */
  showsPicture(): boolean {
    if (image) return image.naturalWidth > 0;
    const canvas = box.querySelector("canvas");
    return canvas !== null && getComputedStyle(canvas).visibility === "visible";
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
