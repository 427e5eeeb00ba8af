// A navigator for tests that records every move between screens, in order.

import type { AppNavigator, ScreenRoute } from "../navigation.ts";

export interface NavigatorMove {
  readonly action: "replace" | "push" | "pop" | "resetTo";
  /** The route moved to; absent for "pop". */
  readonly route?: ScreenRoute;
}

export interface RecordingNavigator {
  readonly navigator: AppNavigator;
  /** Every move, as it was made. */
  readonly moves: NavigatorMove[];
  /** The same moves as "replace connection", "push laboratory", "pop", ... */
  readonly names: string[];
  /** The names of the screens it was reset to. */
  readonly resets: string[];
}

export function recordingNavigator(): RecordingNavigator {
  const moves: NavigatorMove[] = [];
  const names: string[] = [];
  const resets: string[] = [];
  const record = (move: NavigatorMove) => {
    moves.push(move);
    names.push(move.route ? `${move.action} ${move.route.name}` : move.action);
    if (move.action === "resetTo" && move.route) resets.push(move.route.name);
  };
  const navigator: AppNavigator = {
    replace: (route) => record({ action: "replace", route }),
    push: (route) => record({ action: "push", route }),
    pop: () => record({ action: "pop" }),
    resetTo: (route) => record({ action: "resetTo", route }),
  };
  return { navigator, moves, names, resets };
}
