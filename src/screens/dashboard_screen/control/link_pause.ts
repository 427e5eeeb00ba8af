// What the pads, keys and sticks do when the link to the host is lost while
// they hold a motion, and what the driver is told.
//
// The page hears its host at least every beat while it holds anything; when
// it has heard nothing for the host's time-out, the host has stopped the robot
// (or is about to). The holds then pause at once (HoldRegistry.pauseOnly): each
// ends with its release, and its pad is drawn let go of, with the label "Link
// lost: the host stopped the robot". A glitch of the link (a lost segment that
// TCP sends again) is over within a second or so: should the page hear the
// host again within RESUME_WINDOW_MS of the time-out, whatever is still held
// presses again, a new hold registered as every hold is, and the label says
// "Link back: driving again" for a moment. Later than that, nothing presses by
// itself: the label asks the driver to lift and press again. A link that closed
// under the holds never resumes them.
import type { Clock, HostStopNotice, LinkNews, TimerHandle } from "../../../platform/ports.ts";
import type { HoldRegistry } from "./holds.ts";

/** How long after the host's time-out a link that comes back still resumes what is held. */
export const RESUME_WINDOW_MS = 1_000;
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
  /** Holds are paused for a lost link, until it is back or they are let go of. */
  #pausing = false;
  /** The link may still come back in time. */
  #resumable = false;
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
  }

  /** The link's own word (the page's watch over its socket). */
  news(news: LinkNews): void {
    switch (news.kind) {
      case "quiet":
        if (this.#registry.pauseOnly(news.holds) > 0) {
          this.#lost(RESUME_WINDOW_MS - Math.max(0, news.silentMs - news.timeoutMs));
        }
        return;
      case "closed":
        if (this.#registry.pauseOnly(news.holds) > 0) this.#lost(0);
        return;
      case "back":
        if (this.#pausing)
          this.#settle(this.#resumable && news.silentMs <= news.timeoutMs + RESUME_WINDOW_MS);
        return;
    }
  }

  /**
   * The host says it released holds. Those the page still held (its beats were lost on the way
   * while it heard the host) pause, and resume at once: the page hears the host now. A notice
   * of holds the page has paused already ends a pause the link's return could not end (a closed
   * link, a notice kept for the page since).
   */
  hostStopped(notice: HostStopNotice & { readonly holds: ReadonlySet<object> }): void {
    if (this.#registry.pauseOnly(notice.holds) > 0) {
      this.#lost(notice.reason === "quiet" ? RESUME_WINDOW_MS : 0);
      this.#settle(this.#resumable);
      return;
    }
    if (this.#pausing && !this.#resumable) this.#settle(false);
  }

  /** The dashboard closes: nothing more is shown or timed. */
  reset(): void {
    this.#pausing = false;
    this.#resumable = false;
    this.#cancel("window");
    this.#cancel("label");
  }

  #lost(windowMs: number): void {
    this.#pausing = true;
    this.#resumable = windowMs > 0;
    this.#cancel("window");
    this.#label("lost", null);
    if (this.#resumable) {
      this.#window = this.#clock.setTimeout(() => {
        this.#window = null;
        this.#resumable = false;
      }, windowMs);
    }
  }

  #settle(inTime: boolean): void {
    this.#pausing = false;
    this.#resumable = false;
    this.#cancel("window");
    if (inTime) {
      const resumed = this.#registry.resumePaused();
      this.#label(resumed > 0 ? "resumed" : null, RESUMED_LABEL_MS);
      return;
    }
    const stillDown = this.#registry.pausedCount > 0;
    this.#registry.forgetPaused();
    this.#label(stillDown ? "lift" : null, LIFT_LABEL_MS);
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
