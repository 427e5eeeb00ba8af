// A clock the test moves by hand: now() and one-shot timers, which run in
// order of their time when advance() reaches it.

import type { WatchClock } from "../picture_watch.ts";

export class HandClock implements WatchClock {
  time = 0;
  #timers = new Map<number, { at: number; run: () => void }>();
  #next = 0;
  now = () => this.time;
  setTimeout = (run: () => void, ms: number) => {
    const id = ++this.#next;
    this.#timers.set(id, { at: this.time + ms, run });
    return id as unknown as ReturnType<typeof setTimeout>;
  };
  clearTimeout = (id: ReturnType<typeof setTimeout>) => {
    this.#timers.delete(id as unknown as number);
  };
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = [...this.#timers.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.#timers.delete(due[0]);
      this.time = due[1].at;
      due[1].run();
    }
    this.time = until;
  }
}
