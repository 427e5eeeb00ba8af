/*
 * Feeds key events to StickKeys, joined to a real pacing stick and a recording target, and checks
 * what is sent, how the stick leans and whether the walk is listed in the registry. The registry
 * is the one the target carries, so a test can end or pause the walk through it as the dashboard
 * would. Fake timers let a gap pass between keys, so that each change of lean has its turn to go
 * out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StickKeys } from "./stick_keys.ts";
import { MOVES_PER_SECOND } from "./stick_mapping.ts";
import { key, recordingStick } from "./testing/drive_test_support.ts";

const GAP_MS = 1000 / MOVES_PER_SECOND;

/**
 * With free set to false a finger counts as being on the stick; presses keeps the options of each
 * press, through which a test reaches its hold and channel.
 */
function setup({ maxSpeed = 100, free = true } = {}) {
  const { target, drive, presses } = recordingStick(maxSpeed);
  const keys = new StickKeys(drive, { registry: target.registry, free: () => free });
  return { target, keys, drive, presses };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the stick under the keys", () => {
  // A top speed of 57.9 goes out as 57, the fraction dropped. The repeats still return true, so
  // the view keeps the browser's default action from happening, but they return before the stick
  // is updated.
  it("a held arrow leans it all the way at the walk speed; auto-repeat sends nothing; key-up stops once", async () => {
    const { target, keys } = setup({ maxSpeed: 57.9 });
    expect(keys.keyDown(key("ArrowUp"))).toBe(true);
    expect(keys.lean).toEqual({ x: 0, y: -1 });
    for (let i = 0; i < 10; i++) expect(keys.keyDown(key("ArrowUp", { repeat: true }))).toBe(true);
    await vi.advanceTimersByTimeAsync(GAP_MS);
    // The first key down lists the walk once; the last key up takes it off again.
    expect(target.registry.size).toBe(1);
    expect(keys.keyUp(key("ArrowUp"))).toBe(true);
    await vi.advanceTimersByTimeAsync(GAP_MS);
    expect(target.sent).toEqual(["forward 57", "stop 57"]);
    expect(keys.lean).toBeNull();
    expect(keys.active).toBe(false);
    expect(target.registry.size).toBe(0);
  });

  it.each([
    ["ArrowDown", "backward", { x: 0, y: 1 }],
    ["ArrowLeft", "left", { x: -1, y: 0 }],
    ["ArrowRight", "right", { x: 1, y: 0 }],
    ["KeyW", "forward", { x: 0, y: -1 }],
    ["KeyS", "backward", { x: 0, y: 1 }],
    ["KeyA", "left", { x: -1, y: 0 }],
    ["KeyD", "right", { x: 1, y: 0 }],
  ])("%s walks %s", async (code, direction, lean) => {
    const { target, keys } = setup();
    keys.keyDown(key(code));
    expect(keys.lean).toEqual(lean);
    keys.keyUp(key(code));
    await vi.advanceTimersByTimeAsync(0);
    expect(target.sent).toEqual([`${direction} 100`, "stop 100"]);
  });

  // Letting go of KeyA leaves ArrowUp in the list of keys down, so the stick leans forward again
  // instead of being lifted. The stop comes only with the last key.
  it("the latest key leads; letting it go hands the walk back to a key still down, with no stop between", async () => {
    const { target, keys, presses } = setup();
    keys.keyDown(key("ArrowUp"));
    await vi.advanceTimersByTimeAsync(GAP_MS);
    keys.keyDown(key("KeyA"));
    await vi.advanceTimersByTimeAsync(GAP_MS);
    keys.keyUp(key("KeyA"));
    await vi.advanceTimersByTimeAsync(GAP_MS);
    expect(target.sent).toEqual(["forward 100", "left 100", "forward 100"]);
    // Each a hold of the walking channel, taking the walk over from the one before.
    expect(presses.every((options) => options?.channel === target.walkChannel)).toBe(true);
    keys.keyUp(key("ArrowUp"));
    await vi.advanceTimersByTimeAsync(0);
    expect(target.sent).toEqual(["forward 100", "left 100", "forward 100", "stop 100"]);
  });

  // Ctrl, Alt and Meta are turned away before the key is looked up; the other rows are looked up
  // and found not to be a walk. None is remembered as down, so the key-up is refused as well.
  it.each([
    ["Shift (the camera's)", key("ArrowUp", { shiftKey: true })],
    ["Ctrl", key("ArrowUp", { ctrlKey: true })],
    ["Alt", key("KeyW", { altKey: true })],
    ["Meta", key("KeyW", { metaKey: true })],
    ["Space (the tab's stop)", key("Space")],
    ["a camera key", key("KeyI")],
    ["another key", key("Enter")],
  ])("%s is not the stick's and drives nothing", async (_what, pressed) => {
    const { target, keys } = setup();
    expect(keys.keyDown(pressed)).toBe(false);
    expect(keys.keyUp(pressed)).toBe(false);
    await vi.advanceTimersByTimeAsync(GAP_MS);
    expect(target.sent).toEqual([]);
    expect(target.registry.size).toBe(0);
  });

  // The key-down is claimed but not remembered, which is why the matching key-up returns false.
  it("with a finger on the stick the walking keys are kept, and drive nothing", async () => {
    const { target, keys } = setup({ free: false });
    expect(keys.keyDown(key("ArrowUp"))).toBe(true);
    expect(keys.keyUp(key("ArrowUp"))).toBe(false);
    await vi.advanceTimersByTimeAsync(GAP_MS);
    expect(target.sent).toEqual([]);
  });

  // The first way calls abandon directly. The other two go through the registry, which calls back
  // the end function handed over when the walk began, and that leads to abandon too.
  it.each([
    ["the focus leaving the stick", (keys: StickKeys) => keys.abandon()],
    ["the dashboard ending every hold", (_keys: StickKeys, ends: Ends) => ends.all()],
    ["the host stopping the walk", (_keys: StickKeys, ends: Ends) => ends.host()],
  ])("ended by %s, the walk stops once and the keys still down drive no more", async (_what, end) => {
    const { target, keys, presses } = setup();
    keys.keyDown(key("ArrowUp"));
    await vi.advanceTimersByTimeAsync(GAP_MS);
    keys.keyDown(key("ArrowRight"));
    await vi.advanceTimersByTimeAsync(GAP_MS);
    end(keys, {
      all: () => target.registry.releaseAll(),
      // Only the newest hold, the walk to the right, is named, since it took over from the forward
      // one.
      host: () => target.registry.releaseOnly(new Set([presses.at(-1)!.hold!])),
    });
    await vi.advanceTimersByTimeAsync(GAP_MS);
    // Counted after a full gap, so a move left waiting would already be included; from here on the
    // count must not grow.
    const stopped = target.sent.length;
    expect(keys.active).toBe(false);
    expect(target.registry.size).toBe(0);
    // Ending the walk emptied the list of keys, and a repeat never adds one back. The key-ups then
    // find nothing to remove.
    keys.keyDown(key("ArrowRight", { repeat: true }));
    keys.keyUp(key("ArrowRight"));
    keys.keyDown(key("ArrowUp", { repeat: true }));
    keys.keyUp(key("ArrowUp"));
    await vi.advanceTimersByTimeAsync(GAP_MS);
    expect(target.sent).toHaveLength(stopped);
    // A key pressed anew drives again.
    keys.keyDown(key("KeyS"));
    // A fresh press starts a new walk, and that lifts the stick first, clearing the latch left by
    // the ending.
    await vi.advanceTimersByTimeAsync(0);
    expect(target.sent.at(-1)).toBe("backward 100");
  });

  it("while the link is quiet a new key sends nothing, and the last key up still stops the robot", async () => {
    const { target, keys, presses } = setup();
    keys.keyDown(key("ArrowUp"));
    await vi.advanceTimersByTimeAsync(GAP_MS);
    expect(target.registry.pauseOnly(new Set([presses[0]!.hold!]))).toBe(1);
    // The lean changes to the left, but a paused stick passes on nothing except the end of the
    // walk.
    keys.keyDown(key("ArrowLeft"));
    await vi.advanceTimersByTimeAsync(GAP_MS);
    expect(target.sent).toEqual(["forward 100"]);
    keys.keyUp(key("ArrowLeft"));
    // No key is left, so the stick is lifted: the pause ends and the forward hold, kept as it was,
    // gets its one stop.
    keys.keyUp(key("ArrowUp"));
    await vi.advanceTimersByTimeAsync(0);
    expect(target.sent).toEqual(["forward 100", "stop 100"]);
    expect(target.registry.size).toBe(0);
  });
});

/**
 * The two ways a test can end the walk through the registry: every listed hold, or just the one
 * the host stopped.
 */
interface Ends {
  all(): void;
  host(): void;
}
