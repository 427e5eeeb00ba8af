import { describe, expect, it, vi } from "vitest";
import { LazyRecorder } from "./lazy_recorder.ts";
import type { AudioRecorder } from "./ports.ts";

function fakeRecorder(): AudioRecorder & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    hasPermission: vi.fn(async () => {
      calls.push("hasPermission");
      return true;
    }),
    start: vi.fn(async (path: string) => {
      calls.push(`start ${path}`);
    }),
    stop: vi.fn(async () => {
      calls.push("stop");
      return "/tmp/voice.wav";
    }),
    dispose: vi.fn(async () => {
      calls.push("dispose");
    }),
  };
}

describe("LazyRecorder", () => {
  it("loads the recorder once, on first use, and hands every call to it", async () => {
    const inner = fakeRecorder();
    const load = vi.fn(async () => inner);
    const recorder = new LazyRecorder(load);
    expect(load).not.toHaveBeenCalled();
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.start("/tmp/voice.wav");
    expect(await recorder.stop()).toBe("/tmp/voice.wav");
    await recorder.dispose();
    expect(load).toHaveBeenCalledTimes(1);
    expect(inner.calls).toEqual(["hasPermission", "start /tmp/voice.wav", "stop", "dispose"]);
  });

  it("a recorder never used is disposed without loading anything", async () => {
    const load = vi.fn(async () => fakeRecorder());
    await new LazyRecorder(load).dispose();
    expect(load).not.toHaveBeenCalled();
  });

  it("a failed load surfaces on that call and is tried again on the next", async () => {
    const inner = fakeRecorder();
    const load = vi
      .fn<() => Promise<AudioRecorder>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(inner);
    const recorder = new LazyRecorder(load);
    await expect(recorder.hasPermission()).rejects.toThrow("Failed to fetch");
    expect(await recorder.hasPermission()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("disposing while the load fails ends quietly", async () => {
    const recorder = new LazyRecorder(async () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    const using = recorder.start("/tmp/voice.wav").catch((error: Error) => error);
    await expect(recorder.dispose()).resolves.toBeUndefined();
    expect(await using).toBeInstanceOf(TypeError);
  });
});
