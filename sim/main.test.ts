/*
 * Checks parseArguments through two tables, one of accepted argument lists and one of refused
 * lists with the error text each must produce.
 */
import { describe, expect, it } from "vitest";
import { parseArguments } from "./main.ts";

describe("command line", () => {
  it.each([
    [[], { port: 5000, video: undefined, delayScale: 1, quiet: false }],
    [["--port", "0"], { port: 0 }],
    [["--port=5123", "--quiet"], { port: 5123, quiet: true }],
    [["--video", "1280x720@30"], { video: { width: 1280, height: 720, fps: 30 } }],
    [["--delay-scale", "0.1"], { delayScale: 0.1 }],
  ])("reads %j", (args, expected) => {
    // toMatchObject compares just the keys a row names, so the row with no arguments is the one
    // that pins the defaults.
    expect(parseArguments(args)).toMatchObject(expected);
  });

  it.each([
    [["--port"], /needs a value/],
    [["--port", "70000"], /0 to 65535/],
    [["--port", "-1"], /0 to 65535/],
    [["--video", "big"], /640x360@15/],
    [["--delay-scale", "fast"], /at least 0/],
    [["--host", "0.0.0.0"], /unknown argument/],
  ])("refuses %j", (args, message) => {
    expect(() => parseArguments(args)).toThrow(message);
  });
});
