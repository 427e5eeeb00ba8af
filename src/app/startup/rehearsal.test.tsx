// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { useEffect, useLayoutEffect, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type IdleScheduler, Rehearsal } from "./rehearsal.tsx";

/**
 * Shared by every Probe in the file and emptied after each test; setting its length to 0 keeps the
 * same array, which the probes hold on to.
 */
const seen: string[] = [];

/** A screen that notes being drawn, and any effect it would start. */
function Probe({ name }: { name: string }) {
  // The initializer notes that state is really created during the hidden drawing, as it would be
  // on a real entry.
  const [record] = useState(() => {
    seen.push(`record ${name}`);
    return name;
  });
  seen.push(`draw ${record}`);
  useEffect(() => {
    seen.push(`effect ${name}`);
  }, [name]);
  // Layout effects are watched as well as ordinary ones, because a hidden Activity must hold back
  // both kinds.
  useLayoutEffect(() => {
    seen.push(`layout effect ${name}`);
  }, [name]);
  return <p data-testid={`probe-${name}`}>{name}</p>;
}

/** Runs the rehearsal when the test says so, and notes a cancellation. */
function manualSchedule() {
  // Holds the latest callback handed to schedule. idle() looks it up when called, so it can be
  // taken out of the result before the component has scheduled anything, and does nothing until
  // then.
  let run: (() => void) | null = null;
  const cancel = vi.fn();
  const schedule: IdleScheduler = (callback) => {
    run = callback;
    return cancel;
  };
  return { schedule, cancel, idle: () => run?.() };
}

afterEach(() => {
  cleanup();
  seen.length = 0;
});

describe("Rehearsal", () => {
  it("draws the screens once, hidden, when idle, starts none of their effects, then drops them", async () => {
    const { schedule, idle } = manualSchedule();
    const onDone = vi.fn();
    const screens = vi.fn(async () => [<Probe key="a" name="a" />, <Probe key="b" name="b" />]);
    const { container } = render(<Rehearsal screens={screens} schedule={schedule} onDone={onDone} />);
    expect(screens).not.toHaveBeenCalled();
    expect(seen).toEqual([]);

    // The async act also lets the promise from screens() settle and React draw what it gave, which
    // a plain call would leave pending.
    await act(async () => idle());
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(seen).toContain("draw a");
    expect(seen).toContain("draw b");
    // Both effect lines contain the word "effect", so this one filter covers the two kinds for
    // both probes.
    expect(seen.filter((line) => line.includes("effect"))).toEqual([]);
    // Dropped once drawn: nothing of it stays in the page.
    await waitFor(() => expect(container.querySelector("[data-rehearsal]")).toBeNull());
    expect(container.textContent).toBe("");
  });

  it("is over only once the fonts of what it drew have been laid out, out of sight", async () => {
    const { schedule, idle } = manualSchedule();
    const slices: Array<() => void> = [];
    const onDone = vi.fn();
    const screens = vi.fn(async () => [<Probe key="a" name="a" />]);
    const { container } = render(
      <Rehearsal
        screens={screens}
        schedule={schedule}
        fontSlices={(run) => {
          // Keeps the slice instead of running it, which freezes the rehearsal between dropping
          // the drawing and finishing the fonts.
          slices.push(run);
          return () => {};
        }}
        onDone={onDone}
      />,
    );
    await act(async () => idle());
    await waitFor(() => expect(container.querySelector("[data-rehearsal]")).toBeNull());
    // The drawing is gone; its text waits, out of sight, for the browser's next idle time.
    const warmup = document.querySelector("[data-font-warmup]");
    expect(warmup).not.toBeNull();
    // The samples sit outside the component's own container, so React's removal of the drawing
    // does not take them along.
    expect(container.contains(warmup)).toBe(false);
    // With a drawing, onDone waits for the font work's promise, not for the drawing to leave the
    // page.
    expect(onDone).not.toHaveBeenCalled();
    expect(slices).toHaveLength(1);
    // Running the single queued slice finishes the samples; their promise then resolves and onDone
    // follows.
    await act(async () => slices.shift()?.());
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(document.querySelector("[data-font-warmup]")).toBeNull();
  });

  it("leaving while the fonts wait removes them", async () => {
    const { schedule, idle } = manualSchedule();
    const onDone = vi.fn();
    const screens = vi.fn(async () => [<Probe key="a" name="a" />]);
    // This fontSlices never runs its callback, so the samples would stay for good unless
    // unmounting cancelled them.
    const { container, unmount } = render(
      <Rehearsal screens={screens} schedule={schedule} fontSlices={() => () => {}} onDone={onDone} />,
    );
    await act(async () => idle());
    await waitFor(() => expect(container.querySelector("[data-rehearsal]")).toBeNull());
    expect(document.querySelector("[data-font-warmup]")).not.toBeNull();
    unmount();
    expect(document.querySelector("[data-font-warmup]")).toBeNull();
  });

  // Two ways to finish without a drawing: a rejected load, and an empty list, which must be caught
  // early because no holder would ever fill. Both still report onDone, so whoever waits for the
  // end is not left hanging.
  it.each([
    ["the code cannot be loaded", () => Promise.reject(new Error("offline"))],
    ["there is nothing to rehearse", () => Promise.resolve([])],
  ])("is over without drawing anything when %s", async (_, screens) => {
    const { schedule, idle } = manualSchedule();
    const onDone = vi.fn();
    const { container } = render(<Rehearsal screens={screens} schedule={schedule} onDone={onDone} />);
    await act(async () => idle());
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(container.innerHTML).toBe("");
  });

  it("leaving before the browser was idle cancels it", () => {
    const { schedule, cancel } = manualSchedule();
    const screens = vi.fn(async () => [<Probe key="a" name="a" />]);
    const { unmount } = render(<Rehearsal screens={screens} schedule={schedule} />);
    unmount();
    // Unmounting calls the function that schedule returned. The callback was never run, so the
    // later screens' code is not even asked for.
    expect(cancel).toHaveBeenCalled();
    expect(screens).not.toHaveBeenCalled();
  });
});
