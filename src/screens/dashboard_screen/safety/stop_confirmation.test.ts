/*
 * Drives `StopConfirmation` with fake timers and checks when a stop is resent, when it reaches the
 * alarm and when the watch ends. Each test hands `watch` a robot and motion, the promise of the
 * attempt already sent, and a function that sends another. It then settles those promises by hand
 * or moves the time on, and reads `record.stops` for what the alarm shows and `pending` for what
 * is still watched. The first groups test single rules at their exact millisecond; the table near
 * the end runs whole cases and compares the number of attempts, the alarm and the reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../../platform/clock.ts";
import { BotApiClient } from "../../../services/bot_api_client.ts";
import { ConnectionException, TimeoutException } from "../../../services/errors.ts";
import { type Deferred, deferred } from "../../../testing/deferred.ts";
import { unconfirmedStopLine } from "./stop_alarm.tsx";
import {
  STOP_ATTEMPT_LIMIT_MS,
  STOP_CONFIRM_MS,
  STOP_GIVE_UP_MS,
  STOP_RETRY_MS,
  StopConfirmation,
} from "./stop_confirmation.ts";

/**
 * Robot and motion together name a watched stop: a second `watch` with the same pair joins the
 * entry under way, and `dismiss` finds it by them.
 */
const WALK = { robot: "127.0.0.1:5000", motion: "walking" };

/** A watch over one stop whose attempts the test answers one by one. */
function setup() {
  // The system clock runs on the faked timers here, so advancing them moves the watch's deadlines.
  const confirmation = new StopConfirmation(systemClock);
  // In sending order: index 0 is the user's own stop, index n the nth resend.
  const attempts: Deferred<unknown>[] = [];
  const pending = new Set<Deferred<unknown>>();
  const inFlight = () => pending.size;
  const attempt = () => {
    const d = deferred<unknown>();
    pending.add(d);
    // Passed for both outcomes, so a rejected attempt also leaves `pending` and causes no
    // unhandled rejection here.
    const settle = () => pending.delete(d);
    d.promise.then(settle, settle);
    attempts.push(d);
    return d;
  };
  const resend = vi.fn(() => attempt().promise);
  const changes = vi.fn();
  confirmation.subscribe(changes);
  const first = attempt();
  confirmation.watch(WALK, first.promise, resend);
  // An empty record does not mean that nothing is watched: a stop younger than the confirmation
  // time is missing from it. Hence the separate checks of `pending`.
  const alarmed = () => confirmation.record.stops.length > 0;
  return { confirmation, attempts, first, resend, inFlight, alarmed, changes };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a stop the robot answers", () => {
  it("in time raises no alarm and is never sent again", async () => {
    const { first, resend, alarmed, confirmation } = setup();
    await vi.advanceTimersByTimeAsync(STOP_CONFIRM_MS - 100);
    first.resolve({});
    await vi.advanceTimersByTimeAsync(10 * STOP_ATTEMPT_LIMIT_MS);
    expect(alarmed()).toBe(false);
    expect(resend).not.toHaveBeenCalled();
    expect(confirmation.pending).toBe(0);
  });
});

describe("a stop that hangs", () => {
  it("raises the alarm after a second, resends one attempt at a time, and clears when one is answered", async () => {
    const { attempts, resend, inFlight, alarmed, confirmation } = setup();
    // One millisecond short of the confirmation time, then exactly on it, to pin the boundary.
    await vi.advanceTimersByTimeAsync(STOP_CONFIRM_MS - 1);
    expect(alarmed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(alarmed()).toBe(true);
    // The first attempt may still be answered: nothing more until it counts as lost.
    expect(resend).not.toHaveBeenCalled();
    // Brings the total to the attempt limit of 2.5 s counted from the first attempt, not from the
    // alarm.
    await vi.advanceTimersByTimeAsync(STOP_ATTEMPT_LIMIT_MS - STOP_CONFIRM_MS);
    expect(resend).toHaveBeenCalledTimes(1);
    // Each resend is told to give up on its exchange at the attempt limit.
    expect(resend).toHaveBeenCalledWith(STOP_ATTEMPT_LIMIT_MS);
    // Each resend hangs as well: one more per attempt limit, never two of ours at once.
    for (let i = 2; i <= 4; i++) {
      // With every attempt hanging, the resends go out at 2.5, 5, 7.5 and 10 s; `i` is the number
      // of resends after each round.
      await vi.advanceTimersByTimeAsync(STOP_ATTEMPT_LIMIT_MS - 1);
      expect(resend).toHaveBeenCalledTimes(i - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(resend).toHaveBeenCalledTimes(i);
      // Resends close themselves at the limit (the client's own time-out); the fake fails them then.
      attempts[i - 1]!.reject(new TimeoutException("POST /api/move/stop", STOP_ATTEMPT_LIMIT_MS));
      // The old resend fails after its successor has gone out. That late failure must not trigger
      // one more resend.
      await vi.advanceTimersByTimeAsync(0);
      expect(resend).toHaveBeenCalledTimes(i);
      expect(inFlight()).toBeLessThanOrEqual(2); // the user's own first stop and one resend
    }
    expect(alarmed()).toBe(true);
    expect(confirmation.record.stops[0]?.lastFailure).toBe("no answer within 2.5 s");
    // The user's first attempt still hangs at this point: an answer to any one attempt is enough
    // to end the watch.
    attempts[attempts.length - 1]!.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(alarmed()).toBe(false);
    const sent = resend.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10 * STOP_ATTEMPT_LIMIT_MS);
    expect(resend).toHaveBeenCalledTimes(sent);
  });

  it("clears when the first attempt is answered late", async () => {
    const { first, alarmed, resend, confirmation } = setup();
    await vi.advanceTimersByTimeAsync(STOP_ATTEMPT_LIMIT_MS + 100);
    expect(alarmed()).toBe(true);
    first.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(alarmed()).toBe(false);
    expect(confirmation.pending).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * STOP_ATTEMPT_LIMIT_MS);
    // The single resend, sent at 2.5 s, is still unanswered, yet the late answer to the first
    // attempt keeps it from being followed by another.
    expect(resend).toHaveBeenCalledTimes(1);
  });
});

