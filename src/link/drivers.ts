// What the robot link tells the page of who drives the robots it talks to:
// the host keeps one driver per robot, and a page may take over.

/** Who drives a robot, as this page knows it. */
export type DriverStatus =
  | { readonly driving: "you" }
  | { readonly driving: "other"; readonly device: string }
  | { readonly driving: "none" };

export const NOBODY_DRIVES: DriverStatus = { driving: "none" };

/** The robot link's news of the robots' drivers. */
export interface Drivers {
  /**
   * Calls `listener` with who drives the robot at `target` ("HOST:PORT") as far as the page
   * knows now, and at every change; returns the unsubscribe.
   */
  onDriver(target: string, listener: (status: DriverStatus) => void): () => void;
  /** Asks the host to let this page drive the robot, whoever drives it; false when the link cannot ask now. */
  takeOver(target: string): boolean;
}
