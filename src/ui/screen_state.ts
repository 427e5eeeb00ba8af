import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ScreenOnDisplayContext } from "./screen_on_display.ts";

/**
 * Base of every screen's state record. Fields live on the subclass; every
 * change goes through setState, which applies it and notifies the view.
 * `mounted` is true between start() and release(); handlers check it after
 * every await so a late reply never touches a closed screen.
 */
export abstract class ScreenState {
  mounted = false;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  /** Applies a change to the record's fields and redraws the view. */
  setState(change?: () => void): void {
    change?.();
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Runs once before the screen is first drawn. */
  start(): void {
    this.mounted = true;
  }

  /** Runs once when the screen leaves the navigation history. */
  release(): void {
    this.mounted = false;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getVersion = (): number => this.#version;
}

/** Two selections are the same: the same value, or lists or plain objects whose entries are. */
export function sameSelection(before: unknown, after: unknown): boolean {
  if (Object.is(before, after)) return true;
  if (Array.isArray(before) && Array.isArray(after)) {
    return before.length === after.length && before.every((value, i) => Object.is(value, after[i]));
  }
  if (!isPlainObject(before) || !isPlainObject(after)) return false;
  const keys = Object.keys(before);
  return (
    keys.length === Object.keys(after).length &&
    keys.every((key) => Object.hasOwn(after, key) && Object.is(before[key], after[key]))
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Whether the screen is on display, as a ref that listeners read when a change comes. */
function useShownRef(): { readonly current: boolean } {
  const onDisplay = useContext(ScreenOnDisplayContext);
  const shown = useRef(onDisplay);
  useLayoutEffect(() => {
    shown.current = onDisplay;
  }, [onDisplay]);
  return shown;
}

/**
 * Creates the record once per screen instance, starts it on mount and
 * releases it on unmount; draws nothing again by itself: the views read the
 * record through `useSlice`.
 */
export function useScreenRecord<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.start();
    return () => state.release();
  }, [state]);
  return state;
}

/**
 * Reads a slice of the record and draws the calling component again when,
 * and only when, that slice changes: `select` picks the fields the view
 * shows (one value, or a list or plain object of them, compared entry by
 * entry). Event handlers read the record when they run and need no slice.
 *
 * A screen that lies under a pushed one is not redrawn for its changes: the
 * record goes on (polls, timers, replies), but nobody sees its view, and
 * redrawing it would take the frames of the screen on top. Each view reads
 * the record as it then is when the screen comes back on display.
 */
export function useSlice<S extends ScreenState, T>(state: S, select: (state: S) => T): T {
  const shown = useShownRef();
  const subscribe = useCallback(
    (redraw: () => void) =>
      state.subscribe(() => {
        if (shown.current) redraw();
      }),
    [state, shown],
  );
  // The last selection is handed out again while an equal one comes: React
  // takes a new value for a change, and a fresh list of the same fields is none.
  const last = useRef<{ readonly value: T } | null>(null);
  const read = () => {
    const next = select(state);
    const kept = last.current;
    if (kept !== null && sameSelection(kept.value, next)) return kept.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Creates, starts and releases the record (`useScreenRecord`), and redraws
 * the whole component after every setState: for screens small enough to be
 * drawn whole.
 *
 * A screen that lies under a pushed one is not redrawn for its changes; it is
 * drawn from the record as it then is when it comes back on display.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const state = useScreenRecord(create);
  const shown = useShownRef();
  const subscribe = useCallback(
    (redraw: () => void) =>
      state.subscribe(() => {
        if (shown.current) redraw();
      }),
    [state, shown],
  );
  useSyncExternalStore(subscribe, state.getVersion, state.getVersion);
  return state;
}
