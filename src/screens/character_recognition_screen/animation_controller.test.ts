/*
 * Steps an animation by hand: the tests hand frame times to a fake frame clock and check the
 * controller's value after them. After a start the first frame only arms the clock and a later one
 * becomes time zero, so expected values count from that later frame. The pending count shows
 * whether a frame request was left behind.
 */
import { describe, expect, it } from "vitest";
import { AnimationController } from "./animation_controller.ts";
import { manualFrames } from "./testing/test_support.ts";

describe("AnimationController", () => {
  it("runs linearly from 0 to 1 over its duration, from the frame after the one it started in", () => {
    const frames = manualFrames();
    const controller = new AnimationController({ durationMs: 1200, frames });
    const seen: number[] = [];
    controller.subscribe(() => seen.push(controller.value));
    controller.forward(0);
    expect(controller.isAnimating).toBe(true);
    // The first frame (which may be a long one) only arms it; 5000 is time zero.
    for (const t of [4000, 5000, 5360, 5780, 6100, 6300]) frames.run(t);
    // The first 0 is forward's own notification and the second is time zero at 5000; the arming
    // frame at 4000 notifies nobody. 5360 gives 360 / 1200 = 0.3, and 6300 is past the end and
    // held at 1.
    expect(seen).toEqual([0, 0, 0.3, 0.65, 1100 / 1200, 1]);
    expect(controller.isAnimating).toBe(false);
    expect(frames.pending).toBe(0);
  });

  // Row one passes over 120, which comes 120 ms after its predecessor, and takes 136, which comes
  // 16 ms after. Row two sees gaps of 100 throughout, so the third waited frame, 300, ends the
  // wait.
  it.each([
    ["waits out long frames: time zero is the first frame at the display's pace", [0, 120, 136, 170], 136],
    ["waits at most its frame limit", [0, 100, 200, 300, 400], 300],
    ["a frame at pace right after the start's is time zero", [0, 16, 40], 16],
  ])("with settling, %s", (_name, times, zero) => {
    const frames = manualFrames();
    const controller = new AnimationController({
      durationMs: 1000,
      frames,
      settle: { gapMs: 20, maxFrames: 3 },
    });
    controller.forward(0);
    for (const t of times) frames.run(t);
    frames.run(zero + 250);
    expect(controller.value).toBe(0.25);
    frames.run(zero + 1000);
    expect(controller.value).toBe(1);
    expect(frames.pending).toBe(0);
  });

  it("a second forward starts again from 0", () => {
    const frames = manualFrames();
    const controller = new AnimationController({ durationMs: 1000, frames });
    controller.forward(0);
    frames.run(0);
    frames.run(1);
    frames.run(500);
    controller.forward(0);
    expect(controller.value).toBe(0);
    frames.run(9_000);
    frames.run(10_000);
    frames.run(10_250);
    expect(controller.value).toBe(0.25);
    // A single request is left because the second forward cancelled the first run's; otherwise two
    // loops would advance the same value.
    expect(frames.pending).toBe(1);
  });

  it("dispose detaches it from the frame clock and ignores later starts", () => {
    const frames = manualFrames();
    const controller = new AnimationController({ durationMs: 1000, frames });
    let notified = 0;
    controller.subscribe(() => notified++);
    controller.forward(0);
    frames.run(0);
    frames.run(1);
    controller.dispose();
    expect(frames.pending).toBe(0);
    controller.forward(0);
    expect(frames.pending).toBe(0);
    // One call comes from forward and one from time zero at 1; the arming frame at 0 is silent.
    expect(notified).toBe(2);
    expect(controller.isDisposed).toBe(true);
  });
});
