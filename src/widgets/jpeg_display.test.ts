/*
 * Checks the picture displays against hand-controlled decodes, so that each test decides when a
 * decode ends and whether it succeeds. One shared set of cases runs against both the page's
 * display and the worker's; after it come cases for the worker display alone and for holding.
 * Pictures are reduced to a number in their first byte, which travels through decoder and bitmap
 * to the record of what was drawn. Tests show pictures, let pending messages and promises settle,
 * finish the oldest decode, and then compare the ids started with the ids drawn.
 */
import { describe, expect, it } from "vitest";
import {
  BitmapRenderer,
  type FrameDisplay,
  type FrameDisplayOptions,
  HoldableDisplay,
  JpegDisplay,
  type PictureSurface,
} from "./jpeg_display.ts";
import { settle } from "./testing/fake_stream_transport.ts";
import { pictureWorkerPair } from "./testing/picture_worker_pair.ts";

interface FakeBitmap {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  closed: boolean;
  close(): void;
}

/** A decoder whose decodes finish when the test says so; the picture's first byte is its id. */
class ManualDecoder {
  /**
   * Ids in the order decoding began; a picture replaced while waiting never appears here.
   */
  readonly started: number[] = [];
  /**
   * Holds successful decodes only, so an index here can differ from the one in `started` after a
   * failure.
   */
  readonly bitmaps: FakeBitmap[] = [];
  readonly #pending: Array<(ok: boolean) => void> = [];

  /**
   * An arrow property, because the tests pass `decoder.decode` on its own and `this` must still be
   * the decoder.
   */
  readonly decode = (jpeg: Uint8Array): Promise<ImageBitmap> => {
    const id = jpeg[0]!;
    this.started.push(id);
    return new Promise((resolve, reject) => {
      this.#pending.push((ok) => {
        if (!ok)
          return reject(new DOMException("The source image could not be decoded.", "InvalidStateError"));
        const bitmap: FakeBitmap = {
          id,
          width: 64,
          height: 36,
          closed: false,
          close() {
            this.closed = true;
          },
        };
        this.bitmaps.push(bitmap);
        resolve(bitmap as unknown as ImageBitmap);
      });
    });
  };

  /**
   * Ends the oldest unfinished decode, then settles, so that on return the display has drawn or
   * skipped the picture and begun decoding the one that waited.
   */
  async finish(ok = true): Promise<void> {
    const next = this.#pending.shift();
    if (!next) throw new Error("no decode in flight");
    next(ok);
    await settle();
  }
}

class RecordingSurface implements PictureSurface {
  drawn: number[] = [];
  clears = 0;
  draw(bitmap: ImageBitmap): void {
    this.drawn.push((bitmap as unknown as FakeBitmap).id);
  }
  clear(): void {
    this.clears++;
  }
}

/**
 * Only the first byte matters to ManualDecoder; these bytes are never really decoded.
 */
const jpeg = (id: number) => Uint8Array.of(id, 0xd8);

/** A page-side WorkerDisplay wired to servePictures in the same thread, drawing with this decoder. */
function workerPair(decoder: ManualDecoder, onDrawn: () => void, options: FrameDisplayOptions = {}) {
  // `onDrawn` and `decode` come after the spread so that the given options cannot replace them.
  return pictureWorkerPair({ ...options, onDrawn, decode: decoder.decode });
}

// The same behaviour is asked of the display on the page and of the one in a worker.
const displays: Array<{
  name: string;
  make: (
    decoder: ManualDecoder,
    onDrawn: () => void,
    options?: FrameDisplayOptions,
  ) => { display: FrameDisplay; shown: () => number[]; messages?: () => number };
}> = [
  {
    name: "on the page",
    make: (decoder, onDrawn, options = {}) => {
      const surface = new RecordingSurface();
      const display = new JpegDisplay(new BitmapRenderer(surface, decoder.decode), { ...options, onDrawn });
      return { display, shown: () => surface.drawn };
    },
  },
  {
    name: "in a worker",
    // The counts and lists are read through functions, as they go on growing after the display is
    // made.
    make: (decoder, onDrawn, options) => {
      const { display, shown, replies } = workerPair(decoder, onDrawn, options);
      return { display, shown: () => shown, messages: () => replies.length };
    },
  },
];

