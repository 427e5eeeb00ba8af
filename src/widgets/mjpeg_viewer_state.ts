// The live video reader's state and its connection handling, free of any
// view so that it runs the same in the browser and under test.

import { failureText } from "../services/errors.ts";
import type { HttpRequest, HttpTransport, TransportHandOff } from "../services/transport.ts";
import { ScreenState } from "../ui/screen_state.ts";
import { readFreshPictureStream } from "./fresh_picture_stream.ts";
import type { FrameDisplay, OpenedStream, SourceEvents, StreamSource } from "./jpeg_display.ts";
import { PictureWatch, type WatchClock } from "./picture_watch.ts";
import type { VideoTap } from "./video_tap.ts";

/** User Timing mark set once per page, when its first video picture reaches a canvas. */
export const FIRST_PICTURE_MARK = "video-first-picture";

/** How a picture is scaled into the element's area. */
export type VideoFit = "contain" | "cover" | "fill";

/** A running read of a reply body, kept so that it can be stopped. */
export interface StreamSubscription {
  /** Stops the read: nothing more (chunk, error or end) is delivered from it. */
  cancel(): void;
}

/** One connection attempt: its request, and later its read. */
interface Connection {
  readonly controller: AbortController;
  cancelled: boolean;
}

/** What the element shows, decided from the state alone. */
export type ReaderView = "error" | "picture" | "placeholder";

export class _MjpegStreamReaderState extends ScreenState {
  /**
   * The bytes of the last complete picture, start marker through end marker.
   * While the display reads the stream itself, the page holds the first
   * picture of the stream here (and each one only while the tap follows
   * them); the newest is asked of the display (VideoTap.currentJpeg).
   */
  _currentFrame: Uint8Array | null = null;
  _subscription: StreamSubscription | null = null;
  /** The current reply answered 200 and has neither ended nor failed. */
  _isConnected = false;
  /** Text of the last failure; while set, the error view is shown. */
  _error: string | null = null;
  /**
   * True once the display has drawn a picture of the current connection.
   * Until then the placeholder stays, so a new stream never starts blank.
   */
  _pictureShown = false;

  streamUrl: string;
  fit: VideoFit;
  /** Set by the element while its canvas exists. */
  display: FrameDisplay | null = null;
  /**
   * The display reports every picture it draws (not only the first), so a
   * picture that stops changing can be told here when the page draws.
   */
  hearsEveryPicture = true;
  /** The tools around the element (snapshot, clip, rate), when it has any. */
  tap: VideoTap | null = null;
  /**
   * Whether the picture on screen is still fresh, and whether the attempt
   * has drawn any picture yet (`_isFrozen`, `_noPictureYet`).
   */
  readonly watch: PictureWatch;

  readonly #transport: HttpTransport;
  readonly #clock: WatchClock | undefined;
  /** The connection that may deliver into the state; none after _disconnect. */
  #connection: Connection | null = null;

  constructor(streamUrl: string, fit: VideoFit, transport: HttpTransport, clock?: WatchClock) {
    super();
    this.streamUrl = streamUrl;
    this.fit = fit;
    this.#transport = transport;
    this.#clock = clock;
    this.watch = new PictureWatch(() => {
      if (this.mounted) this.setState();
    }, clock);
  }

  /** No new picture has come for a second while the stream is open: the one shown is old. */
  get _isFrozen(): boolean {
    return this.watch.frozen && this.view === "picture";
  }

  /** The attempt under way has drawn no picture for five seconds. */
  get _noPictureYet(): boolean {
    return this.watch.noPictureYet && this.view === "placeholder";
  }

  override setState(change?: () => void): void {
    super.setState(change);
    // The tools' figures count only while a picture is on screen.
    this.tap?.showing(this.view === "picture");
  }

  override start(): void {
    super.start();
    this._connect();
  }

  override release(): void {
    this._disconnect();
    super.release();
  }

  /**
   * The retry beside "no picture yet": the reply that sent nothing is ended
   * and a new connection opened, only ever at the user's word.
   */
  _retry(): void {
    this._disconnect();
    this._connect();
  }

  /** The element was rebuilt with these parameters. */
  didUpdateParameters(streamUrl: string, fit: VideoFit): void {
    if (fit !== this.fit) this.setState(() => (this.fit = fit));
    if (streamUrl !== this.streamUrl) {
      this.streamUrl = streamUrl;
      this._disconnect();
      this._connect();
    }
  }

