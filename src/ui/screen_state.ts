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

/**
 * Creates the record once per screen instance, starts it on mount, releases
 * it on unmount, and redraws the component after every setState.
 *
 * A screen that lies under a pushed one is not redrawn for its changes: the
 * record goes on (polls, timers, replies), but nobody sees its view, and a
 * redraw of a whole dashboard would take the frames of the screen on top.
 * It is drawn from the record as it then is when it comes back on display.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const onDisplay = useContext(ScreenOnDisplayContext);
  const shown = useRef(onDisplay);
  useLayoutEffect(() => {
    shown.current = onDisplay;
  }, [onDisplay]);
  const subscribe = useCallback(
    (redraw: () => void) =>
      state.subscribe(() => {
        if (shown.current) redraw();
      }),
    [state],
  );
  useSyncExternalStore(subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.start();
    return () => state.release();
  }, [state]);
  return state;
}
