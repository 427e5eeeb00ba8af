// Fakes shared by the laboratory's unit tests.
import type { FrameScheduler } from "../animation_controller.ts";

/** A frame clock the test advances by hand: run(t) delivers one frame at time t. */
export function manualFrames(): FrameScheduler & { run(timeMs: number): void; readonly pending: number } {
  const callbacks = new Map<number, (timeMs: number) => void>();
  let next = 1;
  return {
    request(callback) {
      const handle = next++;
      callbacks.set(handle, callback);
      return handle;
    },
    cancel(handle) {
      callbacks.delete(handle);
    },
    run(timeMs) {
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const callback of due) callback(timeMs);
    },
    get pending() {
      return callbacks.size;
    },
  };
}

export { deferred } from "../../../testing/deferred.ts";
