// The page's WorkerDisplay wired to the picture worker's servePictures in the
// same thread (messages go through microtasks, as a worker's would go through
// tasks), with a canvas that records what it shows and a scripted transport
// in the "worker" for the streams it reads itself.

import type { HttpRequest, HttpResponse, HttpTransport, TransportHandOff } from "../../services/transport.ts";
import {
  type FrameDisplayOptions,
  type PictureDecoder,
  type PictureWorkerPort,
  WorkerDisplay,
} from "../jpeg_display.ts";
import {
  type PictureMessage,
  type PictureReply,
  type PictureWorkerScope,
  servePictures,
} from "../jpeg_worker.ts";
import type { WatchClock } from "../picture_watch.ts";
import { ScriptedTransport } from "./fake_stream_transport.ts";

export const HAND_OFF: TransportHandOff = { kind: "robot-link", base: "http://terminal.test" };

/**
 * The page's transport of a reader whose display reads the stream itself: it
 * hands every endless request off and fails any it is asked to send.
 */
export class HandingOffTransport implements HttpTransport {
  readonly sent: HttpRequest[] = [];
  handOff(request: HttpRequest): TransportHandOff | null {
    return request.endless === true ? HAND_OFF : null;
  }
  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return Promise.reject(new Error("the page sent the stream itself"));
  }
}

/** A decoded picture: its `id` is what the canvas records. */
interface FakeBitmap {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface PictureWorkerPairOptions extends FrameDisplayOptions {
  /** The worker's clock of the rate and age. */
  readonly now?: () => number;
  /** The worker's clock that tells a frozen picture. */
  readonly clock?: WatchClock;
  /**
   * The worker's decoder, whose bitmaps carry an `id`; by default one that
   * decodes at once and names each picture by its first payload byte (after
   * the start marker).
   */
  readonly decode?: PictureDecoder;
}

export function pictureWorkerPair(options: PictureWorkerPairOptions = {}) {
  const { now, clock, decode, ...displayOptions } = options;
  const shown: number[] = [];
  /** Everything handed to the canvas: a picture's id, or null where it was cleared. */
  const transfers: Array<number | null> = [];
  const decoded: number[] = [];
  const handOffs: TransportHandOff[] = [];
  const posted: PictureMessage[] = [];
  const worker = new ScriptedTransport();
  const canvas = {
    width: 300,
    height: 150,
    getContext: () => ({
      transferFromImageBitmap: (bitmap: FakeBitmap | null) => {
        transfers.push(bitmap ? bitmap.id : null);
        if (bitmap) shown.push(bitmap.id);
      },
    }),
  };
  const scope: PictureWorkerScope = { onmessage: null, postMessage: () => {} };
  const port: PictureWorkerPort & { terminated: boolean } = {
    onmessage: null,
    onerror: null,
    terminated: false,
    postMessage(message: PictureMessage) {
      posted.push(message);
      const data =
        message.kind === "canvas" ? { ...message, canvas: canvas as unknown as OffscreenCanvas } : message;
      if (!this.terminated) queueMicrotask(() => scope.onmessage?.({ data } as MessageEvent<PictureMessage>));
    },
    terminate() {
      this.terminated = true;
    },
  };
  const replies: PictureReply[] = [];
  scope.postMessage = (reply: PictureReply) => {
    replies.push(reply);
    if (!port.terminated)
      queueMicrotask(() => port.onmessage?.({ data: reply } as MessageEvent<PictureReply>));
  };
  servePictures(scope, {
    decode:
      decode ??
      (async (jpeg) => {
        const id = jpeg[2] ?? 0;
        decoded.push(id);
        return { id, width: 64, height: 36, close() {} } as unknown as ImageBitmap;
      }),
    transport: (handOff) => {
      handOffs.push(handOff);
      return worker;
    },
    ...(now ? { now } : {}),
    ...(clock ? { clock } : {}),
  });
  const display = new WorkerDisplay(port, canvas as unknown as OffscreenCanvas, displayOptions);
  return {
    display,
    port,
    /** The worker's canvas (its size follows the pictures drawn). */
    canvas,
    /** The streams the worker itself sent, through this transport. */
    worker,
    handOffs,
    /** Ids of the pictures drawn on the canvas, in order. */
    shown,
    transfers,
    /** Ids of the pictures the default decoder was given, in order. */
    decoded,
    /** Everything the worker sent to the page, and the page to the worker. */
    replies,
    posted,
    /** The worker fails (as a worker whose script threw). */
    crash: () => port.onerror?.(new Event("error")),
  };
}
