// Reading a Motion JPEG reply: the one reader, run where the pictures are
// drawn (the video picture worker, so that neither the reply's chunks nor the
// cutting cost the page's main thread anything) or on the page itself when it
// has no such worker (mjpeg_viewer_state.ts), each time through
// fresh_picture_stream.ts, which sends the request again beside a stream that
// went quiet. Only a 200 is read, one picture is cut per chunk, the buffer
// keeps its bounds.

import { failureText } from "../services/errors.ts";
import type { HttpRequest, HttpTransport } from "../services/transport.ts";
import { ByteBuffer, cutPicture } from "./mjpeg_cutter.ts";

/** What becomes of one stream read. */
export interface PictureStreamEvents {
  /** The status line arrived; for anything but 200 nothing else follows. */
  reply(status: number): void;
  picture(jpeg: Uint8Array): void;
  /** Sending failed, or the read broke; nothing else follows. */
  failed(text: string): void;
  /** The body ended; nothing else follows. */
  ended(): void;
}

/**
 * Sends the request and reads its reply into `events` until the reply ends,
 * fails or `signal` aborts (then nothing more is reported). Resolves when it
 * is over; never rejects.
 */
export async function readPictureStream(
  transport: HttpTransport,
  request: HttpRequest,
  events: PictureStreamEvents,
): Promise<void> {
  const signal = request.signal;
  const aborted = () => signal?.aborted === true;
  let response: Awaited<ReturnType<HttpTransport["send"]>>;
  try {
    response = await transport.send(request);
  } catch (error) {
    if (!aborted()) events.failed(failureText(error));
    return;
  }
  if (aborted()) return;
  events.reply(response.status);
  // A refused reply's body is not read, nor one given up on hearing its status.
  if (response.status !== 200 || aborted()) return;
  const buffer = new ByteBuffer();
  try {
    for await (const chunk of response.body) {
      if (aborted()) return;
      buffer.append(chunk);
      cutPicture(buffer, (picture) => events.picture(picture));
    }
  } catch (error) {
    if (!aborted()) events.failed(failureText(error));
    return;
  }
  if (!aborted()) events.ended();
}

/**
 * Passes pictures on to the page with at most one on its way: until the page
 * has taken the one sent, only the newest picture cut meanwhile waits, so a
 * page that falls behind (or stops listening) holds back nothing but one
 * picture.
 */
export class PictureForwarder {
  readonly #send: (jpeg: Uint8Array) => void;
  #onItsWay = false;
  #waiting: Uint8Array | null = null;

  constructor(send: (jpeg: Uint8Array) => void) {
    this.#send = send;
  }

  offer(jpeg: Uint8Array): void {
    if (this.#onItsWay) {
      this.#waiting = jpeg;
      return;
    }
    this.#onItsWay = true;
    this.#send(jpeg);
  }

  /** The page took the picture on its way. */
  taken(): void {
    this.#onItsWay = false;
    const waiting = this.#waiting;
    this.#waiting = null;
    if (waiting) this.offer(waiting);
  }

  /** The stream is over: the waiting picture goes nowhere. */
  drop(): void {
    this.#waiting = null;
  }
}
