// @vitest-environment jsdom
// "Robots found on this network" on the connection screen, with the host's
// search faked: once per visit by itself, again on request, a tap connects.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigatorContext } from "../../app/navigation.ts";
import { systemClock } from "../../platform/clock.ts";
import { NotificationCenter } from "../../platform/notification_center.ts";
import type { Platform } from "../../platform/platform.ts";
import { PlatformContext } from "../../platform/platform.ts";
import type { RobotFinder } from "../../platform/ports.ts";
import type { BotApiClient } from "../../services/bot_api_client.ts";
import type { FoundRobot } from "../../shared/robot_search_protocol.ts";
import {
  FOUND_ROBOTS_TITLE,
  NO_ROBOTS_TEXT,
  SEARCH_AGAIN_TEXT,
  SEARCHING_TEXT,
} from "./found_robots_view.tsx";
import { showsInstallHint } from "./install_hint.tsx";

// The connect path ends by building a route with dashboardRoute and handing it to the navigator.
// This stub keeps the real routes module out of the test, and because it has no prepare step, the
// replace call follows as soon as the address is stored.
vi.mock("../../app/routes.tsx", () => ({ dashboardRoute: () => ({ name: "dashboard", build: () => null }) }));
const { IPConnectionScreen } = await import("./index.tsx");

/** A host search the test answers, one reply per call. */
function finder() {
  // One entry per search, in call order. Each holds the functions that settle it, so a test
  // decides when and how a search ends, and the signal, so it can see an abort.
  const calls: Array<{
    resolve(robots: FoundRobot[]): void;
    reject(error: unknown): void;
    signal: AbortSignal;
  }> = [];
  const port: RobotFinder = {
    // The promise executor runs synchronously, so a call is recorded before find returns. Nothing
    // settles by itself, and the signal is only recorded: an aborted search can still be resolved.
    find: (signal) =>
      new Promise<readonly FoundRobot[]>((resolve, reject) => calls.push({ resolve, reject, signal })),
  };
  return { calls, port };
}

/**
 * Renders the screen on a fake platform with no stored address. Passing undefined stands for a
 * platform without a host search. The returned statuses list the addresses asked, in order.
 */
function show(robotFinder: RobotFinder | undefined) {
  const statuses: string[] = [];
  const platform = {
    preferences: { getString: async () => null, setString: async () => {} },
    log: { write: () => {} },
    clock: systemClock,
    notifications: new NotificationCenter(),
    apPassword: null,
    robotFinder,
    createBotApiClient: (address: string) =>
      ({
        ipAddress: address,
        // The address is recorded before the outcome is decided, so failed requests are counted
        // too.
        getStatus: async () => {
          statuses.push(address);
          // The screen probes the access point as it opens. Failing here keeps the probe from
          // writing that address into the field.
          if (address.startsWith("192.168.4.1")) throw new Error("no access point here");
          return { cpu_temp: 40 };
        },
      }) as unknown as BotApiClient,
  } as unknown as Platform;
  const navigator = { replace: vi.fn(), push: vi.fn(), pop: vi.fn(), resetTo: vi.fn() };
  const view = render(
    <PlatformContext.Provider value={platform}>
      <NavigatorContext.Provider value={navigator}>
        <IPConnectionScreen />
      </NavigatorContext.Provider>
    </PlatformContext.Provider>,
  );
  return { statuses, navigator, view };
}

/**
 * A function, so each use looks at the current DOM; it throws when the region is absent or present
 * twice.
 */
const section = () => screen.getByRole("region", { name: FOUND_ROBOTS_TITLE });
const input = () => screen.getByRole("textbox", { name: /bot address/i }) as HTMLInputElement;

// Without unmounting, a region left by one test would make the next lookup ambiguous.
afterEach(() => cleanup());

