// Parts of the dashboard that show a few of the record's fields: the whole
// dashboard is drawn again at every change of the record (a new chat entry, a
// status reply), and these parts then skip their work unless one of the
// values they show has changed.

import { memo, type ReactNode } from "react";

export interface RedrawProps {
  /** Every value of the record that what `children` draws depends on. */
  readonly when: readonly unknown[];
  readonly children: () => ReactNode;
}

/** Whether two lists of watched values are the same, value by value. */
export function sameValues(before: readonly unknown[], after: readonly unknown[]): boolean {
  return before.length === after.length && before.every((value, i) => Object.is(value, after[i]));
}

/**
 * Draws `children()` again only when a value of `when` changes. Event handlers
 * inside read the record when they run, so they need not be listed.
 */
export const Redraw = memo(
  function Redraw({ children }: RedrawProps) {
    return children();
  },
  (before, after) => sameValues(before.when, after.when),
);
