// The video picture worker: draws the pictures on the canvas that the page
// handed over, so that neither the decoding nor the drawing costs the page's
// main thread anything. It keeps to one decode in flight with only the newest
// picture waiting.
//
// The pictures come either from the page ("show") or, better, from a stream
// the worker reads itself ("open"): then the reply's chunks and the cutting
// stay here as well, and the page receives only each cut picture's own bytes
// (moved, not copied), at most one at a time.

import { transportFromHandOff } from "../link/http_transport.ts";
import type { HttpTransport, TransportHandOff } from "../services/transport.ts";
import { readFreshPictureStream } from "./fresh_picture_stream.ts";
import {
  BitmapRenderer,
  canvasSurface,
  HoldableDisplay,
  JpegDisplay,
  type PictureDecoder,
} from "./jpeg_display.ts";
import type { PictureMessage, PictureReply } from "./jpeg_worker_messages.ts";
import { PictureForwarder } from "./picture_stream.ts";
import { PictureWatch, type WatchClock } from "./picture_watch.ts";
import { VideoTap } from "./video_tap.ts";

export type { PictureMessage, PictureReply } from "./jpeg_worker_messages.ts";

export interface PictureWorkerScope {
  onmessage: ((event: MessageEvent<PictureMessage>) => void) | null;
  postMessage(reply: PictureReply, transfer?: Transferable[]): void;
}

export interface PictureWorkerOptions {
  readonly decode?: PictureDecoder;
  /** Makes the transport a hand-off describes; the robot link's by default. */
  readonly transport?: (handOff: TransportHandOff) => HttpTransport;
  /** The clock of the rate and age; performance.now by default. */
  readonly now?: () => number;
  /** The clock that tells a frozen picture; the event loop's own by default. */
  readonly clock?: WatchClock;
}

/** The stream being read: its number, its stop, and what it sends to the page. */
interface OpenStream {
  readonly stream: number;
  readonly controller: AbortController;
  readonly forwarder: PictureForwarder;
}

export function servePictures(scope: PictureWorkerScope, options: PictureWorkerOptions = {}): void {
  const makeTransport = options.transport ?? transportFromHandOff;
  let display: HoldableDisplay | null = null;
  let held = false;
  let generation = 0;
  let firstDrawnOnly = false;
  let reportedSinceClear = false;
  let open: OpenStream | null = null;
  // The rate and age of what this worker reads and draws itself, and its newest picture.
  const own = new VideoTap(options.now);
  let following = false;
  // Whether the picture of the stream read here still changes; the page hears when that changes.
  let frozen = false;
  const watch = new PictureWatch(() => {
    if (!open || watch.frozen === frozen) return;
    frozen = watch.frozen;
    scope.postMessage({ kind: "freshness", stream: open.stream, frozen, ageMs: watch.ageMs() ?? 0 });
  }, options.clock);

  const close = () => {
    if (!open) return;
    open.controller.abort();
    open.forwarder.drop();
    open = null;
    watch.stopped();
    frozen = false;
  };

  scope.onmessage = (event) => {
    const message = event.data;
    switch (message.kind) {
      case "canvas":
        firstDrawnOnly = message.firstDrawnOnly ?? false;
        display = new HoldableDisplay(
          new JpegDisplay(new BitmapRenderer(canvasSurface(message.canvas), options.decode), {
            onDrawn: () => {
              if (open) {
                own.drawn();
                watch.drawn();
              }
              // The page waits for the first picture after each clear; every one it hears of only
              // when it counts them itself (the rate of a stream read here is counted here).
              if (!reportedSinceClear || (!firstDrawnOnly && !open)) {
                scope.postMessage({ kind: "drawn", generation });
              }
              reportedSinceClear = true;
            },
          }),
        );
        display.setHeld(held);
        break;
      case "show":
        display?.show(message.jpeg);
        break;
      case "clear":
        generation = message.generation;
        reportedSinceClear = false;
        display?.reset();
        break;
      case "hold":
        held = message.held;
        display?.setHeld(held);
        // Held, nothing is drawn: that is no frozen picture.
        watch.pause(held);
        break;
      case "open": {
        close();
        own.reset();
        following = false;
        const { stream } = message;
        const controller = new AbortController();
        const current: OpenStream = {
          stream,
          controller,
          forwarder: new PictureForwarder((jpeg) => {
            // The worker's own block stays with the display; the page gets a block it may keep.
            const copy = jpeg.slice();
            scope.postMessage({ kind: "picture", stream, jpeg: copy }, [copy.buffer]);
          }),
        };
        open = current;
        watch.started("here");
        const isCurrent = () => open === current && !controller.signal.aborted;
        let sentFirst = false;
        let transport: HttpTransport;
        try {
          transport = makeTransport(message.handOff);
        } catch (error) {
          open = null;
          scope.postMessage({ kind: "failed", stream, text: String(error) });
          break;
        }
        void readFreshPictureStream(
          transport,
          { ...message.request, url: new URL(message.request.url), signal: controller.signal, endless: true },
          {
            reply: (status) => {
              if (!isCurrent()) return;
              if (status !== 200) {
                controller.abort();
                open = null;
              }
              scope.postMessage({ kind: "reply", stream, status });
            },
            picture: (jpeg) => {
              if (!isCurrent()) return;
              own.received(jpeg);
              display?.show(jpeg);
              if (following || !sentFirst) current.forwarder.offer(jpeg);
              sentFirst = true;
            },
            failed: (text) => {
              if (!isCurrent()) return;
              close();
              scope.postMessage({ kind: "failed", stream, text });
            },
            ended: () => {
              if (!isCurrent()) return;
              close();
              scope.postMessage({ kind: "ended", stream });
            },
          },
          options.clock,
        );
        break;
      }
      case "close":
        if (open?.stream === message.stream) close();
        break;
      case "taken":
        if (open?.stream === message.stream) open.forwarder.taken();
        break;
      case "follow": {
        if (open?.stream !== message.stream) break;
        const newest = own.lastJpeg;
        if (message.every && !following && newest) open.forwarder.offer(newest);
        following = message.every;
        break;
      }
      case "ask":
        if (message.what === "latest") {
          const newest = own.lastJpeg?.slice() ?? null;
          scope.postMessage({ kind: "answer", id: message.id, jpeg: newest }, newest ? [newest.buffer] : []);
        } else {
          scope.postMessage({ kind: "answer", id: message.id, stats: own.stats() });
        }
        break;
    }
  };
}

// Started only when loaded as a worker.
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== "undefined") {
  servePictures(globalThis as unknown as PictureWorkerScope);
}
