/*
 * Checks the limited log under fake time: the test moves the clock, so window ends are exact and
 * nothing waits. Fake timers must be on before limitedLog is called, because it picks up Date.now
 * at that moment.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { limitedLog } from "./log_limit.ts";

describe("limitedLog", () => {
  afterEach(() => vi.useRealTimers());

  it("writes the first lines of a window, counts the rest and says so when the window ends", () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const log = limitedLog((line) => written.push(line), { lines: 3, windowMs: 1_000 });
    // The clock stands still during the loop, so every call falls in one window: 3 lines are
    // written and 997 counted.
    for (let i = 0; i < 1_000; i += 1) log(`refused ${i}`);
    expect(written).toEqual(["refused 0", "refused 1", "refused 2"]);
    vi.advanceTimersByTime(1_000);
    expect(written.slice(3)).toEqual(["(997 more log lines like these left out)"]);
    // A new window writes again.
    log("refused again");
    expect(written.at(-1)).toBe("refused again");
  });

  it("leaves a quiet log alone and writes nothing extra", () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const log = limitedLog((line) => written.push(line), { lines: 2, windowMs: 1_000 });
    log("a");
    // 1,500 ms is past the window, so "b" opens a new one and "b" and "c" just fill its limit of
    // 2.
    vi.advanceTimersByTime(1_500);
    log("b");
    log("c");
    vi.advanceTimersByTime(5_000);
    expect(written).toEqual(["a", "b", "c"]);
  });

  it("flush says what was left out at once, one line for one", () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const log = limitedLog((line) => written.push(line), { lines: 1, windowMs: 60_000 });
    log("a");
    log("b");
    log.flush();
    expect(written).toEqual(["a", "(1 more log line like these left out)"]);
    // The line "b" had started the window's timer; flush must clear it, or it would stay pending
    // for a minute.
    expect(vi.getTimerCount()).toBe(0);
  });
});
