// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { ScreenOnDisplayContext } from "./screen_on_display.ts";
import { ScreenState, useScreenRecord, useScreenState, useSlice } from "./screen_state.ts";

/**
 * The smallest record: `bump` changes its field inside `setState`, so the version rises and the
 * listeners run after the change.
 */
class CounterState extends ScreenState {
  count = 0;
  readonly bump = () => this.setState(() => this.count++);
}

/**
 * `onDraw` runs in the render body, so it counts every drawing, including those a parent's
 * rerender causes.
 */
function Screen({ record, onDraw }: { record: CounterState; onDraw: () => void }): ReactElement {
  const state = useScreenState(() => record);
  onDraw();
  return <p>{`count ${state.count}`}</p>;
}

function setUp() {
  const record = new CounterState();
  let draws = 0;
  const onDraw = () => {
    draws++;
  };
  const view = (onDisplay: boolean) => (
    <ScreenOnDisplayContext.Provider value={onDisplay}>
      <Screen record={record} onDraw={onDraw} />
    </ScreenOnDisplayContext.Provider>
  );
  const screen = render(view(true));
  // `draws` is handed out as a function because the count is a local variable; a plain number
  // would stay at its value from the first drawing.
  return { record, screen, view, draws: () => draws };
}

describe("useScreenState", () => {
  it("redraws the screen on display after every change", () => {
    const { record, screen } = setUp();
    act(() => record.bump());
    act(() => record.bump());
    expect(screen.container.textContent).toBe("count 2");
    expect(record.mounted).toBe(true);
  });

  it("does not redraw a covered screen, and draws the record as it is once it is back on display", () => {
    const { record, screen, view, draws } = setUp();
    screen.rerender(view(false));
    // Taken after the rerender, since covering the screen draws it once more by itself. From here
    // on a drawing could come from the bumps alone.
    const before = draws();
    act(() => {
      for (let i = 0; i < 5; i++) record.bump();
    });
    expect(draws()).toBe(before);
    expect(screen.container.textContent).toBe("count 0");
    // The record went on meanwhile; it is shown as it now is.
    expect(record.count).toBe(5);
    // The rerender draws the component, which reads `count` straight from the record: 5, though
    // none of the five changes asked for a drawing. The bump after it shows that the subscription
    // redraws again.
    screen.rerender(view(true));
    expect(screen.container.textContent).toBe("count 5");
    act(() => record.bump());
    expect(screen.container.textContent).toBe("count 6");
  });
});

class PairState extends ScreenState {
  left = 0;
  right = 0;
  /**
   * Changed in place by `push`, so the array stays the same object. A slice has to select its
   * length to notice an addition.
   */
  readonly names: string[] = [];
}

interface Draws {
  left: number;
  right: number;
  both: number;
}

interface SliceProps {
  readonly record: PairState;
  readonly draws: Draws;
}

function Left({ record, draws }: SliceProps) {
  draws.left++;
  return <p>{`left ${useSlice(record, (s) => s.left)}`}</p>;
}

function Right({ record, draws }: SliceProps) {
  draws.right++;
  return <p>{`right ${useSlice(record, (s) => s.right)}`}</p>;
}

function Both({ record, draws }: SliceProps) {
  draws.both++;
  // A fresh list at every look: equal entries count as the same slice.
  const [left, right, count] = useSlice(record, (s) => [s.left, s.right, s.names.length] as const);
  return <p>{`both ${left} ${right} ${count}`}</p>;
}

function PairScreen({ record, draws }: SliceProps) {
  // Starts and releases the record but does not subscribe to it. A change therefore never redraws
  // this parent, and the children's counts come from their own slices.
  useScreenRecord(() => record);
  return (
    <>
      <Left record={record} draws={draws} />
      <Right record={record} draws={draws} />
      <Both record={record} draws={draws} />
    </>
  );
}

/** Three views of one record, each reading its own fields; counts their drawings. */
function setUpSlices() {
  const record = new PairState();
  const draws: Draws = { left: 0, right: 0, both: 0 };
  const view = (onDisplay: boolean) => (
    <ScreenOnDisplayContext.Provider value={onDisplay}>
      <PairScreen record={record} draws={draws} />
    </ScreenOnDisplayContext.Provider>
  );
  const screen = render(view(true));
  const reset = () => {
    draws.left = 0;
    draws.right = 0;
    draws.both = 0;
  };
  // Clears the drawings of the first mount, so each test counts from zero.
  reset();
  return { record, screen, view, draws, reset };
}

describe("useSlice", () => {
  // For example, `left++` turns Left's slice from 0 to 1 and Both's from [0, 0, 0] to [1, 0, 0],
  // while Right's stays 0. The "nothing" case still notifies every view, but Both's new list has
  // equal entries, so the earlier one is handed back and no view draws.
  it.each([
    ["one field", (s: PairState) => s.left++, { left: 1, right: 0, both: 1 }],
    ["the other", (s: PairState) => s.right++, { left: 0, right: 1, both: 1 }],
    [
      "a field nobody shows the same way",
      (s: PairState) => s.names.push("x"),
      { left: 0, right: 0, both: 1 },
    ],
    ["nothing", () => {}, { left: 0, right: 0, both: 0 }],
  ])("a change of %s draws again only the views that read it", (_case, change, expected) => {
    const { record, draws } = setUpSlices();
    act(() => record.setState(() => change(record)));
    expect(draws).toEqual(expected);
  });

  it("draws nothing while the screen is covered, and each view as the record is once it is back", () => {
    const { record, screen, view, draws, reset } = setUpSlices();
    screen.rerender(view(false));
    // Covering the screen changes the context the views read, which draws them. The reset comes
    // after it so that those drawings are not counted.
    reset();
    act(() => record.setState(() => record.left++));
    expect(draws).toEqual({ left: 0, right: 0, both: 0 });
    // The text of the three paragraphs runs together without spaces. `left` is already 1 in the
    // record, yet the page still shows 0.
    expect(screen.container.textContent).toBe("left 0right 0both 0 0 0");
    screen.rerender(view(true));
    expect(screen.container.textContent).toBe("left 1right 0both 1 0 0");
    reset();
    act(() => record.setState(() => record.right++));
    // Left stays at 0 because its slice was brought up to 1 on the return, so the later change of
    // `right` finds it equal.
    expect(draws).toEqual({ left: 0, right: 1, both: 1 });
    expect(record.mounted).toBe(true);
  });
});
