// Back closes the open dialog first, as on a phone: a dialog that is open
// holds an entry of the browser history above its screen's, so the back
// button or gesture closes it and leaves the screen as it was.
import { createContext, useContext, useEffect, useRef } from "react";

/** The history entry of one open dialog. */
export interface DialogEntry {
  /** The dialog closed by other means: its entry is given back. Releasing twice does nothing. */
  release(): void;
}

export interface DialogHistory {
  /** Takes an entry for an opened dialog; the back action then calls `onBack` instead of leaving the screen. */
  openDialog(onBack: () => void): DialogEntry;
}

/** The navigator provides it; outside one (isolated component tests) dialogs just have no entry. */
export const DialogHistoryContext = createContext<DialogHistory | null>(null);

/**
 * Lets the system back action close a dialog: while `open` is true the dialog
 * holds a history entry, and back calls `close`. Closing it any other way
 * (its own button, Escape, a tap outside) gives the entry back without
 * leaving the screen.
 */
export function useBackClosesDialog(open: boolean, close: () => void): void {
  const history = useContext(DialogHistoryContext);
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open || !history) return;
    const entry = history.openDialog(() => closeRef.current());
    return () => entry.release();
  }, [open, history]);
}