describe.each(displays)("the display $name", ({ make }) => {
  function setUp(options?: FrameDisplayOptions) {
    const decoder = new ManualDecoder();
    let drawnCalls = 0;
    const { display, shown, messages } = make(decoder, () => drawnCalls++, options);
    return { decoder, display, shown, drawnCalls: () => drawnCalls, messages };
  }

  it("with firstDrawnOnly reports the first picture after making and after each reset, and sends nothing more", async () => {
    const { decoder, display, shown, drawnCalls, messages } = setUp({ firstDrawnOnly: true });
    for (const id of [1, 2, 3]) {
      display.show(jpeg(id));
      // A picture for the worker display travels as a message first; without this wait `finish`
      // could find no decode pending and throw.
      await settle();
      await decoder.finish();
    }
    expect(shown()).toEqual([1, 2, 3]);
    expect(drawnCalls()).toBe(1);
    display.reset();
    for (const id of [4, 5]) {
      display.show(jpeg(id));
      await settle();
      await decoder.finish();
    }
    expect(shown()).toEqual([1, 2, 3, 4, 5]);
    expect(drawnCalls()).toBe(2);
    // In a worker: one message to the page per report, none per picture.
    if (messages) expect(messages()).toBe(2);
  });

  // With 1 decoding, 2 waits, 3 replaces it and 4 replaces 3. Finishing 1 therefore starts 4, and
  // neither 2 nor 3 is ever decoded.
  it("decodes one picture at a time and, of those waiting, only the newest", async () => {
    const { decoder, display, shown } = setUp();
    display.show(jpeg(1));
    display.show(jpeg(2));
    display.show(jpeg(3));
    display.show(jpeg(4));
    await settle();
    expect(decoder.started).toEqual([1]);
    await decoder.finish();
    expect(shown()).toEqual([1]);
    expect(decoder.started).toEqual([1, 4]);
    await decoder.finish();
    expect(shown()).toEqual([1, 4]);
    // Nothing is in flight or waiting now, so this picture must start a fresh decode by itself.
    display.show(jpeg(5));
    await settle();
    expect(decoder.started).toEqual([1, 4, 5]);
  });

  it("keeps the last good picture when a picture cannot be decoded", async () => {
    const { decoder, display, shown, drawnCalls } = setUp();
    display.show(jpeg(1));
    await settle();
    await decoder.finish(true);
    display.show(jpeg(2));
    await settle();
    // The failed decode counts as not drawn, so `onDrawn` stays at one call, and the display must
    // still accept picture 3.
    await decoder.finish(false);
    expect(shown()).toEqual([1]);
    expect(drawnCalls()).toBe(1);
    display.show(jpeg(3));
    await settle();
    await decoder.finish(true);
    expect(shown()).toEqual([1, 3]);
    expect(drawnCalls()).toBe(2);
  });

  it("after reset, neither the decode in flight nor the waiting picture is drawn", async () => {
    const { decoder, display, shown, drawnCalls } = setUp();
    display.show(jpeg(1));
    display.show(jpeg(2));
    await settle();
    display.reset();
    // The decode of 1 cannot be cancelled, so 3 has to wait for it even though the reset has
    // already dropped 2.
    display.show(jpeg(3));
    await settle();
    await decoder.finish();
    expect(shown()).toEqual([]);
    // A bitmap that arrives after a reset is never handed to the surface, so the renderer itself
    // must close it to free its memory.
    expect(decoder.bitmaps[0]?.closed).toBe(true);
    expect(decoder.started).toEqual([1, 3]);
    await decoder.finish();
    expect(shown()).toEqual([3]);
    expect(drawnCalls()).toBe(1);
  });

  it("draws nothing once disposed", async () => {
    const { decoder, display, drawnCalls } = setUp();
    display.show(jpeg(1));
    await settle();
    display.dispose();
    display.show(jpeg(2));
    await decoder.finish();
    expect(drawnCalls()).toBe(0);
    expect(decoder.started).toEqual([1]);
  });
});

describe("WorkerDisplay", () => {
  it("gives the canvas the picture's size and clears it on reset", async () => {
    const decoder = new ManualDecoder();
    let drawn = 0;
    const { display, transfers, canvas } = workerPair(decoder, () => drawn++);
    display.show(jpeg(7));
    await settle();
    await decoder.finish();
    expect(drawn).toBe(1);
    expect([canvas.width, canvas.height]).toEqual([64, 36]);
    display.reset();
    await settle();
    // Picture 7 was transferred to the canvas, and the reset then transferred null, which empties
    // it.
    expect(transfers).toEqual([7, null]);
  });

  it("stops posting once the worker has failed", async () => {
    const decoder = new ManualDecoder();
    const { display, crash } = workerPair(decoder, () => {});
    crash();
    display.show(jpeg(1));
    await settle();
    expect(decoder.started).toEqual([]);
  });
});

describe("HoldableDisplay", () => {
  function recording() {
    const shown: number[] = [];
    let resets = 0;
    const inner = {
      show: (jpeg: Uint8Array) => shown.push(jpeg[0]!),
      reset: () => {
        resets++;
      },
      dispose: () => {},
    };
    return { inner, shown, resets: () => resets };
  }

  // Picture 1 passes straight through; 2 is held and then replaced by 3, so letting go shows 3
  // alone.
  it("passes pictures through while let go, keeps only the newest while held, shows it when let go", () => {
    const { inner, shown } = recording();
    const display = new HoldableDisplay(inner);
    display.show(Uint8Array.of(1));
    display.setHeld(true);
    display.show(Uint8Array.of(2));
    display.show(Uint8Array.of(3));
    expect(shown).toEqual([1]);
    display.setHeld(false);
    expect(shown).toEqual([1, 3]);
    // Letting go a second time must not show 3 again: the kept picture was forgotten when it was
    // passed on.
    display.setHeld(false);
    display.show(Uint8Array.of(4));
    expect(shown).toEqual([1, 3, 4]);
  });

  it("a reset while held forgets the waiting picture", () => {
    const { inner, shown, resets } = recording();
    const display = new HoldableDisplay(inner);
    display.setHeld(true);
    display.show(Uint8Array.of(5));
    display.reset();
    display.setHeld(false);
    expect(shown).toEqual([]);
    // The reset reaches the inner display even while held, so a picture already on screen is
    // cleared too.
    expect(resets()).toBe(1);
  });
});
