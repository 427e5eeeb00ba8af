// The terminal's navigation history: a stack of screens, the top one shown.
//
// Pushed screens keep the screens below them mounted (hidden, still running),
// replaced and reset screens are unmounted and so released. Every entry gets a
// new React key, so a screen is built fresh each time it is entered.
//
// The stack is mirrored into the browser history so that the back button and a
// phone's back gesture act as the system back action: each pushed screen owns
// one history entry (its state carries the stack depth), the bottom screen owns
// the page's own entry, and back on the only screen leaves the terminal.
//
// An open dialog owns one entry above its screen's (see useBackClosesDialog):
// back then closes the dialog and leaves the screen as it was, and a dialog
// closed any other way gives its entry back.

import { type ReactElement, type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import { systemClock } from "../platform/clock.ts";
import type { Clock, TimerHandle } from "../platform/ports.ts";
import { ScreenOnDisplayContext } from "../ui/screen_on_display.ts";
import { type DialogEntry, type DialogHistory, DialogHistoryContext } from "./dialog_history.ts";
import { focusScreenTitle } from "./focus_title.ts";
import "./navigator.css";
import { type AppNavigator, NavigatorContext, type ScreenRoute } from "./navigation.ts";

/** The part of the browser history the navigator uses; tests pass a fake. */
export interface HistoryPort {
  /** State of the current entry. */
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls the listener with the entry's state after each traversal; returns the remover. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export function windowHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state as unknown;
    },
    pushState: (state) => win.history.pushState(state, ""),
    replaceState: (state) => win.history.replaceState(state, ""),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state as unknown);
      win.addEventListener("popstate", handler);
      return () => win.removeEventListener("popstate", handler);
    },
  };
}

export interface StackEntry {
  /** Unique per entry: the React key of the screen. */
  readonly key: number;
  readonly route: ScreenRoute;
  readonly element: ReactElement;
}

interface EntryState {
  readonly screenSession: string;
  readonly screenDepth: number;
}

/** How long to wait for the browser to report a traversal the navigator started. */
export const TRAVERSAL_GRACE_MS = 1000;

function newSessionId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

interface OpenDialog {
  readonly onBack: () => void;
}

export class StackNavigator implements AppNavigator, DialogHistory {
  #entries: readonly StackEntry[];
  /** Dialogs open over the top screen, oldest first; each owns the history entry above the one before. */
  #dialogs: readonly OpenDialog[] = [];
  #nextKey = 1;
  readonly #listeners = new Set<() => void>();
  readonly #clock: Clock;
  readonly #session = newSessionId();

  #history: HistoryPort | null = null;
  /** Depth of the history entry the browser is on, as far as this page knows. */
  #historyDepth = 0;
  /** A traversal this navigator started is on its way; its popstate is not a user action. */
  #traversing = false;
  #traversalTimer: TimerHandle | null = null;

  constructor(initial: ScreenRoute, options: { clock?: Clock } = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#entries = [this.#enter(initial)];
  }

  /** The screens, bottom first; the last one is on display. */
  get entries(): readonly StackEntry[] {
    return this.#entries;
  }

  get top(): StackEntry {
    return this.#entries[this.#entries.length - 1]!;
  }

  replace(route: ScreenRoute): void {
    this.#whenReady(route, () => this.#setEntries([...this.#entries.slice(0, -1), this.#enter(route)]));
  }

  push(route: ScreenRoute): void {
    this.#whenReady(route, () => this.#setEntries([...this.#entries, this.#enter(route)]));
  }

