// The dashboard's state record is one object made of feature slices: each
// feature folder defines its fields and operations as a class that extends
// the record below it (dashboard_state.ts stacks them), so the record shows
// every field and operation under its own name, and each is defined in one
// place.

/** The record below a feature's slice, as the slice sees it: `T`'s members. */
// biome-ignore lint/suspicious/noExplicitAny: a class that extends a class given as a value takes its arguments as they come
export type RecordBelow<T> = abstract new (...args: any[]) => T;

/**
 * What every slice may use of the record (a ScreenState): its one change
 * operation, whether it is on screen, and the start and the release, which
 * a slice extends with its own part.
 */
export interface RecordCore {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  start(): void;
  release(): void;
}

/** The shared helpers of the dashboard's features (the record's core defines them). */
export interface FeatureHelpers extends RecordCore {
  _showNotification(message: string, options?: { isError?: boolean }): void;
  _handleApiError(error: unknown, label: string): void;
}
