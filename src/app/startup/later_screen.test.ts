/*
 * Checks that LaterScreen shares one load among all its callers and forgets a failed one. The
 * loaders are mocks, so the number of calls shows whether a request reused the earlier load or
 * started another.
 */
import { describe, expect, it, vi } from "vitest";
import { LaterScreen } from "./later_screen.ts";

describe("LaterScreen", () => {
  it("loads the code once, however often it is asked for, and keeps the module", async () => {
    const module = { Screen: "the screen" };
    const load = vi.fn(async () => module);
    const later = new LaterScreen(load);
    expect(later.module).toBeNull();
    // All three calls start before the load has settled, so they must share the promise under way
    // and not just the stored module.
    const [a, b] = await Promise.all([later.load(), later.load(), later.prepare()]);
    expect(a).toBe(module);
    expect(b).toBe(module);
    expect(later.module).toBe(module);
    await later.prepare();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a failed load is forgotten: prepare still resolves, load rejects, and the next attempt loads again", async () => {
    const failure = new Error("chunk missing");
    // The first call rejects and the second resolves, so a remembered failure would make the later
    // load reject too.
    const load = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce({ ok: true });
    const later = new LaterScreen<{ ok: boolean }>(load);
    await expect(later.prepare()).resolves.toBeUndefined();
    expect(later.module).toBeNull();
    await expect(later.load()).resolves.toEqual({ ok: true });
    expect(later.module).toEqual({ ok: true });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