  /** Resets the state and opens a new connection; also the retry action. */
  _connect(): void {
    this.setState(() => {
      this._isConnected = false;
      this._currentFrame = null;
      this._error = null;
      this._pictureShown = false;
    });
    this.display?.reset();
    this.tap?.reset();
    this.watch.stopped();

    const connection: Connection = { controller: new AbortController(), cancelled: false };
    let request: HttpRequest;
    let elsewhere: { source: StreamSource; handOff: TransportHandOff } | null = null;
    try {
      request = {
        method: "GET",
        url: new URL(this.streamUrl),
        headers: { "cache-control": "no-store" },
        signal: connection.controller.signal,
        endless: true,
      };
      // Best where the pictures are drawn: the reply's bytes then never pass this thread.
      const source = this.display?.streamSource ?? null;
      const handOff = source ? (this.#transport.handOff?.(request) ?? null) : null;
      if (source && handOff) elsewhere = { source, handOff };
    } catch (error) {
      this.setState(() => (this._error = failureText(error)));
      return;
    }
    this.#connection = connection;
    this.watch.started(elsewhere ? "elsewhere" : this.hearsEveryPicture ? "here" : "none");
    if (elsewhere) {
      this.#readElsewhere(connection, elsewhere.source, request, elsewhere.handOff);
      return;
    }
    // Read here, cut by the same reader the display's worker runs; each
    // picture cut is drawn by the display.
    void readFreshPictureStream(
      this.#transport,
      request,
      this.#streamEvents(connection, (picture) => this.display?.show(picture)),
      this.#clock,
    );
  }

  /** Stops the current read, and abandons a request still waiting for its reply. */
  _disconnect(): void {
    const connection = this.#connection;
    this.#connection = null;
    this.watch.stopped();
    if (connection) {
      connection.cancelled = true;
      connection.controller.abort();
    }
    if (this._subscription) {
      this._subscription.cancel();
      this._subscription = null;
    }
  }

  /** A picture was cut: it becomes the current one. */
  #received(picture: Uint8Array): void {
    if (this._currentFrame === null) {
      this.setState(() => (this._currentFrame = picture));
    } else {
      // The element's tree does not change from one picture to the next:
      // the display redraws the picture itself.
      this._currentFrame = picture;
    }
    this.tap?.received(picture);
  }

  /**
   * The stream is read by the display itself (its worker), which also draws
   * the pictures; here arrive the reply's status, each cut picture and the
   * end, with the same effects as a read on this thread.
   */
  #readElsewhere(
    connection: Connection,
    source: StreamSource,
    request: HttpRequest,
    handOff: TransportHandOff,
  ): void {
    let opened: OpenedStream | null = null;
    connection.controller.signal.addEventListener("abort", () => opened?.stop(), { once: true });
    // The display draws each picture itself.
    opened = source.openStream(
      request,
      handOff,
      this.#streamEvents(connection, () => {}),
    );
    // Stopped before the source even answered (it had failed already).
    if (connection.controller.signal.aborted) opened.stop();
    // The tools around the element ask the source for what they need.
    else this.tap?.attach(opened);
  }

  /** The display has drawn a picture of the current connection. */
  _onPictureDrawn(): void {
    this.tap?.drawn();
    this.watch.drawn();
    if (!this._pictureShown && this.mounted) {
      // For the benchmarks: when the page's first picture reached its canvas.
      if (
        typeof performance !== "undefined" &&
        performance.getEntriesByName(FIRST_PICTURE_MARK).length === 0
      ) {
        performance.mark(FIRST_PICTURE_MARK);
      }
      this.setState(() => (this._pictureShown = true));
    }
  }

  get view(): ReaderView {
    if (this._error !== null) return "error";
    if (this._isConnected && this._currentFrame !== null && this._pictureShown) return "picture";
    return "placeholder";
  }

  #isLive(connection: Connection): boolean {
    return this.mounted && !connection.cancelled && this.#connection === connection;
  }

  /**
   * What one connection's read brings about, wherever it runs: the reply's
   * status, each picture cut (then `draw`), a failure, the end. Only the
   * current connection's events change the state.
   */
  #streamEvents(connection: Connection, draw: (picture: Uint8Array) => void): SourceEvents {
    const subscription: StreamSubscription = {
      cancel: () => {
        connection.cancelled = true;
        connection.controller.abort();
      },
    };
    return {
      reply: (status) => {
        if (!this.#isLive(connection)) {
          // Too late: the element is gone or reads another URL. Never read it.
          connection.controller.abort();
          return;
        }
        if (status !== 200) {
          // The body of a refused reply is not read; its connection is closed now.
          connection.controller.abort();
          this.#connection = null;
          this.watch.stopped();
          this.setState(() => (this._error = `HTTP ${status}`));
          return;
        }
        this.setState(() => {
          this._isConnected = true;
          this._subscription = subscription;
        });
      },
      picture: (picture) => {
        if (!this.#isLive(connection)) return;
        this.#received(picture);
        draw(picture);
      },
      failed: (text) => {
        if (!this.#isLive(connection)) return;
        this.#finish(connection, subscription);
        this.setState(() => {
          this._error = text;
          this._isConnected = false;
        });
      },
      ended: () => {
        if (!this.#isLive(connection)) return;
        this.#finish(connection, subscription);
        this.setState(() => (this._isConnected = false));
      },
      // Only from a display that reads the stream itself.
      freshness: (frozen, ageMs) => {
        if (this.#isLive(connection)) this.watch.told(frozen, ageMs);
      },
    };
  }

  /** The read is over (ended or failed): it is no longer the running read. */
  #finish(connection: Connection, subscription: StreamSubscription): void {
    connection.controller.abort();
    this.#connection = null;
    this.watch.stopped();
    if (this._subscription === subscription) this._subscription = null;
  }
}
