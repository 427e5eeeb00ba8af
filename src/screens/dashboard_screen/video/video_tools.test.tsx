// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScreenOnDisplayContext } from "../../../ui/screen_on_display.ts";
import { VideoTap } from "../../../widgets/video_tap.ts";
import { type ClipRecorder, ClipRecordingFailedError, type FinishedClip } from "./clip_recorder.ts";
import { VideoTools } from "./video_tools.tsx";

// The overlay's 500 ms refresh then runs only when a test advances the clock, so calls can be
// counted exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real timers return, so the components clear their intervals on the
  // same fake clock that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Rerendering with the same tap keeps the overlay mounted and changes only the context value,
 * which makes its effect clean up and run again.
 */
function tools(tap: VideoTap, onDisplay: boolean) {
  return (
    <ScreenOnDisplayContext.Provider value={onDisplay}>
      <VideoTools tap={tap} address="127.0.0.1:5000" saver={{ save: () => {} }} notify={() => {}} />
    </ScreenOnDisplayContext.Provider>
  );
}

describe("VideoTools' rate overlay", () => {
  it("is not asked for under a pushed screen, and is asked for at once on coming back", async () => {
    const tap = new VideoTap();
    const asked = vi.spyOn(tap, "currentStats").mockResolvedValue({ fps: 30, ageMs: 40 });
    const view = render(tools(tap, true));
    // Advancing by zero fires no interval tick but lets the stats promise settle, so its text is
    // drawn before the checks.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(asked).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("video-stats").textContent).not.toBe("");

    // Covered by another screen: two seconds without a single ask.
    view.rerender(tools(tap, false));
    // At 500 ms a refresh, this span would hold four asks if the effect's cleanup had left the
    // interval running.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(asked).toHaveBeenCalledTimes(1);

    // On display again: asked at once, then at its pace.
    view.rerender(tools(tap, true));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(asked).toHaveBeenCalledTimes(2);
    // Ticks at 500 and 1000 ms bring the count from 2 to 4; the bound of 3 leaves the exact pace
    // open.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(asked.mock.calls.length).toBeGreaterThanOrEqual(3);
  });

  it("goes the moment the reader stops showing a picture, and comes back with the next", async () => {
    const tap = new VideoTap();
    vi.spyOn(tap, "stats").mockReturnValue({ fps: 15, ageMs: 40 });
    render(tools(tap, true));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId("video-stats").textContent).toBe("15 fps · 40 ms");
    // The error view comes: no figures beside it, not even until the next refresh.
    act(() => tap.showing(false));
    // No time has passed since the switch: the overlay's subscription to the tap drops the
    // figures, and with no link time either, the empty text removes the whole element.
    expect(screen.queryByTestId("video-stats")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByTestId("video-stats")).toBeNull();
    await act(async () => tap.showing(true));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId("video-stats").textContent).toBe("15 fps · 40 ms");
  });
});

describe("VideoTools' Record clip", () => {
  type Ended = (clip: FinishedClip | null, error: unknown) => void;

  /** A recorder whose encoder gave nothing out: stopping it fails, or it ends by itself. */
  function silentRecorder(made: { ended?: Ended }) {
    // The object carries just the members VideoTools reads, hence the cast, and keeps onEnded so a
    // test can end the clip from outside.
    return (_tap: VideoTap, options: { onEnded: Ended }) => {
      made.ended = options.onEnded;
      return {
        elapsedMs: 4000,
        bytes: 0,
        ended: false,
        stop: () => Promise.reject(new ClipRecordingFailedError()),
      } as unknown as ClipRecorder;
    };
  }

  // The two cases reach the message by different routes: the rejected stop() in toggleClip, and
  // the error handed to onEnded.
  it.each([
    ["stopped by the user", "stop"],
    ["ending by itself", "ends"],
  ])("says the browser could not record the video when %s, and is ready again", async (_case, how) => {
    const notify = vi.fn();
    const made: { ended?: Ended } = {};
    render(
      <VideoTools
        tap={new VideoTap()}
        address="127.0.0.1:5000"
        saver={{ save: () => {} }}
        notify={notify}
        createRecorder={silentRecorder(made)}
      />,
    );
    const button = screen.getByRole("button", { name: "Record clip" });
    // This click needs its own act: toggleClip sees the recorder of its last render, so without a
    // redraw the next click would start a second clip.
    act(() => button.click());
    expect(button.getAttribute("aria-pressed")).toBe("true");
    if (how === "stop") act(() => button.click());
    else act(() => made.ended?.(null, new ClipRecordingFailedError()));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Comparing the whole call list also fails on a second message, such as one about a saved
    // clip.
    expect(notify.mock.calls).toEqual([["This browser could not record the video", { isError: true }]]);
    expect(button.getAttribute("aria-pressed")).toBe("false");
  });
});
