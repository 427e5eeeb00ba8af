// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useNavigator } from "./navigation.ts";
import {
  type HistoryPort,
  NavigatorView,
  StackNavigator,
  TRAVERSAL_GRACE_MS,
  windowHistory,
} from "./navigator.tsx";

/**
 * A browser history in miniature: entries of this page after `before` entries
 * of earlier documents, traversals reported asynchronously like a browser
 * does, and leaving the page when going back past its first entry.
 */
class FakeHistory implements HistoryPort {
  /**
   * Starts with one entry whose state is not the navigator's, as on a fresh page.
   */
  entries: unknown[] = [{ initial: true }];
  index = 0;
  /**
   * Set when a traversal goes below the first entry; `index` and `entries` then stay as they were
   * and no listener is told.
   */
  left = false;
  readonly #listeners = new Set<(state: unknown) => void>();
  get state() {
    return this.entries[this.index];
  }
  /**
   * Cuts off the entries above the current one before adding, as a browser does: pushing at index
   * 0 of two entries gives two again, not three. Listeners are not called, since only traversals
   * are reported.
   */
  pushState(state: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  /**
   * The step is taken from wherever `index` stands when the timer fires, not when `go` was called.
   * With fake timers it waits until the test advances them.
   */
  go(delta: number) {
    setTimeout(() => this.#traverse(delta), 0);
  }
  /** The user's back / forward buttons. */
  userBack() {
    // Runs at once, unlike `go`, so a test can check the navigator's reaction on the next line.
    this.#traverse(-1);
  }
  userForward() {
    this.#traverse(1);
  }
  #traverse(delta: number) {
    const target = this.index + delta;
    if (target < 0) {
      this.left = true;
      return;
    }
    if (target >= this.entries.length || delta === 0) return;
    // The index moves before the listeners run, because they are given the state of the entry
    // arrived at.
    this.index = target;
    for (const listener of this.#listeners) listener(this.state);
  }
  onPopState(listener: (state: unknown) => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /**
   * An entry without a `screenDepth`, such as the initial one, shows up as undefined.
   */
  get depths() {
    return this.entries.map((e) => (e as { screenDepth?: number }).screenDepth);
  }
}

/** A screen that counts its mounts and unmounts and can navigate. */
const lifecycle: string[] = [];
/**
 * Logs mounts and unmounts to the shared `lifecycle`, which tells a screen kept alive from one
 * built anew. Its button pops the top screen, as a real screen would.
 */
function TestScreen({ name }: { name: string }) {
  const navigator = useNavigator();
  useEffect(() => {
    lifecycle.push(`mount ${name}`);
    return () => {
      lifecycle.push(`unmount ${name}`);
    };
  }, [name]);
  return (
    <button type="button" onClick={() => navigator.pop()}>
      screen {name}
    </button>
  );
}
const route = (name: string) => ({ name, build: () => <TestScreen name={name} /> });

function names(navigator: StackNavigator) {
  return navigator.entries.map((e) => e.route.name);
}

beforeEach(() => {
  // Holds back the traversals asked for through `go` until a test advances the timers, so the time
  // in between can be tested.
  vi.useFakeTimers();
  // Empties the array in place; the unmounts logged by the previous test's cleanup go with it.
  lifecycle.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("StackNavigator stack", () => {
  it("replace, push, pop and resetTo give each entered screen a new key", () => {
    const navigator = new StackNavigator(route("connection"));
    const first = navigator.top.key;
    navigator.replace(route("dashboard"));
    expect(names(navigator)).toEqual(["dashboard"]);
    navigator.push(route("laboratory"));
    expect(names(navigator)).toEqual(["dashboard", "laboratory"]);
    const dashboardKey = navigator.entries[0]!.key;
    navigator.pop();
    expect(names(navigator)).toEqual(["dashboard"]);
    expect(navigator.top.key).toBe(dashboardKey);
    navigator.push(route("laboratory"));
    navigator.resetTo(route("connection"));
    expect(names(navigator)).toEqual(["connection"]);
    // "connection" is entered twice and must get two keys, which with the dashboard's makes three.
    const keys = new Set([first, dashboardKey, navigator.top.key]);
    expect(keys.size).toBe(3);
  });

  it("pop on the only screen keeps it", () => {
    const navigator = new StackNavigator(route("connection"));
    navigator.pop();
    expect(names(navigator)).toEqual(["connection"]);
  });

  it("builds a screen when it is entered, not before", () => {
    const build = vi.fn(() => <TestScreen name="x" />);
    const navigator = new StackNavigator(route("a"));
    // The constructor is given another route, and neither making nor passing this one may build
    // it. Each of the two pushes below then builds once, although the name is the same.
    expect(build).not.toHaveBeenCalled();
    navigator.push({ name: "x", build });
    navigator.push({ name: "x", build });
    expect(build).toHaveBeenCalledTimes(2);
  });
});

describe("screens whose code is still loading", () => {
  /** A route whose code arrives when the test says so. */
  function loadingRoute(name: string) {
    // Read by `ready`. `finish` sets it before resolving, so whoever waited on `prepare` finds the
    // route ready. `finish` itself is assigned while the promise is being constructed, hence the
    // `!` on its declaration.
    let loaded = false;
    let finish!: () => void;
    const loading = new Promise<void>((resolve) => {
      finish = () => {
        loaded = true;
        resolve();
      };
    });
    const prepare = vi.fn(() => loading);
    return { route: { ...route(name), ready: () => loaded, prepare }, finish, prepare };
  }

  it.each([
    ["replace", (n: StackNavigator, r: ReturnType<typeof route>) => n.replace(r), ["lab"]],
    ["push", (n: StackNavigator, r: ReturnType<typeof route>) => n.push(r), ["dashboard", "lab"]],
    ["resetTo", (n: StackNavigator, r: ReturnType<typeof route>) => n.resetTo(r), ["lab"]],
  ] as const)("%s keeps the current screen on display until the code has run", async (_, go, after) => {
    const navigator = new StackNavigator(route("dashboard"));
    const lab = loadingRoute("lab");
    go(navigator, lab.route);
    expect(names(navigator)).toEqual(["dashboard"]);
    lab.finish();
    // Advancing by 0 ms still lets the promise callbacks that follow `prepare` run.
    await vi.advanceTimersByTimeAsync(0);
    expect(names(navigator)).toEqual(after);
  });

  it("a screen whose code has run is entered at once, without waiting", () => {
    const navigator = new StackNavigator(route("connection"));
    // This promise never resolves, so a navigator that waited for it would stay on "connection".
    const prepare = vi.fn(() => new Promise<void>(() => {}));
    navigator.replace({ ...route("dashboard"), ready: () => true, prepare });
    expect(names(navigator)).toEqual(["dashboard"]);
    expect(prepare).not.toHaveBeenCalled();
  });

  it.each([
    ["another screen", (n: StackNavigator) => n.push(route("other")), ["dashboard", "other"]],
    ["pop", (n: StackNavigator) => n.pop(), ["dashboard"]],
  ] as const)("a change waiting for its code is dropped once %s comes first", async (_, then, after) => {
    const navigator = new StackNavigator(route("dashboard"));
    const lab = loadingRoute("lab");
    navigator.push(lab.route);
    // Happens while the laboratory's code is still loading. When `finish` then resolves it, the
    // outdated push must not come through.
    then(navigator);
    lab.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(names(navigator)).toEqual(after);
  });

  it("the system back action drops a change still waiting for its code", async () => {
    const history = new FakeHistory();
    const navigator = new StackNavigator(route("dashboard"));
    navigator.attach(history);
    // Has no `ready`, so it is entered at once and gives the back action below a screen to pop.
    navigator.push(route("vision"));
    const lab = loadingRoute("lab");
    navigator.push(lab.route);
    history.userBack();
    lab.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(names(navigator)).toEqual(["dashboard"]);
  });
});

describe("NavigatorView", () => {
  it("keeps lower screens mounted and hidden under a pushed one, and unmounts replaced ones", () => {
    const navigator = new StackNavigator(route("connection"));
    render(<NavigatorView navigator={navigator} />);
    act(() => navigator.replace(route("dashboard")));
    expect(lifecycle).toEqual(["mount connection", "unmount connection", "mount dashboard"]);

    act(() => navigator.push(route("laboratory")));
    // The first three log entries were checked above; nothing new but the mount means the
    // dashboard was not unmounted.
    expect(lifecycle.slice(3)).toEqual(["mount laboratory"]);
    const dashboardLayer = screen.getByText("screen dashboard").closest("[data-screen]")!;
    expect(dashboardLayer.getAttribute("aria-hidden")).toBe("true");
    expect(dashboardLayer.hasAttribute("inert")).toBe(true);
    expect(screen.getByRole("button", { name: "screen laboratory" })).toBeTruthy();
    // Queries by role skip what is hidden from assistive technology, while the query by text above
    // still finds the dashboard's button in the page.
    expect(screen.queryByRole("button", { name: "screen dashboard" })).toBeNull();

    act(() => screen.getByRole("button", { name: "screen laboratory" }).click());
    expect(lifecycle.slice(4)).toEqual(["unmount laboratory"]);
    expect(screen.getByRole("button", { name: "screen dashboard" })).toBeTruthy();

    act(() => navigator.push(route("laboratory")));
    act(() => navigator.resetTo(route("connection")));
    // Both old screens go, the lower one first, before the new one mounts.
    expect(lifecycle.slice(5)).toEqual([
      "mount laboratory",
      "unmount dashboard",
      "unmount laboratory",
      "mount connection",
    ]);
  });

  it("re-entering a screen builds a new instance", () => {
    const navigator = new StackNavigator(route("dashboard"));
    render(<NavigatorView navigator={navigator} />);
    act(() => navigator.push(route("laboratory")));
    act(() => navigator.pop());
    act(() => navigator.push(route("laboratory")));
    expect(lifecycle).toEqual([
      "mount dashboard",
      "mount laboratory",
      "unmount laboratory",
      "mount laboratory",
    ]);
  });
});

describe("StackNavigator and the browser history", () => {
  // The default first screen is "connection". Attached from the start, the navigator writes its
  // depths into the fake history.
  function attached(first = "connection") {
    const history = new FakeHistory();
    const navigator = new StackNavigator(route(first));
    navigator.attach(history);
    return { history, navigator };
  }

  it("replace adds no entry, so back on the dashboard leaves the terminal", () => {
    const { history, navigator } = attached();
    navigator.replace(route("dashboard"));
    expect(history.entries).toHaveLength(1);
    // With a single entry this step leads below index 0: the page is left, no listener runs and
    // the stack stays as it is.
    history.userBack();
    expect(history.left).toBe(true);
    expect(names(navigator)).toEqual(["dashboard"]);
  });

  it("push adds an entry with its depth; back pops the pushed screen, the next back leaves", async () => {
    const { history, navigator } = attached("dashboard");
    navigator.push(route("laboratory"));
    expect(history.depths).toEqual([0, 1]);
    history.userBack();
    expect(names(navigator)).toEqual(["dashboard"]);
    // Runs any traversal the navigator may have asked for in answer to the back action; the index
    // must still be 0, as the browser has already made the step.
    await vi.runAllTimersAsync();
    expect(history.index).toBe(0);
    history.userBack();
    expect(history.left).toBe(true);
  });

  it("pop by the screen itself returns the history to the entry below", async () => {
    const { history, navigator } = attached("dashboard");
    navigator.push(route("laboratory"));
    navigator.pop();
    // The stack changes at once but the history follows only when the timer of `go` fires.
    await vi.runAllTimersAsync();
    expect(history.index).toBe(0);
    expect(names(navigator)).toEqual(["dashboard"]);
    // The traversal the navigator asked for is not taken as another back.
    navigator.push(route("laboratory"));
    // The push was made at index 0, so it replaced the old entry above it instead of adding a
    // third.
    expect(history.depths).toEqual([0, 1]);
    expect(names(navigator)).toEqual(["dashboard", "laboratory"]);
  });

  it("resetTo from a pushed screen goes back to the base entry and ignores that traversal", async () => {
    const { history, navigator } = attached("dashboard");
    navigator.push(route("laboratory"));
    navigator.resetTo(route("connection"));
    // The new stack is in place before the browser has made its step back.
    expect(names(navigator)).toEqual(["connection"]);
    await vi.runAllTimersAsync();
    expect(history.index).toBe(0);
    expect(names(navigator)).toEqual(["connection"]);
    history.userBack();
    expect(history.left).toBe(true);
  });

  it("a forward step to the entry of a screen that no longer exists is undone", async () => {
    const { history, navigator } = attached("dashboard");
    navigator.push(route("laboratory"));
    history.userBack();
    await vi.runAllTimersAsync();
    expect(names(navigator)).toEqual(["dashboard"]);

    // Moves to index 1, whose laboratory was popped. The stack must not change, and the way back
    // to index 0 is asked for through `go`, so it shows only after the timers ran.
    history.userForward();
    expect(names(navigator)).toEqual(["dashboard"]);
    await vi.runAllTimersAsync();
    expect(history.index).toBe(0);
  });

  it("a push made while a traversal is on its way waits for it", async () => {
    const { history, navigator } = attached("dashboard");
    navigator.push(route("laboratory"));
    navigator.pop();
    // The step back from index 1 is still pending here. An entry added right away would land at
    // index 2 and the late step would then return to index 1, leaving three entries in the
    // history; two entries with the index at 1 show that the push waited.
    navigator.push(route("laboratory"));
    await vi.runAllTimersAsync();
    expect(names(navigator)).toEqual(["dashboard", "laboratory"]);
    expect(history.depths).toEqual([0, 1]);
    expect(history.index).toBe(1);
  });

  it("entries of an earlier load of the page are passed over going back", async () => {
    const history = new FakeHistory();
    // An earlier load had the laboratory open, then the page was reloaded on its entry.
    history.entries = [
      { screenSession: "old", screenDepth: 0 },
      { screenSession: "old", screenDepth: 1 },
    ];
    history.index = 1;
    const navigator = new StackNavigator(route("connection"));
    navigator.attach(history);
    // This step only goes from index 1 to 0 and stays on the page. The page is left because the
    // navigator itself goes on past the old entry, so the user needs a single back.
    history.userBack();
    await vi.runAllTimersAsync();
    expect(history.left).toBe(true);
  });

  it("does not wait forever for a traversal the browser cannot make", async () => {
    const history = new FakeHistory();
    const navigator = new StackNavigator(route("dashboard"));
    navigator.attach(history);
    navigator.push(route("laboratory"));
    history.go = () => {}; // the browser drops the request
    navigator.pop();
    // Exactly the grace period: after it the navigator must give up on the step and accept new
    // changes.
    await vi.advanceTimersByTimeAsync(TRAVERSAL_GRACE_MS);
    // Still on the laboratory's entry: the next push reuses it.
    navigator.push(route("laboratory"));
    expect(history.depths).toEqual([0, 1]);
    expect(history.index).toBe(1);
  });

  it("detach stops listening", () => {
    const { history, navigator } = attached("dashboard");
    navigator.push(route("laboratory"));
    navigator.detach();
    // The fake history still moves to index 0, but with no listener the stack keeps both screens.
    history.userBack();
    expect(names(navigator)).toEqual(["dashboard", "laboratory"]);
  });
});

describe("dialogs and the browser history", () => {
  // Leaves the history at index 1, so the first dialog's entry is at index 2.
  function withLaboratory() {
    const history = new FakeHistory();
    const navigator = new StackNavigator(route("dashboard"));
    navigator.attach(history);
    navigator.push(route("laboratory"));
    return { history, navigator };
  }

  it("back closes the open dialog and keeps the screen; the next back pops the screen", async () => {
    const { history, navigator } = withLaboratory();
    const closed = vi.fn();
    navigator.openDialog(closed);
    expect(history.depths).toEqual([0, 1, 2]);
    // Goes from the dialog's entry at index 2 to the laboratory's at index 1.
    history.userBack();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(names(navigator)).toEqual(["dashboard", "laboratory"]);
    expect(navigator.openDialogs).toBe(0);
    await vi.runAllTimersAsync();
    expect(history.index).toBe(1);
    history.userBack();
    expect(names(navigator)).toEqual(["dashboard"]);
  });

  it("a dialog closed by its own button gives its entry back without leaving the screen", async () => {
    const { history, navigator } = withLaboratory();
    const closed = vi.fn();
    const entry = navigator.openDialog(closed);
    entry.release();
    // A second step back would end at index 0 and pop the laboratory; the index of 1 below shows
    // that only one was made.
    entry.release();
    await vi.runAllTimersAsync();
    expect(history.index).toBe(1);
    expect(names(navigator)).toEqual(["dashboard", "laboratory"]);
    expect(closed).not.toHaveBeenCalled();
    // Opened again, it reuses the entry it gave back.
    navigator.openDialog(closed);
    // Three entries, not four: the new one took the place of the entry given back.
    expect(history.depths).toEqual([0, 1, 2]);
    expect(history.index).toBe(2);
  });

  it("a dialog over a dialog: back closes the upper one only", () => {
    const { history, navigator } = withLaboratory();
    const lower = vi.fn();
    const upper = vi.fn();
    navigator.openDialog(lower);
    navigator.openDialog(upper);
    history.userBack();
    // Dialogs close from the top down, one for each back action.
    expect([lower.mock.calls.length, upper.mock.calls.length]).toEqual([0, 1]);
    expect(navigator.openDialogs).toBe(1);
  });

  it("a change of screen drops the entries of the dialogs open on the old one", async () => {
    const { history, navigator } = withLaboratory();
    const closed = vi.fn();
    const entry = navigator.openDialog(closed);
    // Goes from index 2 to 0 in one change, past both the dialog's entry and the laboratory's.
    navigator.resetTo(route("connection"));
    await vi.runAllTimersAsync();
    expect(history.index).toBe(0);
    // Comes after the entry is already gone, as when a dialog unmounts with its screen and the
    // cleanup in `useBackClosesDialog` releases it.
    entry.release();
    await vi.runAllTimersAsync();
    expect(history.index).toBe(0);
    expect(names(navigator)).toEqual(["connection"]);
    expect(closed).not.toHaveBeenCalled();
  });
});

/** A screen whose title appears only after its first drawing, like the dashboard's. */
function TitledScreen({ title }: { title: string }) {
  // The first drawing is empty and the effect brings the title in a second one, so the focus has
  // to wait for it.
  const [ready, setReady] = useState(false);
  useEffect(() => setReady(true), []);
  return ready ? <h1>{title}</h1> : null;
}
const titled = (name: string) => ({ name, build: () => <TitledScreen title={`${name} title`} /> });

describe("focus after a change of screen", () => {
  it("lands on the new screen's title, not on the first screen's at load", async () => {
    // The waits in this test need time to pass by itself, so the fake timers are turned off.
    vi.useRealTimers();
    const navigator = new StackNavigator(titled("connection"));
    render(<NavigatorView navigator={navigator} />);
    await screen.findByText("connection title");
    // At page load the focus stays on the body, even though the title is there.
    expect(document.activeElement).toBe(document.body);

    act(() => navigator.replace(titled("dashboard")));
    const title = await screen.findByText("dashboard title");
    await vi.waitFor(() => expect(document.activeElement).toBe(title));
    // Reachable by script only.
    expect(title.tabIndex).toBe(-1);

    act(() => navigator.push(titled("laboratory")));
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe("laboratory title"));
    act(() => navigator.pop());
    // Compares with the same element as before: the dashboard stayed mounted below, so its title
    // is not a new one.
    await vi.waitFor(() => expect(document.activeElement).toBe(title));
  });
});

describe("windowHistory on the document's own history", () => {
  it("the back action pops a pushed screen", async () => {
    vi.useRealTimers();
    const navigator = new StackNavigator(route("dashboard"));
    const detach = navigator.attach(windowHistory(window));
    // Read after attaching, so that only the push is counted below.
    const length = window.history.length;
    navigator.push(route("laboratory"));
    expect(window.history.length).toBe(length + 1);
    expect(window.history.state).toMatchObject({ screenDepth: 1 });
    // Set up before `back()` is called, since the browser reports the traversal later through this
    // event.
    const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    window.history.back();
    await popped;
    expect(names(navigator)).toEqual(["dashboard"]);
    // The window is shared by all tests here, so the navigator must stop listening to it.
    detach();
  });
});
