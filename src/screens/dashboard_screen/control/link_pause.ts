// What the pads, keys and sticks do when the link to the host falls quiet
// while they hold a motion, and what the driver is told.
//
// The page hears its host at least every beat while it holds anything; when
// it has heard nothing for the host's time-out, the host has stopped the robot
// (or is about to). The holds then pause at once (HoldRegistry.pauseOnly): the
// pads are drawn let go of, with the label "Link lost: the host stopped the
// robot", and the page sends each paused hold's release itself, the same stop
// a lift sends by the same path. The host may still hear the page while the
// page does not hear it (a stall one way only), and would go on guarding the
// hold with the robot walking: whichever way the link failed, the robot stops
// and the label is true. A finger lifted during the spell sends nothing more.
// When the page hears the host again, the paused holds are over whatever the
// host did; should the host have been heard again within RESUME_WINDOW_MS of
// the time-out (a lost segment that TCP sent again, a glitch of the radio),
// whatever is still held presses again, a new hold registered as every hold
// is, and the label says "Link back: driving again" for a moment. Later than
// that nothing presses by itself: the label asks the driver to lift and press
// again. Where the host's own word began the spell (it released the holds and
// said so) the page sends no stops of its own. A link that closed under the
// holds never resumes them.
import type { Clock, HostStopNotice, LinkNews, TimerHandle } from "../../../platform/ports.ts";
import type { HoldRegistry } from "./holds.ts";

/**
 * How long after the host's time-out a link that comes back still resumes what is held. TCP
 * sends a lost segment again after its retransmission time-out, which doubles with each try
 * (200 ms at the least, a multiple of the round trip): a glitch of up to about a second, or two
 * lost tries on a near link, comes back well within it; a driver whose finger is still down after
 * this long has waited long enough to expect to press again.
 */
export const RESUME_WINDOW_MS = 2_000;
/** How long "Link back: driving again" stays. */
export const RESUMED_LABEL_MS = 2_000;
/** How long the request to lift and press again stays. */
export const LIFT_LABEL_MS = 5_000;

export type LinkPauseLabel = "lost" | "resumed" | "lift";

export const LINK_PAUSE_TEXT: Readonly<Record<LinkPauseLabel, string>> = {
  lost: "Link lost: the host stopped the robot",
  resumed: "Link back: driving again",
  lift: "Link back too late: lift and press again",
};

export class LinkPause {
  readonly #registry: HoldRegistry;
  readonly #clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  readonly #show: (label: LinkPauseLabel | null) => void;
  /** Holds are paused for a quiet or closed link, until the page knows what the host did. */
  #pausing = false;
  /** The link may still come back in time. */
  #resumable = false;
  /** The pause is for a link that closed. */
  #closed = false;
  #window: TimerHandle | null = null;
  #labelTimer: TimerHandle | null = null;

  constructor(
    registry: HoldRegistry,
    clock: Pick<Clock, "setTimeout" | "clearTimeout">,
    show: (label: LinkPauseLabel | null) => void,
  ) {
    this.#registry = registry;
    this.#clock = clock;
    this.#show = show;
    // After a closed link the page may never hear why (a host that restarted keeps no notice):
    // a new press starts afresh, and the label of the old link goes with it.
    registry.onPress(() => {
      if (this.#closed) this.#end(this.#registry.waitingCount > 0 ? "lift" : null);
    });
  }

  /** The link's own word (the page's watch over its socket). */
  news(news: LinkNews): void {
    switch (news.kind) {
      case "quiet":
        if (this.#registry.pauseOnly(news.holds, { release: news.byHost !== true }) > 0) {
          this.#lost(RESUME_WINDOW_MS - Math.max(0, news.silentMs - news.timeoutMs));
        }
        return;
      case "back": {
        if (!this.#pausing) return;
        // The holds the page released as it paused are over too, though the host let nothing go.
        const inTime = this.#resumable && news.silentMs <= news.timeoutMs + RESUME_WINDOW_MS;
        const pressed = this.#registry.settle(news.released, inTime);
        this.#end(pressed > 0 ? "resumed" : this.#registry.waitingCount > 0 ? "lift" : null);
        return;
      }
      case "closed":
        // The host sends their releases as it sees the socket close (or its time-out runs out).
        if (this.#registry.pauseOnly(news.holds) === 0 && !this.#pausing) return;
        this.#pausing = true;
        this.#resumable = false;
        this.#closed = true;
        this.#cancel("window");
        this.#registry.settle("all", false);
        this.#label("lost", null);
        return;
    }
  }

  /**
   * The host says it released holds. Those the page still held (its beats were lost on the way
   * while it heard the host) end: nothing resumes them, since the page cannot tell how long ago
   * that was. While the link is quiet the page waits to hear the host again instead (it then
   * learns what the host released); after a closed link the notice ends the pause.
   */
  hostStopped(notice: HostStopNotice & { readonly holds: ReadonlySet<object> }): void {
    if (this.#pausing && this.#resumable) return;
    const paused = this.#registry.pauseOnly(notice.holds);
    this.#registry.settle(notice.holds, false);
    if (paused > 0 || this.#pausing) this.#end(this.#registry.waitingCount > 0 ? "lift" : null);
  }

  /** The dashboard closes: nothing more is shown or timed. */
  reset(): void {
    this.#registry.onPress(null);
    this.#pausing = false;
    this.#resumable = false;
    this.#closed = false;
    this.#cancel("window");
    this.#cancel("label");
  }

  #lost(windowMs: number): void {
    this.#pausing = true;
    this.#resumable = windowMs > 0;
    this.#closed = false;
    this.#cancel("window");
    this.#label("lost", null);
    if (this.#resumable) {
      this.#window = this.#clock.setTimeout(() => {
        this.#window = null;
        this.#resumable = false;
      }, windowMs);
    }
  }

  #end(label: LinkPauseLabel | null): void {
    this.#pausing = false;
    this.#resumable = false;
    this.#closed = false;
    this.#cancel("window");
    this.#label(label, label === "resumed" ? RESUMED_LABEL_MS : LIFT_LABEL_MS);
  }

  #label(label: LinkPauseLabel | null, forMs: number | null): void {
    this.#cancel("label");
    this.#show(label);
    if (label !== null && forMs !== null) {
      this.#labelTimer = this.#clock.setTimeout(() => {
        this.#labelTimer = null;
        this.#show(null);
      }, forMs);
    }
  }

  #cancel(which: "window" | "label"): void {
    const timer = which === "window" ? this.#window : this.#labelTimer;
    if (timer !== null) this.#clock.clearTimeout(timer);
    if (which === "window") this.#window = null;
    else this.#labelTimer = null;
  }
}
