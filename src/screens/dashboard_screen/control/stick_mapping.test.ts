/*
 * Checks the two halves of the stick's mapping apart from any robot: readStick and stickSpeed,
 * which turn a deflection into a direction, step and speed, and StickPacer, which spaces the moves
 * out. Readings depend on the one before, so many cases pass in a previous reading to show where
 * the stick holds on to its direction or step. The pacer runs on a hand-turned clock, which makes
 * its timing exact.
 */
import { describe, expect, it } from "vitest";
import { readStick, StickPacer, type StickReading, stickSpeed } from "./stick_mapping.ts";

const at = (degrees: number, magnitude = 1): [number, number] => {
  // 0° is forward (up the screen), 90° to the right.
  const radians = (degrees * Math.PI) / 180;
  // Up the screen is negative y, hence the minus sign. For example, 50° gives about (0.77, -0.64),
  // nearer to right than to forward.
  return [magnitude * Math.sin(radians), -magnitude * Math.cos(radians)];
};

/**
 * The speed is not worked out from the step, so a caller that changes one should pass the other to
 * match.
 */
const held = (direction: StickReading["direction"], step = 5, speed = 100): StickReading => ({
  direction,
  step,
  speed,
});

// The dead zone reaches 0.18 and the travel beyond it is split into five steps. A deflection of
// 0.59 is (0.59 - 0.18) / 0.82 = 0.5 of that travel, which falls in step 3 and gives 60 of 100. A
// held stick uses a smaller inner edge: 0.15 keeps it moving, 0.1 does not.
describe("a deflection read as a direction and a speed", () => {
  it.each([
    // [what, x, y, previous, slider, expected]
    ["centre", 0, 0, null, 100, null],
    ["inside the dead zone", 0.1, -0.1, null, 100, null],
    ["just outside the dead zone: the slowest step", 0, -0.2, null, 100, ["forward", 1, 20]],
    ["full up", 0, -1, null, 100, ["forward", 5, 100]],
    ["full down", 0, 1, null, 100, ["backward", 5, 100]],
    ["full left", -1, 0, null, 100, ["left", 5, 100]],
    ["full right", 1, 0, null, 100, ["right", 5, 100]],
    ["past the rim counts as full", 3, 0, null, 100, ["right", 5, 100]],
    ["half way: the middle step", 0, -0.59, null, 100, ["forward", 3, 60]],
    ["the slider sets the top speed", 0, -1, null, 57.9, ["forward", 5, 57]],
    ["the slowest step of a slow slider is still a move", 0, -0.2, null, 10, ["forward", 1, 2]],
    [
      "a held stick is centred only past its inner edge",
      0,
      -0.15,
      held("forward", 1, 20),
      100,
      ["forward", 1, 20],
    ],
    ["and then stops", 0, -0.1, held("forward", 1, 20), 100, null],
    ["not a number reads as centred", Number.NaN, Number.NaN, null, 100, null],
  ] as const)("%s", (_what, x, y, previous, slider, expected) => {
    const reading = readStick(x, y, previous, slider);
    expect(reading === null ? null : [reading.direction, reading.step, reading.speed]).toEqual(expected);
  });

  // From the centre the diagonal at 45° decides. A held forward lasts at 54° and turns at 56°; a
  // held right lasts at 40° and turns at 34°, so a thumb near the diagonal does not flip between
  // the two.
  it.each([
    // [degrees from forward, previous direction, expected direction]
    [40, null, "forward"],
    [50, null, "right"],
    // Held forward, the stick may swing past the diagonal by the hysteresis before it turns.
    [50, "forward", "forward"],
    [54, "forward", "forward"],
    [56, "forward", "right"],
    // Held right, the same on the way back.
    [40, "right", "right"],
    [34, "right", "forward"],
    // Swung round to the opposite side: the new direction at once.
    [180, "forward", "backward"],
    [-90, "right", "left"],
  ] as const)("at %s° after %s: %s", (degrees, previous, expected) => {
    const [x, y] = at(degrees);
    const reading = readStick(x, y, previous === null ? null : held(previous), 100);
    expect(reading?.direction).toBe(expected);
  });

  it("a trembling thumb at a step's edge keeps its step", () => {
    // The edge between steps 2 and 3 (fraction 0.4 of the travel outside the dead zone).
    const edge = 0.18 + 0.4 * 0.82;
    // The edge lies at 0.508, so this first reading at 0.518, with nothing held before it, starts
    // in step 3.
    let reading = readStick(0, -(edge + 0.01), null, 100);
    expect(reading?.step).toBe(3);
    const steps = [];
    for (const wobble of [-0.02, 0.015, -0.03, 0.02, -0.01]) {
      // Each reading is handed back as the previous one, as in real use. At -0.03 the stick is at
      // 0.478, which on its own would be step 2; only the held step keeps it at 3.
      reading = readStick(0, -(edge + wobble), reading, 100);
      steps.push(reading?.step);
    }
    expect(steps).toEqual([3, 3, 3, 3, 3]);
    // A clear move down the travel changes it.
    expect(readStick(0, -(edge - 0.1), reading, 100)?.step).toBe(2);
  });

  // The speed is the step's fifth of the slider, rounded down: 57.9 × 3 / 5 = 34.74 gives 34. It
  // never falls below 1, even with the slider at 0.
  it.each([
    [1, 100, 20],
    [5, 100, 100],
    [3, 57.9, 34],
    [1, 0, 1],
  ])("step %s of a slider at %s moves at %s", (step, slider, speed) => {
    expect(stickSpeed(step, slider)).toBe(speed);
  });
});

