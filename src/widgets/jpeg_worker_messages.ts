// What the page and its video picture worker say to each other.

import type { HttpMethod, TransportHandOff } from "../services/transport.ts";
import type { VideoStats } from "./video_tap.ts";

/** A stream request as the worker sends it itself (see StreamSource). */
export interface StreamRequestMessage {
  readonly method: HttpMethod;
  /** The absolute URL of the stream. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

export type PictureMessage =
  | {
      readonly kind: "canvas";
      readonly canvas: OffscreenCanvas;
      /** Report only the first picture drawn after each "clear" (FrameDisplayOptions.firstDrawnOnly). */
      readonly firstDrawnOnly?: boolean;
    }
  | { readonly kind: "show"; readonly jpeg: Uint8Array }
  | { readonly kind: "clear"; readonly generation: number }
  /** While held, the worker decodes nothing; the newest picture waits until it is let go. */
  | { readonly kind: "hold"; readonly held: boolean }
  /**
   * Read this stream in the worker: its pictures are drawn there and sent to
   * the page ("picture"); any stream read before is stopped first.
   */
  | {
      readonly kind: "open";
      readonly stream: number;
      readonly request: StreamRequestMessage;
      readonly handOff: TransportHandOff;
    }
  /** Stop reading the stream; nothing more of it is sent. */
  | { readonly kind: "close"; readonly stream: number }
  /** The page has taken the last picture sent of this stream: the next may come. */
  | { readonly kind: "taken"; readonly stream: number }
  /**
   * Send every picture cut from now on (the newest at once), or again only
   * the first of the stream.
   */
  | { readonly kind: "follow"; readonly stream: number; readonly every: boolean }
  /** Asks for the current picture's bytes or the stream's rate and age; answered with the same id. */
  | { readonly kind: "ask"; readonly id: number; readonly what: "latest" | "stats" };

/**
 * Sent after each picture drawn (or only the first after each "clear"); `generation`
 * is that of the latest "clear" before it.
 */
export interface DrawnReply {
  readonly kind: "drawn";
  readonly generation: number;
}

/** News of a stream the worker reads, each with the number it was opened with. */
export type StreamReply =
  /** The reply's status line arrived; only a 200 is read further. */
  | { readonly kind: "reply"; readonly stream: number; readonly status: number }
  /**
   * A picture cut from the stream, its bytes the page's to keep: the first of
   * the stream, and every one while followed. At most one is on its way until
   * the page answers "taken"; of those cut meanwhile only the newest follows.
   */
  | { readonly kind: "picture"; readonly stream: number; readonly jpeg: Uint8Array }
  /** Sending failed, or the read broke: the failure's text. The stream is over. */
  | { readonly kind: "failed"; readonly stream: number; readonly text: string }
  /** The body ended. The stream is over. */
  | { readonly kind: "ended"; readonly stream: number }
  /**
   * The picture on screen stopped changing (no new one drawn for a second
   * while the stream is open), or a new one was drawn after that; it was
   * drawn `ageMs` ago. Sent only when it changes.
   */
  | { readonly kind: "freshness"; readonly stream: number; readonly frozen: boolean; readonly ageMs: number };

/** The answer to an "ask" (null bytes: no picture yet). */
export type AnswerReply =
  | { readonly kind: "answer"; readonly id: number; readonly jpeg: Uint8Array | null }
  | { readonly kind: "answer"; readonly id: number; readonly stats: VideoStats };

export type PictureReply = DrawnReply | StreamReply | AnswerReply;
