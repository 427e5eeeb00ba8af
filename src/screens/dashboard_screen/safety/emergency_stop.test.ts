// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionException } from "../../../services/errors.ts";
import { driveTarget } from "../control/control_actions.ts";
import { OrderedHold } from "../control/holds.ts";
import { dashboardRecord } from "../testing/dashboard_record_testing.ts";
import { emergencyStop } from "./emergency_stop.ts";

// Vitest hoists this call above the imports, so the dashboard code loaded below already gets these
// bare routes, whose builders return null instead of a screen.
vi.mock("../../../app/routes.tsx", () => ({
  connectionRoute: () => ({ name: "connection", build: () => null }),
  laboratoryRoute: () => ({ name: "laboratory", build: () => null }),
}));

/**
 * `fail` decides each request's fate: undefined lets it succeed, and anything else is thrown. The
 * request is recorded before that choice, so `sent` lists the failed ones too.
 */
function setup(fail: (request: string) => unknown = () => undefined) {
  const sent: string[] = [];
  const reply = async (request: string) => {
    sent.push(request);
    const failure = fail(request);
    if (failure !== undefined) throw failure;
    return {};
  };
  const record = dashboardRecord({
    // The limit is written out only when one is given, which tells a resend from the user's own
    // stop.
    sendMove: (direction: string, speed: number, options?: { limitMs?: number }) =>
      reply(`move ${direction} ${speed}${options?.limitMs ? ` within ${options.limitMs} ms` : ""}`),
    sendTilt: (direction: string, action: string) => reply(`tilt ${direction} ${action}`),
    toggleFaceFollow: (action: string, { name = "" } = {}) => reply(`face follow ${action} "${name}"`),
    followColor: (color: string) => reply(`color ${color}`),
  });
  return { ...record, sent };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the emergency stop", () => {
  it("stops walking, ends face following and colour tracking, and says so", async () => {
    const { state, sent, shown, navigation } = setup();
    state._isFollowingFace = true;
    state._activeColorFollow = "red";
    await emergencyStop(state);
    // The three requests start in the order of the array given to `Promise.allSettled`, so their
    // order here is fixed.
    expect(sent).toEqual(["move stop 100", 'face follow stop ""', "color none"]);
    expect(state._isFollowingFace).toBe(false);
    expect(state._activeColorFollow).toBe("none");
    expect(shown()).toEqual(["Emergency stop: walking stopped; face following ended; colour tracking ended"]);
    expect(navigation).toEqual([]);
  });

  it("stays on the dashboard when the robot is gone, reports each failure and keeps resending the stop", async () => {
    const gone = new ConnectionException("refused", "connect ECONNREFUSED 127.0.0.1:5000");
    const { state, sent, shown, navigation } = setup(() => gone);
    state._isFollowingFace = true;
    state._activeColorFollow = "blue";
    await emergencyStop(state);
    expect(navigation).toEqual([]);
    // A flag changes only when its own request succeeds; after a refusal the dashboard goes on
    // showing the mode as active.
    expect(state._isFollowingFace).toBe(true);
    expect(state._activeColorFollow).toBe("blue");
    const text = String(gone);
    expect(shown()).toEqual([
      `Emergency stop: walking stop failed (${text}); ending face following failed (${text}); ` +
        `ending colour tracking failed (${text})`,
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    // Of the three failed requests, the walking stop alone is watched and resent; the other two
    // are just reported.
    expect(state._stopConfirmation.record.stops.map((stop) => stop.motion)).toEqual(["walking"]);
    // Resent a second later, with a limit of its own.
    expect(sent.filter((request) => request.startsWith("move stop 100"))).toEqual([
      "move stop 100",
      "move stop 100 within 2500 ms",
    ]);
    // Checked again because the resend has failed by now as well, and that must not lead to the
    // connection screen either.
    expect(navigation).toEqual([]);
  });

  it("ends the holds under way with their own releases", async () => {
    const { state, sent } = setup();
    const drive = driveTarget(state);
    const hold = new OrderedHold(drive.tilt("up"));
    // Registered by hand, so that `_releaseHolds` inside `emergencyStop` has something to end.
    state._holds.add((options) => hold.end(options));
    hold.start();
    // Lets the start of the tilt go through before the stop is pressed.
    await vi.advanceTimersByTimeAsync(0);
    await emergencyStop(state);
    // `emergencyStop` does not wait for the releases, so the tilt's own stop gets another turn to
    // go out.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toContain("tilt up stop");
    expect(state._holds.size).toBe(0);
  });
});
