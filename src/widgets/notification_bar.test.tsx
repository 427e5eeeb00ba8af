// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EXIT_GRACE_MS, NotificationCenter } from "../platform/notification_center.ts";
import { NotificationBar } from "./notification_bar.tsx";

// The fake clock is installed before a test builds its center, so the show and exit times run on
// it. Afterwards the tree is unmounted while that clock is still in place, and only then do real
// timers return.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("NotificationBar", () => {
  it("shows the bars one after another and reports each exit before the grace period", async () => {
    const center = new NotificationCenter();
    // The spy still calls through, so the queue moves on as usual. Bar looks up center.exited when
    // the exit transition ends, which is why the replaced method is the one called.
    const exited = vi.spyOn(center, "exited");
    render(<NotificationBar center={center} />);
    act(() => {
      center.show({ message: "Face saved", background: "#4DE3B7", durationMs: 2000 });
      center.show({ message: "Move failed: boom", background: "#FF5252", durationMs: 2000 });
    });
    const first = screen.getByTestId("notification");
    expect(first.textContent).toBe("Face saved");
    // Hex 4D, E3 and B7 are 77, 227 and 183. No text colour was given, so the next check sees the
    // fallback to black.
    expect(getComputedStyle(first).backgroundColor).toBe("rgb(77, 227, 183)");
    expect(getComputedStyle(first).color).toBe("rgb(0, 0, 0)");
    expect(screen.queryByText("Move failed: boom")).toBeNull();

    // Its time is up: the bar leaves and the view, not the fallback timer, reports it.
    await act(() => vi.advanceTimersByTimeAsync(2000 + EXIT_GRACE_MS - 1));
    // One call means that the first bar has been reported while the second is still within its own
    // 2000 ms.
    expect(exited).toHaveBeenCalledTimes(1);
    const second = screen.getByTestId("notification");
    expect(second.textContent).toBe("Move failed: boom");
    expect(getComputedStyle(second).backgroundColor).toBe("rgb(255, 82, 82)");
  });

  it("draws bold text and a given text colour", () => {
    const center = new NotificationCenter();
    render(<NotificationBar center={center} />);
    act(() =>
      center.show({
        message: "Connection refused. The Torvik bot is offline.",
        background: "#FF5252",
        color: "#FFFFFF",
        bold: true,
        durationMs: 4000,
      }),
    );
    const bar = screen.getByTestId("notification");
    expect(getComputedStyle(bar).fontWeight).toBe("700");
    expect(getComputedStyle(bar).color).toBe("rgb(255, 255, 255)");
  });

  it("removes the bar at once when the center is cleared", () => {
    const center = new NotificationCenter();
    render(<NotificationBar center={center} />);
    act(() => center.show({ message: "old", background: "#4DE3B7", durationMs: 2000 }));
    // No time is advanced after this, so the bar has to vanish without waiting for an exit
    // transition.
    act(() => center.clear());
    expect(screen.queryByText("old")).toBeNull();
  });
});
