/*
 * Checks when screen code is fetched ahead: `lazyScreen` keeps a fetch that worked and drops one
 * that failed, and `prefetchWhenIdle` puts its work off to an idle moment or a timer. Spies stand
 * for the loaders and for the window's scheduling, so nothing is really fetched.
 */
import { describe, expect, it, vi } from "vitest";
import { lazyScreen, prefetchWhenIdle } from "./lazy_screen.tsx";

const Screen = () => null;

describe("lazyScreen", () => {
  it("fetches once however often it is asked to", async () => {
    const load = vi.fn(async () => Screen);
    const screen = lazyScreen(load);
    screen.prefetch();
    screen.prefetch();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    screen.prefetch();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("does not keep a failed fetch ahead: the next attempt loads again", async () => {
    const load = vi
      .fn<() => Promise<typeof Screen>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(Screen);
    const screen = lazyScreen(load);
    screen.prefetch();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // Lets the rejection be handled first; a prefetch made before that could still find the failed
    // attempt in progress.
    await new Promise((resolve) => setTimeout(resolve, 0));
    screen.prefetch();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("prefetchWhenIdle", () => {
  it.each([
    { name: "with idle callbacks", idle: true },
    { name: "without them, after a delay", idle: false },
  ])("runs every prefetch once, $name", ({ idle }) => {
    // Both ways of scheduling put their callback here, so the test can run it by hand whichever
    // was used.
    const scheduled: Array<() => void> = [];
    const win = {
      setTimeout: vi.fn((callback: () => void) => {
        scheduled.push(callback);
        return 1;
      }),
      ...(idle
        ? {
            requestIdleCallback: vi.fn((callback: () => void) => {
              scheduled.push(callback);
              return 1;
            }),
          }
        : {}),
    };
    const first = vi.fn();
    const second = vi.fn();
    prefetchWhenIdle([first, second], win as unknown as Parameters<typeof prefetchWhenIdle>[1]);
    expect(first).not.toHaveBeenCalled();
    // One callback serves both prefetches, and neither has run yet.
    expect(scheduled).toHaveLength(1);
    if (idle) expect(win.setTimeout).not.toHaveBeenCalled();
    scheduled[0]!();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
