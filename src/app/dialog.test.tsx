// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Dialog } from "./dialog.tsx";
import { NavigatorView, StackNavigator, windowHistory } from "./navigator.tsx";

/**
 * Reasons passed to onClose, in order. The button inside the dialog sets the state directly and so
 * adds nothing here.
 */
const closes: string[] = [];

function ScreenWithDialog() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <Dialog
        open={open}
        onClose={(_event, reason) => {
          closes.push(reason);
          setOpen(false);
        }}
      >
        <button type="button" onClick={() => setOpen(false)}>
          close
        </button>
      </Dialog>
    </>
  );
}

/**
 * Undefined when the current history entry carries no depth, so a missing state cannot pass for
 * depth 0.
 */
const depth = () => (window.history.state as { screenDepth?: number } | null)?.screenDepth;

afterEach(() => {
  cleanup();
  closes.length = 0;
});

describe("Dialog", () => {
  it("is closed by the back action, and gives its history entry back when closed by its button", async () => {
    const navigator = new StackNavigator({ name: "screen", build: () => <ScreenWithDialog /> });
    render(<NavigatorView navigator={navigator} history={windowHistory(window)} />);
    expect(depth()).toBe(0);

    act(() => screen.getByRole("button", { name: "open" }).click());
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(depth()).toBe(1);
    // Going back completes asynchronously, hence the wait for the dialog to disappear.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(closes).toEqual(["escapeKeyDown"]);
    expect(depth()).toBe(0);
    // The back action was used up by the dialog: the screen beneath it is still on the stack.
    expect(navigator.entries).toHaveLength(1);

    act(() => screen.getByRole("button", { name: "open" }).click());
    await waitFor(() => expect(depth()).toBe(1));
    act(() => screen.getByRole("button", { name: "close" }).click());
    // The button does not touch the history, so a return from 1 to 0 shows that closing the dialog
    // took its entry away.
    await waitFor(() => expect(depth()).toBe(0));
    expect(navigator.openDialogs).toBe(0);
    // Still the single reason from the first half: removing the entry did not call onClose a
    // second time.
    expect(closes).toEqual(["escapeKeyDown"]);
  });
});
