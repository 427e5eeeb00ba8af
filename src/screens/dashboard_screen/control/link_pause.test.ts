// The holds while the link falls quiet or closes under them: a pad, a key and
// a stick still held pause and send their one release at once (the host may
// still hear the page, and would go on guarding them), and press again (one
// new hold) when the link comes back within the resume window, whatever the
// host released; after it, nothing presses by itself.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemClock } from "../../../platform/clock.ts";
import type { LinkNews } from "../../../platform/ports.ts";
import { DpadHold } from "./dpad_hold.ts";
import { GamepadDrive, type GamepadLike } from "./gamepad_drive.ts";
import { HoldChannel, HoldRegistry } from "./holds.ts";
import { KeyboardDrive } from "./keyboard_drive.ts";
import {
  LIFT_LABEL_MS,
  LINK_PAUSE_TEXT,
  LinkPause,
  type LinkPauseLabel,
  RESUME_WINDOW_MS,
} from "./link_pause.ts";
import { StickDrive } from "./stick_drive.ts";
import { StickTouch } from "./stick_touch.ts";
import { key } from "./testing/drive_test_support.ts";

/**
 * The silence after which the link counts as quiet in these tests. Silence figures in the news are
 * counted from the start of the silence, so 1,400 ms means 600 ms past the time-out.
 */
const TIMEOUT_MS = 800;

/** A pad button, the keyboard and a gamepad on one registry, writing down what goes to the robot. */
function setup() {
  const sent: string[] = [];
  const holds: object[] = [];
  // One registry is shared by the pad, the target and LinkPause. That is how a single piece of
  // news reaches whatever is held, by whichever input.
  const registry = new HoldRegistry();
  const walkChannel = new HoldChannel();
  // Makes an action that writes its text down. Just the presses store their hold, so `holds[0]`
  // belongs to the first press and `holds[1]` to the press after a resume.
  const note = (text: string) => (options?: { hold?: object }) => {
    sent.push(text);
    if (text.endsWith("press") && options?.hold) holds.push(options.hold);
    // Each press counts as answered at once, so a release never has to wait for it. The test of an
    // unanswered press builds its own pad for that reason.
    return Promise.resolve();
  };
  const pad = new DpadHold(
    { press: note("forward press"), release: note("forward release") },
    { clock: systemClock, registry, channel: walkChannel },
  );
  const target = {
    walk: (direction: string) => ({
      press: note(`${direction} press`),
      release: note(`${direction} release`),
    }),
    // The on-screen stick walks through this one, so its entries carry the speed, as in "forward
    // 60 press".
    walkAt: (direction: string, speed: number) => ({
      press: note(`${direction} ${speed} press`),
      release: note(`${direction} ${speed} release`),
    }),
    tilt: (direction: string) => ({
      press: note(`tilt ${direction} press`),
      release: note(`tilt ${direction} release`),
    }),
    stop: () => void note("STOP")(),
    walkChannel,
    registry,
  };
  // Collects each label LinkPause reports, in order; null means that no label is shown any more.
  const labels: (LinkPauseLabel | null)[] = [];
  const pause = new LinkPause(registry, systemClock, (label) => labels.push(label));
  return { sent, holds, registry, pad, target, pause, labels };
}

/**
 * By default the watch noticed the silence exactly at the time-out. A larger `silentMs` plays a
 * watch that ran late.
 */
const quiet = (holds: Iterable<object>, silentMs = TIMEOUT_MS): LinkNews => ({
  kind: "quiet",
  silentMs,
  timeoutMs: TIMEOUT_MS,
  holds: new Set(holds),
});
/**
 * `released` holds what the host says it let go of. An empty set means it released nothing, though
 * the page has sent its own release by then.
 */
const back = (silentMs: number, released: Iterable<object>): LinkNews => ({
  kind: "back",
  silentMs,
  timeoutMs: TIMEOUT_MS,
  released: new Set(released),
});