  /** Removes the top screen. On the only screen it does nothing: leaving is the browser's business. */
  pop(): void {
    this.#waiting++;
    if (this.#entries.length <= 1) return;
    this.#setEntries(this.#entries.slice(0, -1));
  }

  resetTo(route: ScreenRoute): void {
    this.#whenReady(route, () => this.#setEntries([this.#enter(route)]));
  }

  /** Navigations so far; a change waiting for its screen's code is dropped once another one comes. */
  #waiting = 0;

  /**
   * Applies the change at once when the route's screen can be drawn, else
   * once its code has loaded: the current screen stays on display until
   * then, so there is never an empty frame between the two. A later
   * navigation (or the system back action) supersedes a waiting one.
   */
  #whenReady(route: ScreenRoute, apply: () => void): void {
    const ticket = ++this.#waiting;
    if (route.prepare === undefined || route.ready?.() !== false) {
      apply();
      return;
    }
    void route.prepare().then(() => {
      if (ticket === this.#waiting) apply();
    });
  }

  /**
   * Gives an opened dialog a history entry of its own: the system back action
   * then calls `onBack` (which closes the dialog) instead of leaving the
   * screen. Releasing the entry (the dialog closed some other way) returns
   * the history to the screen's entry. A change of screen drops the entries
   * of the dialogs open on the old one.
   */
  openDialog(onBack: () => void): DialogEntry {
    const dialog: OpenDialog = { onBack };
    this.#dialogs = [...this.#dialogs, dialog];
    this.#sync();
    return {
      release: () => {
        if (!this.#dialogs.includes(dialog)) return;
        this.#dialogs = this.#dialogs.filter((d) => d !== dialog);
        this.#sync();
      },
    };
  }

  /** How many dialogs hold a history entry now. */
  get openDialogs(): number {
    return this.#dialogs.length;
  }

  /**
   * Starts mirroring the stack into the browser history: the current entry
   * becomes the bottom screen's. Returns the function that stops it.
   */
  attach(history: HistoryPort): () => void {
    this.detach();
    this.#history = history;
    this.#historyDepth = 0;
    this.#traversing = false;
    history.replaceState(this.#stateFor(0));
    const remove = history.onPopState((state) => this.#onPopState(state));
    this.#detachListener = remove;
    this.#sync();
    return () => this.detach();
  }

  #detachListener: (() => void) | null = null;

  detach(): void {
    this.#detachListener?.();
    this.#detachListener = null;
    this.#history = null;
    this.#endTraversal();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StackEntry[] => this.#entries;

  #enter(route: ScreenRoute): StackEntry {
    return { key: this.#nextKey++, route, element: route.build() };
  }

  #setEntries(entries: readonly StackEntry[]): void {
    this.#entries = entries;
    this.#dialogs = [];
    for (const listener of [...this.#listeners]) listener();
    this.#sync();
  }

  #stateFor(depth: number): EntryState {
    return { screenSession: this.#session, screenDepth: depth };
  }

  /** The depth an entry of this page carries, or null for an entry of another page load. */
  #depthOf(state: unknown): number | null {
    if (typeof state !== "object" || state === null) return null;
    const { screenSession, screenDepth } = state as Partial<EntryState>;
    if (screenSession !== this.#session) return null;
    return typeof screenDepth === "number" && Number.isInteger(screenDepth) && screenDepth >= 0
      ? screenDepth
      : null;
  }

  #onPopState(state: unknown): void {
    const history = this.#history;
    if (!history) return;
    if (!this.#traversing) this.#waiting++;
    const depth = this.#depthOf(state);
    if (depth === null) {
      // An entry left over from an earlier load of the page. Going back past
      // this load's bottom entry means leaving, so keep going back; arriving
      // here forward is undone by the same step.
      this.#endTraversal();
      this.#startTraversal(-1);
      return;
    }
    this.#historyDepth = depth;
    if (this.#traversing) {
      // The traversal this navigator asked for has landed.
      this.#endTraversal();
    } else if (depth < this.#topDepth()) {
      // The system back action: it closes the dialogs above the entry
      // reached first, and only then drops screens.
      const screenDepth = this.#entries.length - 1;
      const keep = Math.max(0, depth - screenDepth);
      const closing = this.#dialogs.slice(keep).reverse();
      this.#dialogs = this.#dialogs.slice(0, keep);
      for (const dialog of closing) dialog.onBack();
      if (depth < screenDepth) {
        this.#entries = this.#entries.slice(0, depth + 1);
        for (const listener of [...this.#listeners]) listener();
      }
    }
    this.#sync();
  }

  /** Brings the browser history in line with the stack. */
  #sync(): void {
    const history = this.#history;
    if (!history || this.#traversing) return;
    const topDepth = this.#topDepth();
    if (this.#historyDepth > topDepth) {
      // Entries of screens that are gone (popped, reset, or reached forward):
      // return to the entry of the screen on top.
      this.#startTraversal(topDepth - this.#historyDepth);
      return;
    }
    while (this.#historyDepth < topDepth) {
      this.#historyDepth++;
      history.pushState(this.#stateFor(this.#historyDepth));
    }
  }

  /** Depth of the history entry that should be current: the top screen's, or its top dialog's. */
  #topDepth(): number {
    return this.#entries.length - 1 + this.#dialogs.length;
  }

  #startTraversal(delta: number): void {
    const history = this.#history;
    if (!history) return;
    this.#traversing = true;
    // A traversal the browser cannot make reports nothing; do not wait forever.
    this.#traversalTimer = this.#clock.setTimeout(() => {
      this.#traversalTimer = null;
      this.#traversing = false;
      const depth = this.#depthOf(history.state);
      if (depth !== null) this.#historyDepth = depth;
      this.#sync();
    }, TRAVERSAL_GRACE_MS);
    history.go(delta);
  }

  #endTraversal(): void {
    this.#traversing = false;
    if (this.#traversalTimer !== null) this.#clock.clearTimeout(this.#traversalTimer);
    this.#traversalTimer = null;
  }
}

/** Draws the stack: every screen stays mounted, only the top one is visible. */
export function NavigatorView({
  navigator,
  history,
  rehearsal,
}: {
  navigator: StackNavigator;
  /** The browser history to mirror the stack into; none in tests that do not need it. */
  history?: HistoryPort;
  /** Drawn only while the first screen is alone: the later screens' rehearsal (startup/later_widgets.tsx). */
  rehearsal?: ReactNode;
}): ReactElement {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  useEffect(() => (history ? navigator.attach(history) : undefined), [navigator, history]);
  const layersRef = useRef<HTMLDivElement | null>(null);
  const topKey = entries[entries.length - 1]?.key;
  // The screen shown when the page loads keeps the page's own focus; every
  // later change of screen puts the focus on the new screen's title.
  const firstKey = useRef(topKey);
  useEffect(() => {
    if (topKey === firstKey.current) return;
    const layer = layersRef.current?.querySelector<HTMLElement>(`:scope > [data-screen-key="${topKey}"]`);
    return layer ? focusScreenTitle(layer) : undefined;
  }, [topKey]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <DialogHistoryContext.Provider value={navigator}>
        <div ref={layersRef} className="screen-stack">
          {entries.map((entry, index) => {
            const onTop = index === entries.length - 1;
            // Every screen but the first slides in (navigator.css).
            const entering = index > 0 || entry.key > 1;
            return (
              <div
                key={entry.key}
                data-screen={entry.route.name}
                data-screen-key={entry.key}
                aria-hidden={onTop ? undefined : true}
                inert={!onTop}
                className={entering ? "screen-layer screen-layer-entering" : "screen-layer"}
                style={{ visibility: onTop ? "visible" : "hidden", zIndex: index }}
              >
                <ScreenOnDisplayContext.Provider value={onTop}>
                  {entry.element}
                </ScreenOnDisplayContext.Provider>
              </div>
            );
          })}
        </div>
        {/* Only while the first screen is alone: a change of screen ends the rehearsal. */}
        {entries.length === 1 && entries[0]!.key === firstKey.current && rehearsal}
      </DialogHistoryContext.Provider>
    </NavigatorContext.Provider>
  );
}
