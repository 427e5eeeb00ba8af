import { describe, expect, it } from "vitest";
import { type TapSource, VideoTap } from "./video_tap.ts";

function clock() {
  let now = 1000;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe("VideoTap", () => {
  it("keeps the last picture as it was cut and hands every picture to its listeners", () => {
    const tap = new VideoTap();
    const seen: number[][] = [];
    tap.subscribe(() => {
      throw new Error("a broken tool");
    });
    const unsubscribe = tap.subscribe((jpeg) => seen.push([...jpeg]));
    expect(tap.lastJpeg).toBeNull();
    const first = Uint8Array.of(0xff, 0xd8, 1, 0xff, 0xd9);
    tap.received(first);
    tap.received(Uint8Array.of(0xff, 0xd8, 2, 0xff, 0xd9));
    unsubscribe();
    tap.received(Uint8Array.of(0xff, 0xd8, 3, 0xff, 0xd9));
    expect(seen).toEqual([
      [0xff, 0xd8, 1, 0xff, 0xd9],
      [0xff, 0xd8, 2, 0xff, 0xd9],
    ]);
    expect([...tap.lastJpeg!]).toEqual([0xff, 0xd8, 3, 0xff, 0xd9]);
    tap.reset();
    expect(tap.lastJpeg).toBeNull();
  });

  it("measures the rate of drawn pictures and the age of the one on screen", () => {
    const time = clock();
    const tap = new VideoTap(time.now);
    expect(tap.stats()).toEqual({ fps: 0, ageMs: null });
    for (let frame = 0; frame < 11; frame++) {
      tap.received(Uint8Array.of(frame));
      time.advance(20);
      tap.drawn();
      time.advance(80);
    }
    // Eleven draws 100 ms apart: 10 per second; the picture on screen arrived 100 ms ago.
    const stats = tap.stats();
    expect(stats.fps).toBeCloseTo(10, 5);
    expect(stats.ageMs).toBe(100);
    // A picture that arrived but is not drawn yet does not make the one on screen younger.
    tap.received(Uint8Array.of(99));
    expect(tap.stats().ageMs).toBe(100);
    // The stream stalls: the rate falls to zero, the age keeps growing.
    time.advance(3000);
    expect(tap.stats()).toEqual({ fps: 0, ageMs: 3100 });
  });

  it("keeps a bounded number of draw times, whatever the rate", () => {
    const time = clock();
    const tap = new VideoTap(time.now);
    for (let frame = 0; frame < 10_000; frame++) {
      tap.received(Uint8Array.of(1));
      tap.drawn();
      time.advance(0.1);
    }
    // 10,000 per second, measured over the samples kept.
    expect(tap.stats().fps).toBeCloseTo(10_000, -1);
  });

  it("with a source: asks it for the picture and the rate, and follows every picture only while listened to", async () => {
    const follows: boolean[] = [];
    const newest = Uint8Array.of(0xff, 0xd8, 7, 0xff, 0xd9);
    const source: TapSource = {
      latest: async () => newest,
      stats: async () => ({ fps: 30, ageMs: 12 }),
      follow: (every) => follows.push(every),
    };
    const tap = new VideoTap();
    tap.received(Uint8Array.of(0xff, 0xd8, 1, 0xff, 0xd9));
    tap.attach(source);
    // What the tap heard of before may be long gone: only the source knows the newest.
    expect(tap.lastJpeg).toBeNull();
    expect(await tap.currentJpeg()).toBe(newest);
    expect(await tap.currentStats()).toEqual({ fps: 30, ageMs: 12 });
    const first = tap.subscribe(() => {});
    const second = tap.subscribe(() => {});
    expect(follows).toEqual([true]);
    tap.received(newest);
    expect(tap.lastJpeg).toBe(newest);
    first();
    first();
    expect(follows).toEqual([true]);
    second();
    expect(follows).toEqual([true, false]);
    // A new source is followed at once when someone listens already.
    const third = tap.subscribe(() => {});
    tap.attach(source);
    expect(follows).toEqual([true, false, true, true]);
    third();
    // A new connection reads on the page until a source is attached again.
    tap.reset();
    tap.received(Uint8Array.of(0xff, 0xd8, 2, 0xff, 0xd9));
    expect(await tap.currentJpeg()).toEqual(Uint8Array.of(0xff, 0xd8, 2, 0xff, 0xd9));
  });
});
