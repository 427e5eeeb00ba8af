/*
 * Checks the sentence `hostStopText` builds for a quiet and for a closed link, with hour, minute
 * and second padded to two digits: 9, 0, 5 reads 09:00:05.
 */
import { describe, expect, it } from "vitest";
import { hostStopText } from "./host_stop_notices.ts";

describe("hostStopText", () => {
  it.each([
    {
      reason: "quiet",
      at: [14, 3, 22],
      text: "The host stopped the robot at 14:03:22: the link to this device went quiet",
    },
    {
      reason: "closed",
      at: [9, 0, 5],
      text: "The host stopped the robot at 09:00:05: the link to this device closed",
    },
  ] as const)("$reason", ({ reason, at, text }) => {
    // The page's own local time of the host's moment.
    expect(hostStopText({ reason, at: new Date(2026, 11, 20, ...at).getTime() })).toBe(text);
  });
});
