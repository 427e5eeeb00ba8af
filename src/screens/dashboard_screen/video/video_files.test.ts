/*
 * Checks the pure text functions of the video tools against tables of inputs and exact results,
 * with the edge cases next to the ordinary ones.
 */
import { describe, expect, it } from "vitest";
import { clipElapsed, clipSize, videoFileName, videoStatsText } from "./video_files.ts";

describe("video tool texts", () => {
  // Months count from 0, so 11 is December. The date is built and read in local time, so the names
  // match in any time zone.
  const at = new Date(2026, 11, 20, 7, 4, 9);

  it.each([
    ["192.168.12.1:5000", "jpg", "torvik-192.168.12.1-5000-2026-12-20-07-04-09.jpg"],
    ["robot.local:8080", "mp4", "torvik-robot.local-8080-2026-12-20-07-04-09.mp4"],
    // Nothing a file system could refuse survives.
    ["[fe80::1]:5000", "webm", "torvik-fe80-1-5000-2026-12-20-07-04-09.webm"],
    ["", "jpg", "torvik-robot-2026-12-20-07-04-09.jpg"],
  ])("names a file for %s", (address, extension, name) => {
    expect(videoFileName(address, extension, at)).toBe(name);
  });

  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [7_400, "0:07"],
    [750_000, "12:30"],
    [3_723_000, "1:02:03"],
  ])("elapsed %s ms reads %s", (ms, text) => expect(clipElapsed(ms)).toBe(text));

  // From 10 MB on the decimal is dropped: 25,165,824 is 24 × 1,048,576.
  it.each([
    [0, "0 KB"],
    [524_288, "512 KB"],
    [1_363_149, "1.3 MB"],
    [25_165_824, "24 MB"],
  ])("size %s reads %s", (bytes, text) => expect(clipSize(bytes)).toBe(text));

  it("the rate overlay", () => {
    expect(videoStatsText(15.2, 80.4)).toBe("15 fps · 80 ms");
    expect(videoStatsText(2.46, 1530)).toBe("2.5 fps · 1.5 s");
    expect(videoStatsText(0, null)).toBe("0.0 fps");
  });
});
