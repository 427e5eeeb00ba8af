// The video picture worker: decodes the pictures that the page posts and
// draws them on the canvas that the page handed over, so that neither the
// decoding nor the drawing costs the page's main thread anything. It keeps
// to one decode in flight with only the newest picture waiting.

import { BitmapRenderer, canvasSurface, JpegDisplay, type PictureDecoder } from "./jpeg_display.ts";
import type { PictureMessage, PictureReply } from "./jpeg_worker_messages.ts";

export type { PictureMessage, PictureReply } from "./jpeg_worker_messages.ts";

export interface PictureWorkerScope {
  onmessage: ((event: MessageEvent<PictureMessage>) => void) | null;
  postMessage(reply: PictureReply): void;
}

export function servePictures(scope: PictureWorkerScope, decode?: PictureDecoder): void {
  let display: JpegDisplay | null = null;
  let generation = 0;
  scope.onmessage = (event) => {
    const message = event.data;
    switch (message.kind) {
      case "canvas":
        display = new JpegDisplay(new BitmapRenderer(canvasSurface(message.canvas), decode), {
          onDrawn: () => scope.postMessage({ generation }),
          firstDrawnOnly: message.firstDrawnOnly ?? false,
        });
        break;
      case "show":
        display?.show(message.jpeg);
        break;
      case "clear":
        generation = message.generation;
        display?.reset();
        break;
    }
  };
}

// Started only when loaded as a worker.
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== "undefined") {
  servePictures(globalThis as unknown as PictureWorkerScope);
}
