import { describe, expect, it } from "vitest";
import { answer } from "./assistant.ts";
import { RobotModel } from "./robot_state.ts";

function robotAt(start = 1_000_000) {
  let now = start;
  const model = new RobotModel(() => now);
  return { model, pass: (ms: number) => (now += ms) };
}

describe("motion over time", () => {
  it.each([
    // direction, speed, held ms, expected x, y, heading
    ["forward", 100, 2000, 0, 1, 0],
    ["forward", 50, 2000, 0, 0.5, 0],
    ["backward", 100, 1000, 0, -0.5, 0],
    ["right", 100, 1000, 0, 0, 90],
    ["left", 100, 1000, 0, 0, 270],
  ] as const)("%s at %i%% for %i ms", (direction, speed, ms, x, y, heading) => {
    const { model, pass } = robotAt();
    model.move(direction, speed);
    pass(ms);
    model.move("stop", speed);
    pass(5000);
    const { pose } = model.snapshot();
    expect(pose.x).toBeCloseTo(x);
    expect(pose.y).toBeCloseTo(y);
    expect(pose.heading).toBeCloseTo(heading);
  });

  it("walks along its heading", () => {
    const { model, pass } = robotAt();
    model.step("right", 90);
    model.move("forward", 100);
    pass(2000);
    expect(model.snapshot().pose.x).toBeCloseTo(1);
  });

  it("keeps the camera within its limits and centres it on steady", () => {
    const { model, pass } = robotAt();
    model.tilt("up", "start");
    pass(60_000);
    model.tilt("up", "stop");
    expect(model.snapshot().pose.tilt).toBe(35);
    model.tilt("left", "start");
    pass(60_000);
    expect(model.snapshot().pose.pan).toBe(-90);
    model.runPreset("steady");
    expect(model.snapshot()).toMatchObject({ tilting: null, pose: { tilt: 0, pan: 0 } });
    pass(3000);
    expect(model.snapshot().preset).toBeNull();
  });

  it("hands out a frozen copy", () => {
    const { model } = robotAt();
    const state = model.snapshot();
    expect(() => {
      (state.pose as { x: number }).x = 5;
    }).toThrow();
    expect(model.pose.x).toBe(0);
  });
});

describe("faces passing by", () => {
  it("shows a face for the last 10 s of every 40 s, and every 20 s while detecting", () => {
    const { model, pass } = robotAt();
    const timeline: (string | null)[] = [];
    for (let s = 0; s < 40; s++) {
      timeline.push(model.detectedFace());
      pass(1000);
    }
    expect(timeline.slice(0, 30).every((name) => name === null)).toBe(true);
    expect(timeline.slice(30).every((name) => name === "Ana")).toBe(true);
    // 40 s in: while detecting, the next face is due 50 s to 60 s in, and it is a saved one.
    model.faceDetection = true;
    model.saveFace("Bo");
    expect(model.detectedFace()).toBeNull();
    pass(10_000);
    expect(model.detectedFace()).toBe("Bo");
    pass(10_000);
    expect(model.detectedFace()).toBeNull();
  });
});

describe("assistant rules", () => {
  const now = new Date(2024, 0, 5, 7, 4);

  it.each([
    ["command forward 5", /forward 5/, (m: RobotModel) => expect(m.pose.y).toBeCloseTo(0.5)],
    ["Command Backward", /backward 1/, (m: RobotModel) => expect(m.pose.y).toBeCloseTo(-0.1)],
    ["command left 30", /left 30/, (m: RobotModel) => expect(m.pose.heading).toBe(330)],
    ["command look up 20", /up 20/, (m: RobotModel) => expect(m.pose.tilt).toBe(20)],
    ["command jump", /jump/, (m: RobotModel) => expect(m.preset?.name).toBe("jump")],
    ["command follow red", /red/, (m: RobotModel) => expect(m.colorFollow).toBe("red")],
  ])("%s drives the robot", (input, said, check) => {
    const { model } = robotAt();
    const reply = answer(input, model, now);
    expect(reply.answer).toMatch(said);
    expect(reply.answer).toMatch(/^\[ACTION: [^\]]+\] /);
    check(model);
  });

  it("says so when it does not know a command, and moves nothing", () => {
    const { model } = robotAt();
    const reply = answer("command fly", model, now);
    expect(reply.answer).toContain("'fly'");
    expect(reply.action).toBeNull();
    expect(model.lastCommand).toBe("READY");
  });

  it.each([
    ["What time is it?", "It is 07:04."],
    ["hello there", /Torvik/],
    ["where are you", /facing 0° \(N\)/],
    ["what is the meaning of life", /train on <statement>/],
  ])("answers %s", (question, expected) => {
    const { model } = robotAt();
    expect(answer(question, model, now).answer).toMatch(expected);
  });

  it("answers from the best matching learned fact", () => {
    const { model } = robotAt();
    answer("train on the kitchen is downstairs.", model, now);
    answer("train on Ana likes green tea", model, now);
    expect(model.facts).toEqual(["the kitchen is downstairs", "Ana likes green tea"]);
    expect(answer("What tea does Ana like?", model, now).answer).toBe(
      "From what I learned: Ana likes green tea.",
    );
    expect(answer("train on", model, now).answer).toMatch(/what to learn/);
  });
});
