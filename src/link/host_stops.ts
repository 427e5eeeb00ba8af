// What the robot link tells the page of the releases its host sent for it:
// the host let a hold go because the page fell silent or its link closed.

/** A release the terminal's host sent for this page: the page fell silent ("quiet") or its link closed. */
export interface HostStopNotice {
  /** When the host sent it, by the host's clock (ms since 1970). */
  readonly at: number;
  readonly reason: "quiet" | "closed";
  /**
   * The holds (the objects their presses carried) that the host ended, as far as the page can
   * tell; absent when it cannot, and any hold under way may have been.
   */
  readonly holds?: ReadonlySet<object>;
}

/** The robot link's news of releases its host sent for this page. */
export interface HostStops {
  /** Calls `listener` for each such release as the page learns of it; returns the unsubscribe. */
  onHostStop(listener: (notice: HostStopNotice) => void): () => void;
}
