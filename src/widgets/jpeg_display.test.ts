import { describe, expect, it } from "vitest";
import { settle } from "./fake_stream_transport.ts";
import { JpegDisplay, type PictureSurface } from "./jpeg_display.ts";

interface FakeBitmap {
  readonly id: number;
  closed: boolean;
  close(): void;
}

/** A decoder whose decodes finish when the test says so. */
class ManualDecoder {
  readonly started: number[] = [];
  readonly #pending: Array<{ id: number; finish: (ok: boolean) => void }> = [];
  readonly bitmaps: FakeBitmap[] = [];

  readonly decode = (jpeg: Uint8Array): Promise<ImageBitmap> => {
    const id = jpeg[0]!;
    this.started.push(id);
    return new Promise((resolve, reject) => {
      this.#pending.push({
        id,
        finish: (ok) => {
          if (!ok)
            return reject(new DOMException("The source image could not be decoded.", "InvalidStateError"));
          const bitmap: FakeBitmap = {
            id,
            closed: false,
            close() {
              this.closed = true;
            },
          };
          this.bitmaps.push(bitmap);
          resolve(bitmap as unknown as ImageBitmap);
        },
      });
    });
  };

  async finish(ok = true): Promise<void> {
    const next = this.#pending.shift();
    if (!next) throw new Error("no decode in flight");
    next.finish(ok);
    await settle();
  }

  get inFlight(): number {
    return this.#pending.length;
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

function setUp() {
  const decoder = new ManualDecoder();
  const surface = new RecordingSurface();
  let drawnCalls = 0;
  const display = new JpegDisplay(surface, { decode: decoder.decode, onDrawn: () => drawnCalls++ });
  return { decoder, surface, display, drawnCalls: () => drawnCalls };
}

const jpeg = (id: number) => Uint8Array.of(id, 0xd8);

describe("JpegDisplay", () => {
  it("decodes one picture at a time and, of those waiting, only the newest", async () => {
    const { decoder, surface, display } = setUp();
    display.show(jpeg(1));
    display.show(jpeg(2));
    display.show(jpeg(3));
    display.show(jpeg(4));
    expect(decoder.started).toEqual([1]);
    expect(decoder.inFlight).toBe(1);
    await decoder.finish();
    expect(surface.drawn).toEqual([1]);
    expect(decoder.started).toEqual([1, 4]);
    await decoder.finish();
    expect(surface.drawn).toEqual([1, 4]);
    display.show(jpeg(5));
    expect(decoder.started).toEqual([1, 4, 5]);
  });

  it("keeps the last good picture when a picture cannot be decoded", async () => {
    const { decoder, surface, display, drawnCalls } = setUp();
    display.show(jpeg(1));
    await decoder.finish(true);
    display.show(jpeg(2));
    await decoder.finish(false);
    expect(surface.drawn).toEqual([1]);
    expect(surface.clears).toBe(0);
    expect(drawnCalls()).toBe(1);
    display.show(jpeg(3));
    await decoder.finish(true);
    expect(surface.drawn).toEqual([1, 3]);
  });

  it("after reset, neither the decode in flight nor the waiting picture is drawn", async () => {
    const { decoder, surface, display } = setUp();
    display.show(jpeg(1));
    display.show(jpeg(2));
    display.reset();
    expect(surface.clears).toBe(1);
    display.show(jpeg(3));
    await decoder.finish();
    expect(surface.drawn).toEqual([]);
    expect(decoder.bitmaps[0]?.closed).toBe(true);
    expect(decoder.started).toEqual([1, 3]);
    await decoder.finish();
    expect(surface.drawn).toEqual([3]);
  });

  it("draws nothing once disposed", async () => {
    const { decoder, surface, display } = setUp();
    display.show(jpeg(1));
    display.dispose();
    display.show(jpeg(2));
    await decoder.finish();
    expect(surface.drawn).toEqual([]);
    expect(decoder.started).toEqual([1]);
  });
});