describe("a stop that fails", () => {
  it("is sent again every retry interval, shows why, and clears once the robot answers", async () => {
    const { first, attempts, resend, alarmed, confirmation } = setup();
    first.reject(new ConnectionException("refused", "the terminal's host cannot be reached"));
    await vi.advanceTimersByTimeAsync(0);
    // A failure neither resends nor raises the alarm at once; both wait for their time, so a quick
    // refusal cannot cause a burst of requests.
    expect(resend).not.toHaveBeenCalled();
    expect(alarmed()).toBe(false);
    await vi.advanceTimersByTimeAsync(STOP_RETRY_MS);
    expect(resend).toHaveBeenCalledTimes(1);
    expect(alarmed()).toBe(true);
    const [stop] = confirmation.record.stops;
    // Two attempts: the user's own and the resend just sent. The resend is unanswered, so the last
    // failure is still that of the first.
    expect(stop).toMatchObject({ ...WALK, attempts: 2 });
    expect(stop?.lastFailure).toContain("Connection refused");
    expect(unconfirmedStopLine(stop!)).toBe(
      "Sending the walking stop to 127.0.0.1:5000 until it answers (2 attempts; last: " +
        "ConnectionException: Connection refused: the terminal's host cannot be reached)",
    );
    // Failing at once, the attempts keep to the interval.
    for (let i = 1; i <= 3; i++) {
      // Resend `i` fails as soon as it is out, and the next follows a full interval later, not
      // sooner.
      attempts[i]!.reject(new Error(`failure ${i}`));
      await vi.advanceTimersByTimeAsync(STOP_RETRY_MS - 1);
      expect(resend).toHaveBeenCalledTimes(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(resend).toHaveBeenCalledTimes(i + 1);
    }
    // The fourth resend is already under way without a result, so the third one's failure is the
    // latest known.
    expect(confirmation.record.stops[0]?.lastFailure).toBe("Error: failure 3");
    attempts[4]!.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(alarmed()).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * STOP_RETRY_MS);
    expect(resend).toHaveBeenCalledTimes(4);
  });

  it("counts a resend that throws as a failed attempt and goes on", async () => {
    const confirmation = new StopConfirmation(systemClock);
    let calls = 0;
    const resend = () => {
      calls++;
      // Throws synchronously instead of returning a rejected promise. The calls at 1 s and 2 s
      // throw and the one at 3 s is answered.
      if (calls < 3) throw new Error("no transport");
      return Promise.resolve({});
    };
    confirmation.watch(WALK, Promise.reject(new Error("down")), resend);
    await vi.advanceTimersByTimeAsync(STOP_RETRY_MS * 2);
    expect(confirmation.record.stops[0]?.lastFailure).toBe("Error: no transport");
    await vi.advanceTimersByTimeAsync(STOP_RETRY_MS);
    expect(calls).toBe(3);
    expect(confirmation.pending).toBe(0);
  });
});

