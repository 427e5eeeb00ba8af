// The driving slice of the dashboard's record: who drives the robot, as the
// terminal's host says (one page drives a robot at a time; the others watch
// and may take over), and taking over with the user's confirmation.

import type { DriverStatus, Drivers } from "../../../platform/ports.ts";
import type { RecordBelow, RecordCore } from "../common/record_slice.ts";

/** What the driving slice needs of the record below it. */
interface DrivingBase extends RecordCore {
  readonly apiClient: { readonly ipAddress: string };
  readonly platform: { readonly drivers?: Drivers };
  _showNotification(message: string, options?: { isError?: boolean }): void;
}

const NOBODY: DriverStatus = { driving: "none" };

export const TAKE_OVER_UNAVAILABLE =
  "Take over failed: the link to the terminal's host is not open. Try again in a moment.";

/** The indicator's text: "You are driving", "Watching — <device> is driving", or none. */
export function driverText(status: DriverStatus): string | null {
  switch (status.driving) {
    case "you":
      return "You are driving";
    case "other":
      return `Watching — ${status.device} is driving`;
    default:
      return null;
  }
}

/** The driving slice's fields and operations, over the record below. */
export function withDriving<B extends RecordBelow<DrivingBase>>(Base: B) {
  abstract class Driving extends Base {
    /** Who drives the robot, as the host last said. */
    _driver: DriverStatus = NOBODY;
    /** The "Take over" confirmation is on screen. */
    _isTakeOverOpen = false;
    #unsubscribeDriver: (() => void) | null = null;

    override start(): void {
      if (this.mounted) return;
      super.start();
      this.#unsubscribeDriver =
        this.platform.drivers?.onDriver(this.apiClient.ipAddress, (status) => {
          if (!this.mounted) return;
          this.setState(() => {
            this._driver = status;
            // Nobody else drives any more: nothing to take over.
            if (status.driving !== "other") this._isTakeOverOpen = false;
          });
        }) ?? null;
    }

    override release(): void {
      if (!this.mounted) return;
      this.#unsubscribeDriver?.();
      this.#unsubscribeDriver = null;
      super.release();
    }

    _openTakeOver(): void {
      this.setState(() => {
        this._isTakeOverOpen = true;
      });
    }

    _closeTakeOver(): void {
      if (!this._isTakeOverOpen) return;
      this.setState(() => {
        this._isTakeOverOpen = false;
      });
    }

    /** Confirmed: the host stops what the other page holds and lets this one drive. */
    _takeOver(): void {
      this._closeTakeOver();
      const asked = this.platform.drivers?.takeOver(this.apiClient.ipAddress) ?? false;
      if (!asked) this._showNotification(TAKE_OVER_UNAVAILABLE, { isError: true });
    }
  }
  return Driving;
}
