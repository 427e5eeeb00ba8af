// Tells the user when the terminal's host stopped the robot for this page:
// the page fell silent or its link closed mid-hold, or another page took over
// driving or stopped the robot, and the host sent the hold's release itself. Shown in the window's notification bar, whatever
// screen is up, as the page learns of it (at once, or when the link is back).
import { useEffect } from "react";
import type { Platform } from "../platform/platform.ts";
import type { HostStopNotice } from "../platform/ports.ts";
import { paletteVar } from "../ui/palette_var.ts";

/** Long enough to be read by someone who just got the page back. */
export const HOST_STOP_NOTICE_MS = 10_000;
const WARNING_COLOR = paletteVar("warning");

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * "The host stopped the robot at 14:03:22: the link to this device went quiet", in local time;
 * "Another device took over driving" when another page took the robot.
 */
export function hostStopText({ at, reason }: HostStopNotice): string {
  const time = new Date(at);
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
  if (reason === "takeover") return "Another device took over driving";
  if (reason === "stopped") return `Another device stopped the robot at ${clock}`;
  const why = reason === "quiet" ? "the link to this device went quiet" : "the link to this device closed";
  return `The host stopped the robot at ${clock}: ${why}`;
}

/** Shows every host stop the platform reports while the app is mounted. */
export function useHostStopNotices(platform: Platform): void {
  useEffect(() => {
    const stops = platform.hostStops;
    if (stops === undefined) return;
    return stops.onHostStop((notice) =>
      platform.notifications.show({
        message: hostStopText(notice),
        background: WARNING_COLOR,
        bold: true,
        durationMs: HOST_STOP_NOTICE_MS,
      }),
    );
  }, [platform]);
}
