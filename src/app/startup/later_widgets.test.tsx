// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NotificationCenter } from "../../platform/notification_center.ts";

// Unmounting comes first, while the stubbed idle functions are still in place. Resetting the
// modules makes the next import evaluate the widget module again, with its code not yet loaded.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** The module afresh (its code not yet loaded), with the idle callback held by the test. */
async function freshModule() {
  const idle: Array<() => void> = [];
  // The callback is kept and not run; push returns the new length, which serves as the request's
  // handle.
  vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
  vi.stubGlobal("cancelIdleCallback", () => {});
  const module = await import("./later_widgets.tsx");
  return { ...module, idle };
}

describe("LaterNotificationBar", () => {
  it("loads the bar's code once the page is idle and then shows what comes", async () => {
    const { LaterNotificationBar, notificationBarCode, idle } = await freshModule();
    const center = new NotificationCenter();
    render(<LaterNotificationBar center={center} />);
    expect(notificationBarCode.module).toBeNull();
    expect(idle).toHaveLength(1);
    // The async act waits for the load and lets React apply the updates that follow before the
    // notification is shown.
    await act(async () => {
      idle[0]!();
      await notificationBarCode.load();
    });
    act(() => center.show({ message: "Robot stopped", background: "#FFB74D", durationMs: 60_000 }));
    expect((await screen.findByTestId("notification")).textContent).toBe("Robot stopped");
  });

  it("loads it at once when a notification comes before the page was idle", async () => {
    // The idle callback is left unrun throughout, so only the notification can have started the
    // load.
    const { LaterNotificationBar, idle } = await freshModule();
    const center = new NotificationCenter();
    render(<LaterNotificationBar center={center} />);
    // Long enough to outlast the first load of the bar's code in the test runner.
    act(() => center.show({ message: "Connection refused", background: "#FF5252", durationMs: 60_000 }));
    expect((await screen.findByTestId("notification", {}, { timeout: 10_000 })).textContent).toBe(
      "Connection refused",
    );
    // Still the single request made on mounting: the bar appeared without it being run or a second
    // one being queued.
    expect(idle).toHaveLength(1);
  });
});
