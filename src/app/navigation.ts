import { createContext, type ReactElement, useContext } from "react";

/** A screen to show: built fresh each time it is entered. */
export interface ScreenRoute {
  /** Short name, for the history and for tests ("connection", "dashboard", ...). */
  readonly name: string;
  build(): ReactElement;
  /**
   * For a screen whose code comes in a chunk of its own: whether it can be
   * drawn at once, and the loading of its code (never rejects). The
   * navigator switches to such a screen only once it is ready, so the screen
   * before stays on display meanwhile.
   */
  readonly ready?: () => boolean;
  readonly prepare?: () => Promise<void>;
}

/**
 * The navigation history. The browser's back button (and a phone's back
 * gesture) is the system back action: it pops a pushed screen, and on the
 * only screen it leaves the terminal.
 */
export interface AppNavigator {
  /** Puts the route on top in place of the current top screen. */
  replace(route: ScreenRoute): void;
  /** Adds the route on top; the screen below stays alive. */
  push(route: ScreenRoute): void;
  /** Removes the top screen (as the system back action would). */
  pop(): void;
  /** Makes the route the only screen; every other screen is released. */
  resetTo(route: ScreenRoute): void;
}

export const NavigatorContext = createContext<AppNavigator | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside of the app's navigator");
  return navigator;
}