beforeEach(() => {
  // The resume window and the label's end depend on time passing, so the tests move the clock by
  // hand.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a pad held while the link falls quiet", () => {
  // Brings a pad to the moment the quiet news has just arrived. No timer runs after the news, so a
  // caller sees what changed synchronously and lets the release go out with its own advance.
  async function heldPad() {
    const it = setup();
    it.pad.pointerDown({ pointerId: 1, pointerType: "mouse", x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(it.sent).toEqual(["forward press"]);
    const first = it.holds[0]!;
    it.pause.news(quiet([first]));
    return { ...it, first };
  }

  test("is drawn let go of at once, with the label, and sends its release at once, once", async () => {
    const { pad, sent, labels, first, registry, pause } = await heldPad();
    // Checked before any timer runs: the pad must be drawn as let go of within the news call
    // itself, not after a promise step.
    expect(pad.phase).toBe("paused");
    expect(labels.at(-1)).toBe("lost");
    expect(LINK_PAUSE_TEXT.lost).toBe("Link lost: the host stopped the robot");
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["forward press", "forward release"]);
    // The same news again (or the host's own word of the release) sends no second stop.
    pause.news(quiet([first]));
    // The same hold is named again by a direct pause that asks for a release, and then by the
    // host's notice. The hold is already paused with its release sent, so neither adds another.
    registry.pauseOnly(new Set([first]), { release: true });
    pause.hostStopped({ at: 0, reason: "quiet", holds: new Set([first]) });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toEqual(["forward press", "forward release"]);
  });

  // What counts is the time the link stayed away, not whether the host released the hold: 100 ms
  // with nothing released presses again, and 3,000 ms with nothing released does not.
  test.each([
    // [case, ms the link stays quiet after the time-out, the host released the hold, presses, label]
    [
      "back at once, the host having released nothing (the page stopped the hold itself): presses again",
      100,
      false,
      ["forward press"],
      "resumed",
    ],
    ["back within the window, the hold released", 600, true, ["forward press"], "resumed"],
    ["back just inside the window", RESUME_WINDOW_MS - 50, true, ["forward press"], "resumed"],
    ["back after the window", RESUME_WINDOW_MS + 200, true, [], "lift"],
    ["back long after", 5_000, true, [], "lift"],
    [
      "back after the window, the host having released nothing (the page stopped the hold itself): lift and press again",
      3_000,
      false,
      [],
      "lift",
    ],
  ] as const)("%s", async (_name, afterMs, released, presses, label) => {
    const { pad, sent, labels, first, holds, pause } = await heldPad();
    await vi.advanceTimersByTimeAsync(afterMs);
    // The figure covers the whole silence. For the 600 ms row it is 800 + 600 = 1,400 ms, which
    // agrees with the clock moved just above.
    pause.news(back(TIMEOUT_MS + afterMs, released ? [first] : []));
    await vi.advanceTimersByTimeAsync(0);
    // `slice(1)` drops the first press. The page's own release always comes before the new press,
    // so the robot gets a stop between the two holds.
    expect(sent.slice(1)).toEqual(["forward release", ...presses]);
    expect(labels.at(-1)).toBe(label);
    if (presses.length > 0) {
      // A new hold, registered as every hold is; lifting sends its release once.
      expect(holds[1]).not.toBe(first);
      expect(pad.phase).toBe("held");
    } else {
      // Past the window the pad stays paused under the finger, and lifting it is what ends that
      // state.
      expect(pad.phase).toBe("paused");
    }
    pad.pointerUp({ pointerId: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // The paused hold sent its release as it paused: lifting sends one more only for a new hold.
    expect(sent.slice(2 + presses.length)).toEqual(presses.length === 0 ? [] : ["forward release"]);
  });

  test("a press not answered yet as the link falls quiet sends its release once it is", async () => {
    const it = setup();
    // Set inside the promise's executor, which runs synchronously during the press, so it is ready
    // by the time the test calls it.
    let answer!: () => void;
    const pad = new DpadHold(
      {
        press: (options) => {
          it.holds.push(options!.hold!);
          it.sent.push("forward press");
          return new Promise<void>((resolve) => {
            answer = resolve;
          });
        },
        release: () => {
          it.sent.push("forward release");
          return Promise.resolve();
        },
      },
      { clock: systemClock, registry: it.registry },
    );
    pad.pointerDown({ pointerId: 1, pointerType: "mouse", x: 0, y: 0 });
    // The press is called within `pointerDown`, so its hold is already noted here although no
    // timer has run.
    it.pause.news(quiet([it.holds[0]!]));
    await vi.advanceTimersByTimeAsync(0);
    expect(it.sent).toEqual(["forward press"]);
    // The release was held back until now, so that the stop cannot reach the robot ahead of the
    // press it belongs to.
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(it.sent).toEqual(["forward press", "forward release"]);
  });

  test("a window that ran out by the clock is not reopened by a short silence figure", async () => {
    const { sent, labels, first, pause } = await heldPad();
    // The clock says the window is over by 100 ms, while the news below claims a silence of just
    // 100 ms past the time-out. The clock wins, and nothing presses.
    await vi.advanceTimersByTimeAsync(RESUME_WINDOW_MS + 100);
    pause.news(back(TIMEOUT_MS + 100, [first]));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["forward press", "forward release"]);
    expect(labels.at(-1)).toBe("lift");
    // The request to lift goes away by itself after this time, even with the pad still held.
    await vi.advanceTimersByTimeAsync(LIFT_LABEL_MS);
    expect(labels.at(-1)).toBe(null);
  });

  // Two limits apply together: the clock since the quiet news, and the silence figure when the
  // link is back. In the third row the clock has moved just 100 ms, but the figure is 1 ms past
  // the window, so the answer is still "lift".
  test.each([
    // [case, ms the page's watch ran late past the time-out, ms by the clock until the link is
    // back, ms past the time-out the link was silent when back, label]
    ["a watch on time, back within the window", 0, 1_500, 1_500, "resumed"],
    ["a watch on time, back at the window's end", 0, RESUME_WINDOW_MS - 1, RESUME_WINDOW_MS, "resumed"],
    ["a watch on time, back with a silence just past the window", 0, 100, RESUME_WINDOW_MS + 1, "lift"],
    ["a late watch leaves less of the window: back in what is left", 500, 1_400, 1_900, "resumed"],
    ["a late watch leaves less of the window: back after it", 500, 1_600, 2_100, "lift"],
    ["a watch as late as the window: never resumes", RESUME_WINDOW_MS, 0, RESUME_WINDOW_MS, "lift"],
    [
      "a watch later than the window: never resumes",
      RESUME_WINDOW_MS + 500,
      0,
      RESUME_WINDOW_MS + 500,
      "lift",
    ],
  ] as const)("the window's arithmetic: %s", async (_name, lateMs, clockMs, silentPastMs, label) => {
    const it = setup();
    it.pad.pointerDown({ pointerId: 1, pointerType: "mouse", x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(0);
    const first = it.holds[0]!;
    // Lateness is taken out of the window. A watch 500 ms late, then 1,400 ms by the clock, gives
    // 1,900 ms past the time-out and resumes; 1,600 ms gives 2,100 and does not. A watch as late
    // as the whole window leaves nothing, so even an immediate return stays paused.
    it.pause.news(quiet([first], TIMEOUT_MS + lateMs));
    await vi.advanceTimersByTimeAsync(clockMs);
    it.pause.news(back(TIMEOUT_MS + silentPastMs, [first]));
    await vi.advanceTimersByTimeAsync(0);
    expect(it.labels.at(-1)).toBe(label);
    expect(it.sent).toEqual(
      label === "resumed"
        ? ["forward press", "forward release", "forward press"]
        : ["forward press", "forward release"],
    );
    expect(it.pad.phase).toBe(label === "resumed" ? "held" : "paused");
  });

  test.each([
    ["the host having released it", true],
    ["the host having released nothing", false],
  ])(
    "lifted while the link is quiet: no second stop (its release went as it paused), and nothing presses when the link is back, %s",
    async (_name, released) => {
      const { pad, sent, first, pause, labels, registry } = await heldPad();
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toEqual(["forward press", "forward release"]);
      pad.pointerUp({ pointerId: 1 });
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toEqual(["forward press", "forward release"]);
      // Lifting takes the paused pad off the registry, so the news that follows finds nothing to
      // press again, and the label is cleared.
      expect(registry.size).toBe(0);
      pause.news(back(TIMEOUT_MS + 300, released ? [first] : []));
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toEqual(["forward press", "forward release"]);
      expect(labels.at(-1)).toBe(null);
    },
  );

  // The two rows differ in who sends the stop. A quiet link may still carry the page's release, so
  // the page sends it as it pauses; when the link closes with no quiet before, the page sends
  // none.
  test.each([
    ["after the quiet: no second stop", true, ["forward press", "forward release"]],
    ["with no quiet before: no stop of the page's own (the host sends it)", false, ["forward press"]],
  ] as const)("a link that closes under it %s, and never resumes", async (_name, quietFirst, stops) => {
    const it = setup();
    it.pad.pointerDown({ pointerId: 1, pointerType: "mouse", x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(0);
    const first = it.holds[0]!;
    if (quietFirst) it.pause.news(quiet([first]));
    const { pad, sent, pause, labels } = it;
    pause.news({ kind: "closed", holds: new Set([first]) });
    await vi.advanceTimersByTimeAsync(0);
    expect(pad.phase).toBe("paused");
    expect(labels.at(-1)).toBe("lost");
    // This silence is just 100 ms past the time-out and would resume after a mere quiet spell.
    // Once the link has closed, it must not.
    pause.news(back(TIMEOUT_MS + 100, [first]));
    pause.hostStopped({ at: 0, reason: "closed", holds: new Set([first]) });
    await vi.advanceTimersByTimeAsync(0);
    expect(labels.at(-1)).toBe("lift");
    pad.pointerUp({ pointerId: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(stops);
  });

  test("after a closed link whose notice never comes (a host that restarted), the next press ends the old label", async () => {
    const { pad, sent, holds, pause, labels } = setup();
    pad.pointerDown({ pointerId: 1, pointerType: "mouse", x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(0);
    pause.news({ kind: "closed", holds: new Set([holds[0]!]) });
    pad.pointerUp({ pointerId: 1 });
    // Twice the time that ends a "lift" label, to show that "lost" does not run out by itself;
    // here it stays until the next press.
    await vi.advanceTimersByTimeAsync(LIFT_LABEL_MS * 2);
    expect(labels.at(-1)).toBe("lost");
    pad.pointerDown({ pointerId: 2, pointerType: "mouse", x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect([pad.phase, labels.at(-1)]).toEqual(["held", null]);
    // Two presses with no release between them: the page left the first hold's stop to the host
    // when the link closed.
    expect(sent).toEqual(["forward press", "forward press"]);
  });

  test("a spell the host's own word began (it sent the stop) sends no stop of the page's own", async () => {
    const { pad, sent, holds, pause, labels } = setup();
    pad.pointerDown({ pointerId: 1, pointerType: "mouse", x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(0);
    const first = holds[0]!;
    // `byHost` marks a spell that the host's own word began. The pad pauses and shows the label as
    // usual, but sends no release.
    pause.news({ ...quiet([first]), byHost: true } as LinkNews);
    await vi.advanceTimersByTimeAsync(0);
    expect([pad.phase, labels.at(-1)]).toEqual(["paused", "lost"]);
    expect(sent).toEqual(["forward press"]);
    pause.news(back(TIMEOUT_MS + 200, [first]));
    await vi.advanceTimersByTimeAsync(0);
    expect([pad.phase, labels.at(-1)]).toEqual(["held", "resumed"]);
    // The hold still resumes within the window, as after any quiet spell; what is missing between
    // the presses is the page's release.
    expect(sent).toEqual(["forward press", "forward press"]);
  });
});

describe("the host's word of a release while the page heard it all along", () => {
  test("ends the hold it names without a second stop, and asks to lift and press again", async () => {
    const { pad, sent, holds, pause, labels, registry } = setup();
    pad.pointerDown({ pointerId: 1, pointerType: "mouse", x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(0);
    // No quiet news came first, so there is no spell to resume from. The label goes straight to
    // "lift", and the pad waits for the finger.
    pause.hostStopped({ at: 0, reason: "quiet", holds: new Set([holds[0]!]) });
    await vi.advanceTimersByTimeAsync(0);
    expect(pad.phase).toBe("paused");
    expect(labels.at(-1)).toBe("lift");
    // The registry counts the hold as waiting for its lift. The count returns to 0 once the
    // pointer comes up, and that lift sends nothing.
    expect(registry.waitingCount).toBe(1);
    pad.pointerUp({ pointerId: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["forward press"]);
    expect(registry.waitingCount).toBe(0);
  });

  test("of a hold pressed before the one held now changes nothing", async () => {
    const { pad, sent, pause, labels } = setup();
    pad.pointerDown({ pointerId: 1, pointerType: "mouse", x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(0);
    // A fresh object matches no hold by identity, like a late notice about an earlier press. The
    // present hold goes on, and no label is reported.
    pause.hostStopped({ at: 0, reason: "quiet", holds: new Set([{}]) });
    expect(pad.phase).toBe("held");
    expect(labels).toEqual([]);
    expect(sent).toEqual(["forward press"]);
  });
});

describe("keys and sticks", () => {
  // Fills the left stick's vertical axis. The tests below push the right stick instead, by
  // replacing `axes` so that its last value is -1, which tilts up.
  const stick = (y: number): GamepadLike => ({ index: 0, connected: true, axes: [0, y, 0, 0], buttons: [] });

  test.each([
    ["within the window: one new press each", 500, ["forward press", "tilt up press"], "resumed"],
    ["after the window: none", RESUME_WINDOW_MS + 500, [], "lift"],
  ] as const)("a held key and a pushed stick, back %s", async (_name, afterMs, presses, label) => {
    const { target, sent, holds, pause, labels } = setup();
    const keyboard = new KeyboardDrive(target);
    const gamepad = new GamepadDrive(target);
    keyboard.keyDown(key("KeyW"));
    gamepad.poll([{ ...stick(0), axes: [0, 0, 0, -1] }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["forward press", "tilt up press"]);
    pause.news(quiet(holds));
    await vi.advanceTimersByTimeAsync(0);
    // Both stop at once, each with its own release.
    expect(sent.slice(2).sort()).toEqual(["forward release", "tilt up release"]);
    await vi.advanceTimersByTimeAsync(afterMs);
    // The news lets the held key press again by itself, while the stick needs the reading that
    // follows.
    pause.news(back(TIMEOUT_MS + afterMs, [...holds]));
    // The stick presses again at its next reading, the key at once.
    gamepad.poll([{ ...stick(0), axes: [0, 0, 0, -1] }]);
    await vi.advanceTimersByTimeAsync(0);
    // `slice(4)` skips two presses and two releases. Both sides are sorted because the order
    // between the key and the stick is not part of the check.
    expect(sent.slice(4).sort()).toEqual([...presses].sort());
    expect(labels.at(-1)).toBe(label);
    // Held on past the window, the key presses nothing more until it comes up and goes down.
    keyboard.keyDown({ ...key("KeyW"), repeat: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.slice(4).sort()).toEqual([...presses].sort());
    keyboard.keyUp(key("KeyW"));
    gamepad.poll([stick(0)]);
    await vi.advanceTimersByTimeAsync(0);
    // After a resume each new hold owes one release. After the window there is none to send, since
    // the old holds sent theirs as they paused.
    const releases = sent.slice(4 + presses.length);
    expect(releases.sort()).toEqual(presses.length > 0 ? ["forward release", "tilt up release"] : []);
  });
});

describe("a gamepad's d-pad button held while the link falls quiet", () => {
  // Index 12 is the d-pad's up button in the standard gamepad mapping, and it walks forward here.
  const dpadUp = (down: boolean): GamepadLike => ({
    index: 0,
    connected: true,
    axes: [0, 0, 0, 0],
    buttons: Array.from({ length: 16 }, (_, i) => ({ pressed: down && i === 12 })),
  });

  test.each([
    ["within the window: one new press at the next reading", 500, ["forward press"], "resumed"],
    [
      "after the window: none, until the button is let go and pressed again",
      RESUME_WINDOW_MS + 500,
      [],
      "lift",
    ],
  ] as const)("back %s", async (_name, afterMs, presses, label) => {
    const { target, sent, holds, pause, labels } = setup();
    const gamepad = new GamepadDrive(target);
    gamepad.poll([dpadUp(true)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["forward press"]);
    pause.news(quiet(holds));
    await vi.advanceTimersByTimeAsync(afterMs);
    pause.news(back(TIMEOUT_MS + afterMs, [...holds]));
    gamepad.poll([dpadUp(true)]);
    // A second reading with the button still down must not press again: within the window the two
    // readings give one press, after it none.
    gamepad.poll([dpadUp(true)]);
    await vi.advanceTimersByTimeAsync(0);
    // Its release went as the link fell quiet.
    expect(sent.slice(1)).toEqual(["forward release", ...presses]);
    expect(labels.at(-1)).toBe(label);
    gamepad.poll([dpadUp(false)]);
    await vi.advanceTimersByTimeAsync(0);
    // Letting go releases a resumed hold, and after the window sends nothing. In both cases it
    // frees the button, so the next reading with it down is a new press.
    expect(sent.slice(2 + presses.length)).toEqual(presses.length > 0 ? ["forward release"] : []);
    // Pressed again after the window: it drives again.
    gamepad.poll([dpadUp(true)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.at(-1)).toBe("forward press");
  });
});

describe("the on-screen stick held while the link falls quiet", () => {
  test.each([
    [
      "back within the window, the hold released: a new hold at the stick's speed",
      600,
      true,
      ["forward 60 press"],
      "resumed",
    ],
    ["back after the window: waits for the finger", RESUME_WINDOW_MS + 200, true, [], "lift"],
    [
      "back at once, the host having released nothing (the page stopped the walk itself): a new hold",
      100,
      false,
      ["forward 60 press"],
      "resumed",
    ],
  ] as const)("%s", async (_name, afterMs, released, presses, label) => {
    const { target, sent, holds, pause, labels, registry } = setup();
    // With a maximum speed of 100 and 100 passed with the touch below, a finger 60 up from the
    // centre (`dy` of -60) walks at speed 60.
    const drive = new StickDrive({ target, clock: systemClock, maxSpeed: () => 100 });
    const touch = new StickTouch(drive, { registry, stop: () => target.stop() });
    touch.pointerDown({ pointerId: 1, pointerType: "touch", dx: 0, dy: -60 }, 100);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["forward 60 press"]);
    pause.news(quiet([holds[0]!]));
    expect(drive.paused).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["forward 60 press", "forward 60 release"]);
    // Leaning further while the link is quiet sends nothing.
    touch.pointerMove({ pointerId: 1, dx: 0, dy: -100 });
    // The finger ends where it began, so the speed expected after a resume is 60 again.
    touch.pointerMove({ pointerId: 1, dx: 0, dy: -60 });
    await vi.advanceTimersByTimeAsync(afterMs);
    pause.news(back(TIMEOUT_MS + afterMs, released ? [holds[0]!] : []));
    await vi.advanceTimersByTimeAsync(0);
    // `slice(2)` skips the first press and the release sent on pausing. What is left is the
    // resumed hold's press, with nothing from the two moves made while the link was quiet.
    expect(sent.slice(2)).toEqual(presses);
    expect(labels.at(-1)).toBe(label);
    touch.pointerUp({ pointerId: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // One release for the new hold; none more for the one that stopped as the link fell quiet.
    const stops = sent.slice(2 + presses.length);
    expect(stops).toEqual(presses.length > 0 ? ["forward 60 release"] : []);
  });
});