describe("robots found on this network", () => {
  it("searches once as the screen opens and lists what the host found; a tap fills the address and connects", async () => {
    const search = finder();
    const { statuses, navigator } = show(search.port);
    expect(search.calls).toHaveLength(1);
    expect(within(section()).getByText(SEARCHING_TEXT)).toBeTruthy();
    await act(async () =>
      search.calls[0]!.resolve([
        { address: "10.0.0.7:5000", name: "Rover", answered: "robot" },
        { address: "10.0.0.12:5000", name: null, answered: "other" },
      ]),
    );
    // The search button sits in the same region, so it is filtered out to leave the robot rows.
    const buttons = within(section())
      .getAllByRole("button")
      .filter((b) => b.textContent !== SEARCH_AGAIN_TEXT);
    // A null name is dropped from the label, so the second row starts with its address and has no
    // leading comma.
    expect(buttons.map((button) => button.getAttribute("aria-label"))).toEqual([
      "Rover, 10.0.0.7:5000, Robot",
      "10.0.0.12:5000, Unknown device",
    ]);
    // Each row says what answered there.
    expect(buttons.map((button) => button.querySelector(".found-robot-answer")?.textContent)).toEqual([
      "Robot",
      "Unknown device",
    ]);
    await act(async () => {
      fireEvent.click(buttons[1]!);
    });
    expect(input().value).toBe("10.0.0.12:5000");
    // Status, storing and route preparation are each awaited before the replace, hence the
    // polling.
    await vi.waitFor(() => expect(navigator.replace).toHaveBeenCalledTimes(1));
    // Filtered because the list also holds the access-point probe; one entry means the tap asked
    // once.
    expect(statuses.filter((address) => address === "10.0.0.12:5000")).toHaveLength(1);
    // The search never ran again by itself.
    expect(search.calls).toHaveLength(1);
  });

  it("searches again only when asked, never while a search runs, and says when nothing answered", async () => {
    const search = finder();
    show(search.port);
    const again = within(section()).getByRole("button", { name: SEARCH_AGAIN_TEXT }) as HTMLButtonElement;
    expect(again.disabled).toBe(true);
    await act(async () => search.calls[0]!.resolve([]));
    expect(within(section()).getByText(NO_ROBOTS_TEXT)).toBeTruthy();
    await act(async () => {
      fireEvent.click(again);
    });
    expect(search.calls).toHaveLength(2);
    await act(async () => search.calls[1]!.reject(new TypeError("Failed to fetch")));
    expect(within(section()).getByRole("alert").textContent).toBe(
      "Could not search this network: TypeError: Failed to fetch",
    );
    // A failed search must not read as an empty one, although the search before it found nothing.
    expect(within(section()).queryByText(NO_ROBOTS_TEXT)).toBeNull();
  });

  it("gives a search up when the screen goes, and a new visit searches once more", async () => {
    const search = finder();
    const first = show(search.port);
    first.view.unmount();
    expect(search.calls[0]!.signal.aborted).toBe(true);
    // An answer arriving after the unmount must be harmless to the released screen.
    await act(async () =>
      search.calls[0]!.resolve([{ address: "10.0.0.7:5000", name: null, answered: "robot" }]),
    );
    // The second visit shares the finder, so its own search brings the count from one to two.
    show(search.port);
    expect(search.calls).toHaveLength(2);
  });

  it("is not shown where no host can search", () => {
    show(undefined);
    // The query form returns null for a missing region, where section() would throw.
    expect(screen.queryByRole("region", { name: FOUND_ROBOTS_TITLE })).toBeNull();
  });
});

describe("showsInstallHint", () => {
  it.each([
    { state: "refused", protocol: "https:", shows: true },
    { state: "ready", protocol: "https:", shows: false },
    { state: "pending", protocol: "https:", shows: false },
    // Loopback over plain HTTP needs no certificate; a remote plain page has no service worker at all.
    { state: "refused", protocol: "http:", shows: false },
    { state: "unsupported", protocol: "http:", shows: false },
    { state: undefined, protocol: "https:", shows: false },
  ] as const)("$state on $protocol: $shows", ({ state, protocol, shows }) => {
    expect(showsInstallHint(state, protocol)).toBe(shows);
  });
});
