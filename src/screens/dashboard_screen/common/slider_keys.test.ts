/*
 * Checks keyedValue as a pure function, feeding it keys and values under both sliders' step
 * settings and comparing the figure that comes back. No slider is drawn, and sliderKeys, which
 * wires the function to key events, is not exercised.
 */
import { describe, expect, it } from "vitest";
import { keyedValue, MOVE_SPEED_KEYS, SPEECH_RATE_KEYS } from "./slider_keys.ts";

describe("slider keys", () => {
  // For 57.9 with step 5 the position is 11.58: right gives 11 * 5 + 5 = 60, left gives 12 * 5 - 5
  // = 55.
  it.each([
    // key, shift, from, to
    ["ArrowLeft", false, 100, 95],
    ["ArrowDown", false, 95, 90],
    ["ArrowRight", false, 95, 100],
    ["ArrowUp", false, 100, 100],
    // A value between steps (reached by a drag) goes to the next step in the key's direction.
    ["ArrowLeft", false, 57.9, 55],
    ["ArrowRight", false, 57.9, 60],
    ["ArrowRight", false, 55.0000000001, 60],
    ["ArrowLeft", true, 57.9, 50],
    ["PageUp", false, 57.9, 60],
    ["PageDown", false, 10, 10],
    ["Home", false, 57.9, 10],
    ["End", false, 57.9, 100],
  ] as const)("walking speed: %s (shift %s) from %s gives %s", (key, shift, from, to) => {
    expect(keyedValue(key, shift, from, MOVE_SPEED_KEYS)).toBe(to);
  });

  it("the speech speed moves by 5 points and lands on round values", () => {
    let rate = 0.5;
    const seen: number[] = [];
    for (let press = 0; press < 3; press++) {
      rate = keyedValue("ArrowRight", false, rate, SPEECH_RATE_KEYS)!;
      seen.push(rate);
    }
    expect(seen).toEqual([0.55, 0.6, 0.65]);
    expect(keyedValue("ArrowLeft", false, 0.2, SPEECH_RATE_KEYS)).toBe(0.2);
    // 0.237 / 0.05 is 4.74, rounded up to 5, and one step less is 0.2.
    expect(keyedValue("ArrowLeft", false, 0.237, SPEECH_RATE_KEYS)).toBe(0.2);
    expect(keyedValue("PageUp", false, 0.95, SPEECH_RATE_KEYS)).toBe(1);
  });

  it("leaves other keys to the slider", () => {
    for (const key of ["Enter", "Tab", "a", " "])
      expect(keyedValue(key, false, 50, MOVE_SPEED_KEYS)).toBeNull();
  });
});
