// The benchmark page: shows one video stream in a 1280x720 box, either with
// MjpegStreamReader (?mode=reader) or with a plain <img> (?mode=img), and
// offers the runner a way to count the pictures that actually reach the
// screen (window.__bench).
//
// Counting: once per display frame (requestAnimationFrame) the visible
// element's content is drawn into a small canvas and compared with what the
// previous frame showed; every change is one picture shown. The same code
// samples the <img> and the reader's canvas at the same region and size, so
// both are counted alike, and only what the page can really see counts: a
// picture that was cut or decoded but replaced before being drawn is not.

import { createRoot } from "react-dom/client";
import { MjpegStreamReader } from "../../src/widgets/mjpeg_viewer.tsx";

interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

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
  createRoot(box).render(<MjpegStreamReader streamUrl={src} fit="contain" />);
}

/** What is on screen now, at the picture's own size; null until a picture shows. */
function visibleSource(): { element: CanvasImageSource; width: number; height: number } | null {
  if (image) {
    return image.naturalWidth > 0
      ? { element: image, width: image.naturalWidth, height: image.naturalHeight }
      : null;
  }
  const canvas = box.querySelector("canvas");
  if (!canvas || getComputedStyle(canvas).visibility !== "visible") return null;
  return { element: canvas, width: canvas.width, height: canvas.height };
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Largest sampled area; bigger regions are scaled down to it. */
const MAX_SAMPLE_PIXELS = 320 * 120;

class Sampler {
  readonly #canvas = document.createElement("canvas");
  readonly #context: CanvasRenderingContext2D;
  readonly #region: Region;

  constructor(region: Region) {
    this.#region = region;
    const scale = Math.min(1, Math.sqrt(MAX_SAMPLE_PIXELS / (region.width * region.height)));
    this.#canvas.width = Math.max(1, Math.round(region.width * scale));
    this.#canvas.height = Math.max(1, Math.round(region.height * scale));
    this.#context = this.#canvas.getContext("2d", { willReadFrequently: true })!;
  }

  sample(element: CanvasImageSource): Uint32Array {
    const { x, y, width, height } = this.#region;
    const w = this.#canvas.width;
    const h = this.#canvas.height;
    this.#context.drawImage(element, x, y, width, height, 0, 0, w, h);
    return new Uint32Array(this.#context.getImageData(0, 0, w, h).data.buffer);
  }
}

function differs(a: Uint32Array | null, b: Uint32Array): boolean {
  if (!a || a.length !== b.length) return true;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return true;
  return false;
}

let counting: { stop: boolean; changes: number; frames: number; done: Promise<void> } | null = null;

const bench = {
  ready(): boolean {
    return visibleSource() !== null;
  },

  /** Watches the whole picture for a while and returns the box around what changes. */
  async findChangingRegion(ms: number): Promise<Region | null> {
    let previous: Uint8ClampedArray | null = null;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -1;
    let maxY = -1;
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      await nextFrame();
      const source = visibleSource();
      if (!source) continue;
      canvas.width = source.width;
      canvas.height = source.height;
      context.drawImage(source.element, 0, 0);
      const data = context.getImageData(0, 0, source.width, source.height).data;
      if (previous && previous.length === data.length) {
        for (let i = 0; i < data.length; i += 4) {
          const change =
            Math.abs(data[i]! - previous[i]!) +
            Math.abs(data[i + 1]! - previous[i + 1]!) +
            Math.abs(data[i + 2]! - previous[i + 2]!);
          if (change < 48) continue;
          const pixel = i / 4;
          const px = pixel % source.width;
          const py = (pixel - px) / source.width;
          if (px < minX) minX = px;
          if (px > maxX) maxX = px;
          if (py < minY) minY = py;
          if (py > maxY) maxY = py;
        }
      }
      previous = data;
    }
    if (maxX < 0) return null;
    return { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
  },

  startCounting(region: Region): void {
    const sampler = new Sampler(region);
    const state = { stop: false, changes: 0, frames: 0, done: Promise.resolve() };
    state.done = (async () => {
      let last: Uint32Array | null = null;
      while (!state.stop) {
        await nextFrame();
        const source = visibleSource();
        if (!source) continue;
        state.frames++;
        const now = sampler.sample(source.element);
        if (last && differs(last, now)) state.changes++;
        last = now;
      }
    })();
    counting = state;
  },

  async stopCounting(): Promise<{ changes: number; frames: number }> {
    const state = counting;
    if (!state) return { changes: 0, frames: 0 };
    state.stop = true;
    await state.done;
    counting = null;
    return { changes: state.changes, frames: state.frames };
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
