// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { ScreenOnDisplayContext } from "./screen_on_display.ts";
import { ScreenState, useScreenState } from "./screen_state.ts";

class CounterState extends ScreenState {
  count = 0;
  readonly bump = () => this.setState(() => this.count++);
}

function Screen({ record, onDraw }: { record: CounterState; onDraw: () => void }): ReactElement {
  // Returns the test's own record, so a test can change it from outside the component.
  const state = useScreenState(() => record);
  // Runs in the render body, so the count rises with each render, whether or not the text changes.
  onDraw();
  return <p>{`count ${state.count}`}</p>;
}

/**
 * The record and the counter outlive rerenders: `view` builds the same tree with another context
 * value, so React keeps the Screen instance and its subscription.
 */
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
  return { record, screen, view, draws: () => draws };
}

describe("useScreenState", () => {
  it("redraws the screen on display after every change", () => {
    const { record, screen } = setUp();
    act(() => record.bump());
    act(() => record.bump());
    expect(screen.container.textContent).toBe("count 2");
    // start() runs in an effect, which render() has flushed by the time it returns.
    expect(record.mounted).toBe(true);
  });

  it("does not redraw a covered screen, and draws the record as it is once it is back on display", () => {
    const { record, screen, view, draws } = setUp();
    screen.rerender(view(false));
    // Taken after the rerender, because covering the screen draws it once itself; only draws
    // caused by the bumps would count from here.
    const before = draws();
    act(() => {
      for (let i = 0; i < 5; i++) record.bump();
    });
    expect(draws()).toBe(before);
    expect(screen.container.textContent).toBe("count 0");
    // The record went on meanwhile; it is shown as it now is.
    expect(record.count).toBe(5);
    // No bump happens here: the context change alone renders the screen, which reads the record's
    // current fields.
    screen.rerender(view(true));
    expect(screen.container.textContent).toBe("count 5");
    // One more bump shows that notifications reach the view again, not just that the return drew
    // it once.
    act(() => record.bump());
    expect(screen.container.textContent).toBe("count 6");
  });
});
