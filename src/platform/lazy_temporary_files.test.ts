/*
 * Checks that the lazy store loads on first use, shares that load between calls, and loads again
 * after a failure. An in-memory store stands behind it, so the calls have real effects to read
 * back.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryTemporaryFiles } from "./browser_temporary_files.ts";
import { LazyTemporaryFiles } from "./lazy_temporary_files.ts";

describe("LazyTemporaryFiles", () => {
  it("loads the store once, on first use, and hands every call to it", async () => {
    const load = vi.fn(async () => new MemoryTemporaryFiles("/temporary/page"));
    const files = new LazyTemporaryFiles(load);
    // Constructing the wrapper must not load anything.
    expect(load).not.toHaveBeenCalled();
    const path = `${await files.directory()}/temp_voice_1.wav`;
    await files.writeFile(path, new Uint8Array([1, 2, 3]));
    expect(await files.exists(path)).toBe(true);
    expect([...(await files.readFile(path))]).toEqual([1, 2, 3]);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    // Six calls went through the wrapper, all served by one load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a load that failed is tried again at the next use", async () => {
    const load = vi
      .fn<() => Promise<MemoryTemporaryFiles>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(new MemoryTemporaryFiles("/temporary/page"));
    const files = new LazyTemporaryFiles(load);
    await expect(files.directory()).rejects.toThrow("Failed to fetch");
    expect(await files.directory()).toBe("/temporary/page");
    // The rejected load is not kept, so the second call starts a new one.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
