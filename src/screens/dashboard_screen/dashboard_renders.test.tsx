// @vitest-environment jsdom
// What a status reply draws again: the reachability badge and the telemetry
// cards, and nothing else of the dashboard, whichever tab is on display.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigatorContext } from "../../app/navigation.ts";
import { recordingNavigator } from "../../app/testing/recording_navigator.ts";
import { systemClock } from "../../platform/clock.ts";
import { PlatformContext } from "../../platform/platform.ts";
import { quietPlatform } from "../../platform/testing/quiet_platform.ts";
import type { BotApiClient } from "../../services/bot_api_client.ts";
import { TimeoutException } from "../../services/errors.ts";
import type { JsonObject } from "../../services/json.ts";
import { type Deferred, deferred } from "../../testing/deferred.ts";
import type { DrawnComponent } from "../../testing/render_counter.ts";
import { ScreenOnDisplayContext } from "../../ui/screen_on_display.ts";
import { DashboardScreen } from "./index.tsx";

// Before React's renderer is loaded by the imports above.
const counter = await vi.hoisted(async () =>
  (await import("../../testing/render_counter.ts")).installRenderCounter(),
);

// The dashboard's code gets its routes from this module, so name-only routes stand in and the real
// screens need not load.
vi.mock("../../app/routes.tsx", () => ({
  connectionRoute: () => ({ name: "connection", build: () => null }),
  laboratoryRoute: () => ({ name: "laboratory", build: () => null }),
}));
vi.mock("../../widgets/mjpeg_viewer.tsx", () => ({
  MjpegStreamReader: () => <div data-testid="reader" />,
}));

/** The views that show what a status reply brings. */
const STATUS_VIEWS = ["StatusBadge", "TelemetryRow"];

/**
 * Mounts the dashboard with a clock and a client that act only when told to. The interval callback
 * is kept instead of scheduled, and each status request waits on a deferred reply, so `poll`
 * decides both when a poll runs and how it ends.
 */
function renderDashboard() {
  const polls: Deferred<JsonObject>[] = [];
  let tick: (() => void) | null = null;
  const platform = quietPlatform({
    clock: {
      ...systemClock,
      // Only the latest callback is kept, so the status poll has to be the last interval set on
      // this clock. The 1 merely serves as a non-null handle.
      setInterval: (callback: () => void) => {
        tick = callback;
        return 1 as unknown as ReturnType<typeof setInterval>;
      },
      clearInterval: () => {},
    },
  });
  const client = {
    ipAddress: "127.0.0.1:5000",
    baseUrl: "http://127.0.0.1:5000",
    getStatus: () => {
      const reply = deferred<JsonObject>();
      polls.push(reply);
      return reply.promise;
    },
  } as unknown as BotApiClient;
  const { navigator } = recordingNavigator();
  render(
    <PlatformContext.Provider value={platform}>
      <NavigatorContext.Provider value={navigator}>
        <ScreenOnDisplayContext.Provider value={true}>
          <DashboardScreen
            apiClient={client}
            initialStatus={{ cpu_temp: 47, ram_info: 30, cpu_use: 5, last_detected_face: null }}
          />
        </ScreenOnDisplayContext.Provider>
      </NavigatorContext.Provider>
    </PlatformContext.Provider>,
  );
  /** Runs one status poll to its end with the reply (or failure) given, and returns what it drew. */
  const poll = async (outcome: JsonObject | Error): Promise<readonly DrawnComponent[]> => {
    // Drops what mounting, the tab click or an earlier poll drew, so the result belongs to this
    // poll alone.
    counter.reset();
    // The tick asks for the status synchronously, so the newest deferred is already this poll's.
    // Awaiting `act` lets the reply's continuation and the redraw finish before the counter is
    // read.
    await act(async () => {
      tick?.();
      const reply = polls.at(-1);
      if (outcome instanceof Error) reply?.reject(outcome);
      else reply?.resolve(outcome);
    });
    return counter.drawn();
  };
  return { poll };
}

/** The drawn components that are neither a status view nor inside one. */
function outsideStatusViews(drawn: readonly DrawnComponent[]): string[] {
  // A component counts as inside when any of its ancestors is a status view. What is left becomes
  // a path ending in the drawn component, so a failed assertion shows where it sits.
  return drawn
    .filter((each) => ![each.name, ...each.within].some((name) => STATUS_VIEWS.includes(name)))
    .map((each) => [each.name, ...each.within].reverse().join(" > "));
}

/**
 * Filtering the fixed list gives its order and names each view once, however often or in whatever
 * order they were drawn.
 */
const drawnViews = (drawn: readonly DrawnComponent[]) =>
  STATUS_VIEWS.filter((name) => drawn.some((each) => each.name === name));

// Without unmounting, the next case would find two dashboards, and the single-element queries
// would throw.
afterEach(cleanup);

/**
 * Every figure differs from the initial 47, 30 and 5: n = 1 gives 48, 31 and 6. The null face
 * keeps greetings out of the way.
 */
const figures = (n: number) => ({
  cpu_temp: 47 + n,
  ram_info: 30 + n,
  cpu_use: 5 + n,
  last_detected_face: null,
});
const timedOut = () => new TimeoutException("Status request", 4000);

describe("what a status reply draws again", () => {
  // New figures, then a failed poll (the badge turns to "Offline", the cards to "unknown"),
  // then figures again: what each draws, on each tab.
  it.each([
    ["Control", [["TelemetryRow"], ["StatusBadge", "TelemetryRow"], ["StatusBadge", "TelemetryRow"]]],
    ["Vision", [[], ["StatusBadge"], ["StatusBadge"]]],
    ["Assistant", [[], ["StatusBadge"], ["StatusBadge"]]],
  ])("on the %s tab: the badge and the telemetry on display, nothing else", async (tab, expected) => {
    const { poll } = renderDashboard();
    fireEvent.click(screen.getByRole("tab", { name: tab }));
    const outcomes = [figures(1), timedOut(), figures(2)];
    const badges: string[] = [];
    for (const [i, outcome] of outcomes.entries()) {
      const drawn = await poll(outcome);
      expect(outsideStatusViews(drawn)).toEqual([]);
      // The first reply finds the dashboard already online, so the badge stays as it is; the
      // failure and the recovery each change it. Telemetry is drawn only on the Control tab.
      expect(drawnViews(drawn)).toEqual(expected[i]);
      badges.push(screen.getByTestId("status-badge").textContent ?? "");
    }
    expect(badges).toEqual(["Connected", "Offline", "Connected"]);
    if (tab === "Control") {
      // The last reply was `figures(2)`: 47 + 2, 30 + 2 and 5 + 2.
      expect(screen.getAllByTestId("hud-value").map((value) => value.textContent)).toEqual([
        "49",
        "32%",
        "7%",
      ]);
    }
  });

  it("the same reply again draws nothing", async () => {
    const { poll } = renderDashboard();
    const same = figures(1);
    expect(drawnViews(await poll(same))).toEqual(["TelemetryRow"]);
    // Stricter than the line before: no component at all may be drawn. The very same object is
    // handed over twice, so the stored status keeps its identity.
    expect(await poll(same)).toEqual([]);
  });
});
