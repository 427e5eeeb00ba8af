// The driver's full screen: the picture over the whole screen with the pads
// laid over it. The view itself is the dashboard's own (title bar and tabs
// give way); the browser's full screen and, on phones, the landscape lock are
// asked for on top where the browser grants them, and their refusal changes
// nothing. Escape, the back action and the exit button leave it; leaving the
// browser's full screen any other way leaves it too.

import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { useBackClosesDialog } from "../../../app/dialog_history.ts";
import { browserFullScreenLeft } from "../../../app/emergency_stops.ts";

export interface DriverFullScreen {
  readonly active: boolean;
  enter(): void;
  leave(): void;
}

/** Outside a dashboard (isolated component tests) there is no full screen. */
export const FullScreenContext = createContext<DriverFullScreen>({
  active: false,
  enter() {},
  leave() {},
});

export function useDriverFullScreen(): DriverFullScreen {
  return useContext(FullScreenContext);
}

interface OrientationLock {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

function orientation(): OrientationLock | undefined {
  return typeof screen === "undefined" ? undefined : (screen.orientation as OrientationLock | undefined);
}

function quietly(run: () => Promise<unknown> | unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Refused (no user gesture, not a phone, not allowed here): the view works without it.
  }
}

/**
 * The full-screen state of one dashboard. `onToggle` runs at every entry and
 * exit (the dashboard lets go of every hold then, as at a change of tab).
 */
export function useFullScreenState(onToggle: () => void): DriverFullScreen {
  const [active, setActive] = useState(false);
  const activeRef = useRef(false);
  const toggleRef = useRef(onToggle);
  toggleRef.current = onToggle;

  const set = useCallback((next: boolean) => {
    if (activeRef.current === next) return;
    activeRef.current = next;
    setActive(next);
    toggleRef.current();
  }, []);

  const enter = useCallback(() => {
    if (activeRef.current) return;
    set(true);
    const root = document.documentElement;
    if (typeof root.requestFullscreen !== "function" || document.fullscreenElement) return;
    quietly(() =>
      root
        .requestFullscreen({ navigationUI: "hide" })
        .then(() => quietly(() => orientation()?.lock?.("landscape"))),
    );
  }, [set]);

  const leave = useCallback(() => {
    if (!activeRef.current) return;
    set(false);
    quietly(() => orientation()?.unlock?.());
    if (document.fullscreenElement && typeof document.exitFullscreen === "function") {
      quietly(() => document.exitFullscreen());
    }
  }, [set]);

  // The browser left its full screen (Escape, a system gesture): so does the view.
  useEffect(() => {
    const onChange = () => {
      if (document.fullscreenElement || !activeRef.current) return;
      browserFullScreenLeft();
      leave();
    };
    document.addEventListener("fullscreenchange", onChange);
    return () => document.removeEventListener("fullscreenchange", onChange);
  }, [leave]);

  // Escape leaves where the browser's full screen was refused (it takes the key itself
  // otherwise), and does nothing more: heard first (capture), and taken, so that the
  // emergency stop waits for the next Escape.
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.repeat) return;
      event.preventDefault();
      leave();
    };
    window.addEventListener("keydown", onKey, { capture: true });
    return () => window.removeEventListener("keydown", onKey, { capture: true });
  }, [active, leave]);

  // Back leaves the full screen first, as it closes a dialog.
  useBackClosesDialog(active, leave);

  // A dashboard that goes away gives the screen back.
  useEffect(
    () => () => {
      if (!activeRef.current) return;
      activeRef.current = false;
      quietly(() => orientation()?.unlock?.());
      if (document.fullscreenElement) quietly(() => document.exitFullscreen());
    },
    [],
  );

  return useMemo(() => ({ active, enter, leave }), [active, enter, leave]);
}
