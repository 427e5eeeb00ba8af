import { describe, expect, it } from "vitest";
import { RobotModel } from "./robot_state.ts";
import { TARGET_BEARINGS } from "./vision_targets.ts";

/** A robot whose clock the test moves; the first face passes from 30 s to 40 s. */
function robotAt(start = 1_000_000) {
  let now = start;
  const model = new RobotModel(() => now);
  /** Lets time pass in small steps, as the camera's pictures read the model. */
  const pass = (ms: number) => {
    for (let left = ms; left > 0; left -= 100) {
      now += Math.min(100, left);
      model.advance();
    }
  };
  return { model, pass };
}

describe("what the demo robot's camera follows", () => {
  it("turns the camera to the tracked colour and stays there", () => {
    const { model, pass } = robotAt();
    model.colorFollow = "red";
    pass(500);
    expect(model.pose.pan).toBeGreaterThan(0);
    expect(model.pose.pan).toBeLessThan(TARGET_BEARINGS.red);
    pass(3000);
    expect(model.pose.pan).toBe(TARGET_BEARINGS.red);
    model.colorFollow = "green";
    pass(5000);
    expect(model.pose.pan).toBe(TARGET_BEARINGS.green);
    // Stopping leaves the camera where it looks.
    model.colorFollow = "none";
    pass(2000);
    expect(model.pose.pan).toBe(TARGET_BEARINGS.green);
  });

  it("follows the named face as the person walks past, before the colour", () => {
    const { model, pass } = robotAt();
    model.colorFollow = "blue";
    model.followingFace = "Ana";
    pass(29_000);
    expect(model.pose.pan).toBe(TARGET_BEARINGS.blue);
    pass(3000);
    const early = model.facePass();
    expect(early?.name).toBe("Ana");
    expect(model.pose.pan).toBeCloseTo(early!.bearing, 0);
    pass(6000);
    const late = model.facePass();
    expect(late!.bearing).toBeGreaterThan(early!.bearing);
    expect(model.pose.pan).toBeCloseTo(late!.bearing, 0);
    // Gone: back to the colour.
    pass(5000);
    expect(model.facePass()).toBeNull();
    expect(model.pose.pan).toBe(TARGET_BEARINGS.blue);
  });

  it("a hand on the camera pad wins over following", () => {
    const { model, pass } = robotAt();
    model.colorFollow = "red";
    model.tilt("left", "start");
    pass(1000);
    expect(model.pose.pan).toBeLessThan(0);
  });

  it("sees nobody when the camera looks away from the person", () => {
    const { model, pass } = robotAt();
    pass(30_500);
    expect(model.facePass()).not.toBeNull();
    model.pose.pan = -90; // more than half the field of view away
    expect(model.facePass()).toBeNull();
    expect(model.detectedFace()).toBeNull();
  });
});