describe("several stops", () => {
  it("keeps one entry per motion; a new stop of the same motion is one more attempt", async () => {
    const confirmation = new StopConfirmation(systemClock);
    // Never settles, so in this test a stop can end only through the two deferred promises.
    const hang = () => new Promise<unknown>(() => {});
    confirmation.watch(WALK, hang(), hang);
    const tilt = deferred<unknown>();
    confirmation.watch({ ...WALK, motion: "camera up" }, tilt.promise, hang);
    await vi.advanceTimersByTimeAsync(500);
    const again = deferred<unknown>();
    // Pressed again at 500 ms. If this restarted the count, the walking stop would be missing from
    // the record checked at 1000 ms.
    confirmation.watch(WALK, again.promise, hang);
    await vi.advanceTimersByTimeAsync(STOP_CONFIRM_MS - 500);
    // The walking stop counts from its first attempt.
    expect(confirmation.record.stops.map((s) => [s.motion, s.attempts])).toEqual([
      ["walking", 2],
      ["camera up", 1],
    ]);
    // Answers the second press; the first one hangs for good and must not hold the entry open.
    again.resolve({});
    tilt.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(confirmation.record.stops).toEqual([]);
    expect(confirmation.pending).toBe(0);
  });

  it("forgets everything on dispose", async () => {
    const { confirmation, resend } = setup();
    confirmation.dispose();
    // The first attempt is still hanging, so without `dispose` a resend would have gone out after
    // 2.5 s.
    await vi.advanceTimersByTimeAsync(10 * STOP_ATTEMPT_LIMIT_MS);
    expect(confirmation.record.stops).toEqual([]);
    expect(resend).not.toHaveBeenCalled();
  });
});

/** A robot that answers every request with this status and body, through the real client. */
function answeringRobot(status: number, body: string) {
  const client = new BotApiClient("127.0.0.1:5000", {
    transport: {
      send: async () => ({
        status,
        // Names the content type as HTML and leaves every other header undefined.
        header: (name: string) => (name.toLowerCase() === "content-type" ? "text/html" : undefined),
        body: (async function* () {
          yield new TextEncoder().encode(body);
        })(),
      }),
    },
    files: { readFile: async () => new Uint8Array() },
    clock: systemClock,
  });
  // Sends through the client's own `sendMove`, so the watch sees the very error that the client
  // makes of such a reply.
  return () => client.sendMove("stop", 100);
}

/**
 * One row of the table: how the robot behaves and what happens at 2.5 s, then what must be true at
 * the end.
 */
type Case = {
  /** What the robot does with the first attempt. */
  readonly first: "answers" | "error reply" | "fails";
  /** What it does with the resends. */
  readonly resends: "answer" | "error reply" | "fail" | "hang";
  /** What happens meanwhile. */
  readonly meanwhile: "nothing" | "logout" | "another robot's dashboard" | "its own dashboard";
  /**
   * Milliseconds from the first attempt to the check, the 2.5 s before `meanwhile` included.
   */
  readonly after: number;
  /** Attempts sent in all, the user's own included. */
  readonly attempts: number;
  /**
   * What the record shows at the check; "none" can also mean that the stop is hidden while its
   * resending goes on.
   */
  readonly alarm: "none" | "sending" | "gave up";
  /**
   * The messages given to the `report` callback, in order.
   */
  readonly reports: readonly string[];
};

