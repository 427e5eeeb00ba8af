/*
 * Checks vibrate against stubbed navigator globals: it must stay silent where the device is
 * missing, lacks the function or throws, and otherwise hand the pattern on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { vibrate } from "./haptics.ts";

afterEach(() => vi.unstubAllGlobals());

describe("vibrate", () => {
  it.each<[string, unknown]>([
    ["without a navigator", undefined],
    ["without vibrate", {}],
    [
      "with a vibrate that throws",
      {
        vibrate: () => {
          throw new Error("not allowed");
        },
      },
    ],
  ])("does nothing and never throws %s", (_name, device) => {
    vi.stubGlobal("navigator", device);
    expect(() => vibrate([10, 20])).not.toThrow();
  });

  it("hands the pattern on where the device vibrates", () => {
    const calls: unknown[] = [];
    vi.stubGlobal("navigator", { vibrate: (pattern: unknown) => calls.push(pattern) });
    vibrate(12);
    vibrate([60, 40, 60]);
    // toEqual compares by content, so the copy vibrate makes of an array still matches.
    expect(calls).toEqual([12, [60, 40, 60]]);
  });
});