/**
 * A pacer on a clock that stands still until advance is called. The timers are returned as well,
 * so a test can see whether one is still waiting.
 */
function pacedStick() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextTimer = 1;
  const sent: (string | null)[] = [];
  const pacer = new StickPacer((reading) => sent.push(reading && `${reading.direction} ${reading.speed}`), {
    now: () => now,
    setTimer: (run, ms) => {
      const id = nextTimer++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimer: (id) => timers.delete(id as number),
  });
  const advance = (ms: number) => {
    now += ms;
    // Goes through a copy, because a timer that runs may set or clear others; one set during the
    // run waits for the next advance. Time jumps to its end first, so every timer that is due sees
    // the final time.
    for (const [id, timer] of [...timers]) {
      if (timer.at <= now) {
        timers.delete(id);
        timer.run();
      }
    }
  };
  return { pacer, sent, advance, timers };
}

describe("pacing a stick's moves", () => {
  it("a change of direction or step goes out at once when the last move is old enough", () => {
    const { pacer, sent, advance } = pacedStick();
    pacer.want(held("forward", 5, 100));
    advance(150);
    pacer.want(held("forward", 3, 60));
    advance(150);
    pacer.want(held("right", 3, 60));
    expect(sent).toEqual(["forward 100", "forward 60", "right 60"]);
  });

  it("moves wanted too soon are superseded, and the newest goes out when the time is up", () => {
    const { pacer, sent, advance } = pacedStick();
    pacer.want(held("forward", 5, 100));
    advance(20);
    pacer.want(held("forward", 4, 80));
    advance(20);
    pacer.want(held("forward", 3, 60));
    expect(sent).toEqual(["forward 100"]);
    // This makes 100 ms since the first move, enough for the next. Forward 80 was replaced while
    // it waited and is never sent.
    advance(60);
    expect(sent).toEqual(["forward 100", "forward 60"]);
    advance(500);
    expect(sent).toEqual(["forward 100", "forward 60"]);
  });

  it("back to what was sent before the time is up sends nothing more", () => {
    const { pacer, sent, advance, timers } = pacedStick();
    pacer.want(held("forward", 5, 100));
    advance(30);
    pacer.want(held("forward", 4, 80));
    pacer.want(held("forward", 5, 100));
    // The waiting timer is cleared, not just left to fire with nothing to send.
    expect(timers.size).toBe(0);
    advance(200);
    expect(sent).toEqual(["forward 100"]);
  });

  // The stop ignores the pacing, coming only 10 ms after the move. The second null matches what
  // was last sent, so it adds nothing.
  it("centring stops at once and drops a waiting move; centred twice stops once", () => {
    const { pacer, sent, advance } = pacedStick();
    pacer.want(held("forward", 5, 100));
    advance(10);
    pacer.want(held("left", 5, 100));
    pacer.want(null);
    pacer.want(null);
    advance(500);
    expect(sent).toEqual(["forward 100", null]);
  });

  // The pacer starts out as stopped, so asking for a stop changes nothing.
  it("a stick never moved sends no stop", () => {
    const { pacer, sent } = pacedStick();
    pacer.want(null);
    expect(sent).toEqual([]);
  });
});