describe("the stop alarm's cases", () => {
  const errorPage = "<html>500 Internal Server Error</html>";
  // The attempt counts follow from the times. Failing resends go out every second, at 1 to 29 s,
  // and with the user's own make 30 before the bound of 30 s. Hanging ones go out at 1 s and then
  // every 2.5 s, at 3.5, 6 and so on up to 28.5 s: 12 resends and the first make 13.
  it.each<[string, Case]>([
    [
      "answered at once",
      {
        first: "answers",
        resends: "answer",
        meanwhile: "nothing",
        after: 60_000,
        attempts: 1,
        alarm: "none",
        reports: [],
      },
    ],
    [
      "answered with an error page: reported by its sender, never resent",
      {
        first: "error reply",
        resends: "answer",
        meanwhile: "nothing",
        after: 60_000,
        attempts: 1,
        alarm: "none",
        reports: [],
      },
    ],
    [
      "a resend answered with an error page: reported here, not resent",
      {
        first: "fails",
        resends: "error reply",
        meanwhile: "nothing",
        after: 60_000,
        attempts: 2,
        alarm: "none",
        reports: [
          'The robot answered the walking stop with an error: FormatException: Unexpected character "<" (at character 1)',
        ],
      },
    ],
    [
      "no reply at all: resent until the bound, then given up and left on the alarm",
      {
        first: "fails",
        resends: "fail",
        meanwhile: "nothing",
        after: 60_000,
        attempts: 30,
        alarm: "gave up",
        reports: [],
      },
    ],
    [
      "hanging resends: one at a time until the bound",
      {
        first: "fails",
        resends: "hang",
        meanwhile: "nothing",
        after: 60_000,
        attempts: 13,
        alarm: "gave up",
        reports: [],
      },
    ],
    [
      "logout: one last attempt, then nothing more",
      {
        first: "fails",
        resends: "fail",
        meanwhile: "logout",
        after: 60_000,
        attempts: 4,
        alarm: "none",
        reports: [],
      },
    ],
    [
      "another robot's dashboard does not show it (the resending goes on)",
      {
        first: "fails",
        resends: "fail",
        meanwhile: "another robot's dashboard",
        after: 10_000,
        attempts: 11,
        alarm: "none",
        reports: [],
      },
    ],
    [
      "its own robot's dashboard shows it",
      {
        first: "fails",
        resends: "fail",
        meanwhile: "its own dashboard",
        after: 10_000,
        attempts: 11,
        alarm: "sending",
        reports: [],
      },
    ],
  ])("%s", async (_name, c) => {
    const reports: string[] = [];
    const confirmation = new StopConfirmation(systemClock, { report: (message) => reports.push(message) });
    let attempts = 0;
    const errorReply = answeringRobot(500, errorPage);
    const send = (how: "answer" | "answers" | "error reply" | "fail" | "fails" | "hang") => {
      // Counted before the outcome is chosen, so failed and hanging attempts count as well.
      attempts++;
      if (how === "answer" || how === "answers") return Promise.resolve({});
      // This promise rejects although the robot did reply. The watch has to tell that from a lost
      // request: the reply ends the resending, while a refusal does not.
      if (how === "error reply") return errorReply();
      if (how === "hang") return new Promise<unknown>(() => {});
      return Promise.reject(new Error("Connection refused"));
    };
    const first = send(c.first);
    // Keeps a failing first attempt from being an unhandled rejection; the watch still sees the
    // failure through the promise itself.
    first.catch(() => {});
    confirmation.watch(WALK, first, () => send(c.resends));
    // Halfway between the attempts at 2 s and 3 s, so the event does not coincide with a resend.
    await vi.advanceTimersByTimeAsync(2500);
    // Three attempts are out by now, at 0, 1 and 2 s; leaving the robot sends one more, which
    // makes the expected 4.
    if (c.meanwhile === "logout") confirmation.endRobot(WALK.robot);
    // Filters what the record shows, not what is sent: both dashboard cases reach 11 attempts, at
    // 0 to 10 s, and differ in the alarm alone.
    if (c.meanwhile === "another robot's dashboard") confirmation.showOnly("127.0.0.2:5000");
    if (c.meanwhile === "its own dashboard") confirmation.showOnly(WALK.robot);
    await vi.advanceTimersByTimeAsync(c.after - 2500);
    expect(attempts).toBe(c.attempts);
    const stops = confirmation.record.stops;
    expect(stops.length === 0 ? "none" : stops[0]?.gaveUp ? "gave up" : "sending").toBe(c.alarm);
    expect(reports).toEqual(c.reports);
    // Nothing is sent any more once the case has settled (given up, answered or left).
    if (c.meanwhile !== "another robot's dashboard" && c.meanwhile !== "its own dashboard") {
      // The two dashboard cases are left out because they are checked at 10 s, well before the
      // bound, and are still resending.
      const sent = attempts;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(attempts).toBe(sent);
    }
  });

  it("a given-up stop says so, and goes when dismissed", async () => {
    const confirmation = new StopConfirmation(systemClock);
    confirmation.watch(WALK, Promise.reject(new Error("down")), () => Promise.reject(new Error("down")));
    // The bound itself sends nothing: the last attempt went out at 29 s, which gives the 30 in the
    // text below.
    await vi.advanceTimersByTimeAsync(STOP_GIVE_UP_MS);
    const [stop] = confirmation.record.stops;
    expect(stop?.gaveUp).toBe(true);
    expect(unconfirmedStopLine(stop!)).toMatch(
      /^Gave up sending the walking stop to 127\.0\.0\.1:5000 after 30 s without an answer \(30 attempts; last: Error: down\)$/,
    );
    confirmation.dismiss(WALK);
    expect(confirmation.record.stops).toEqual([]);
    expect(confirmation.pending).toBe(0);
  });

  it("a stop pressed again after the watch gave up is watched afresh", async () => {
    const confirmation = new StopConfirmation(systemClock);
    const down = () => Promise.reject(new Error("down"));
    confirmation.watch(WALK, down(), down);
    await vi.advanceTimersByTimeAsync(STOP_GIVE_UP_MS);
    const answered = deferred<unknown>();
    // The given-up entry is replaced, not continued: the record is empty at once, since the new
    // watch is younger than the confirmation time.
    confirmation.watch(WALK, answered.promise, down);
    expect(confirmation.record.stops).toEqual([]);
    answered.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    // The answer ends the new watch, and nothing of the given-up one is left behind.
    expect(confirmation.pending).toBe(0);
  });
});
