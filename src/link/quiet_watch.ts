// The page's own watch over one route of its robot link while it holds
// something. The host answers the page's beats, so the page hears it at least
// every beat; a silence as long as the host's time-out means that the host has
// stopped the robot (or is about to), and the page says so at once ("quiet").
// When it hears the host again it asks the route for an answer after which it
// knows what the host released meanwhile (on the socket a pong, which comes
// after every release the host sent; on the HTTP route a fresh beat, whose
// reply says which holds the host still guards), and says so ("back").
//
// One timer at a time; what a spell keeps (the holds the host released) is a
// subset of the holds the route guards, at most a few.
import type { LinkNews } from "./host_stops.ts";

/** A timer this late ran after a busy spell of the page: what arrived meanwhile is read first. */
const LATE_TIMER_MS = 50;

export interface QuietWatchRoute {
  readonly now: () => number;
  /** The holds the host guards on this route now. */
  readonly guarded: () => readonly object[];
  /** Whether a silence of the host would now mean that it let the page's holds go (open, holding). */
  readonly watching: () => boolean;
  /** Asks the host for the answer that ends a quiet spell (the route then calls `answered`). */
  readonly ask: () => void;
  readonly tell: (news: LinkNews) => void;
}

/** A quiet spell of the link, from the page's word on it until it knows what the host did. */
interface QuietSpell {
  silentMs: number;
  /** The holds the host released meanwhile, as it tells. */
  readonly released: Set<object>;
  /** The page asked for the answer that ends the spell. */
  asked: boolean;
  /** Since when the host has heard nothing from the page, when it was the host that fell quiet; else null. */
  readonly hostSince: number | null;
}

export class QuietWatch {
  readonly #route: QuietWatchRoute;
  /** When the host was last heard from (or the watch began). */
  #heard: number;
  /** The host's time-out of the moment, as it last said (0: not said yet, no watch). */
  #timeoutMs = 0;
  #spell: QuietSpell | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(route: QuietWatchRoute) {
    this.#route = route;
    this.#heard = route.now();
  }

  get timeoutMs(): number {
    return this.#timeoutMs;
  }

  /** Whether the page has said the link is quiet and does not know yet what the host did. */
  get quiet(): boolean {
    return this.#spell !== null;
  }

  /** Whether the spell's answer has been asked for (what arrives now ends it). */
  get asked(): boolean {
    return this.#spell?.asked === true;
  }

  /** The host said its time-out. */
  timeoutSaid(timeoutMs: number): void {
    this.#timeoutMs = timeoutMs;
    this.arm();
  }

  /** The silence counts from now (the socket opened; the first hold of a route that was idle). */
  restart(): void {
    this.#heard = this.#route.now();
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.arm();
  }

  /**
   * Heard from the host. After a quiet spell the page asks for the answer that ends it; a silence
   * that outlasted the time-out while the watch could not run (a busy main thread) counts as one.
   */
  heard(): void {
    const now = this.#route.now();
    const silentMs = now - this.#heard;
    this.#heard = now;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (
      this.#spell === null &&
      this.#route.watching() &&
      this.#timeoutMs > 0 &&
      silentMs >= this.#timeoutMs
    ) {
      this.#fallQuiet(silentMs);
    }
    const spell = this.#spell;
    if (spell !== null && !spell.asked) {
      spell.asked = true;
      spell.silentMs = Math.max(spell.silentMs, silentMs);
      this.#route.ask();
    }
    this.arm();
  }

  /** The host says it released these holds: what a spell under way learns. */
  released(holds: Iterable<object>): void {
    for (const hold of holds) this.#spell?.released.add(hold);
  }

  /**
   * The host says it released these holds because it heard nothing from the page, while the page
   * heard the host all along: what the page sent was held up on its way (a segment TCP has to send
   * again). Unless a spell is under way, one begins now, as if the page had found the link quiet
   * itself: the holds pause, and the answer is asked for at once. It goes behind what the page
   * sent and is still on its way, so it comes once the host hears the page again, and its silence
   * then counts from the host's last word of the page (its time-out before the notice).
   */
  hostFellQuiet(holds: ReadonlySet<object>): void {
    if (this.#spell !== null || holds.size === 0 || this.#timeoutMs === 0) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const now = this.#route.now();
    this.#spell = {
      silentMs: this.#timeoutMs,
      released: new Set(holds),
      asked: true,
      hostSince: now - this.#timeoutMs,
    };
    this.#route.tell({
      kind: "quiet",
      silentMs: this.#timeoutMs,
      timeoutMs: this.#timeoutMs,
      holds,
      byHost: true,
    });
    this.#route.ask();
  }

  /** The answer asked for after a spell: the page knows what the host released. */
  answered(): void {
    const spell = this.#spell;
    if (spell === null || !spell.asked) return;
    this.#spell = null;
    this.#route.tell({
      kind: "back",
      silentMs: spell.hostSince === null ? spell.silentMs : this.#route.now() - spell.hostSince,
      timeoutMs: this.#timeoutMs,
      released: spell.released,
    });
    this.arm();
  }

  /** The route is gone (or holds nothing): no timer is left; true when a spell was under way. */
  end(): boolean {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const wasQuiet = this.#spell !== null;
    this.#spell = null;
    return wasQuiet;
  }

  /** Arms the watch for the host's silence: it runs out a time-out after the host was last heard. */
  arm(): void {
    if (this.#timer !== undefined || this.#spell !== null || !this.#watches()) return;
    this.#check(Math.max(0, this.#heard + this.#timeoutMs - this.#route.now()));
  }

  #watches(): boolean {
    return this.#timeoutMs > 0 && this.#route.watching();
  }

  #check(delayMs: number): void {
    const expected = this.#route.now() + delayMs;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (this.#spell !== null || !this.#watches()) return;
      const now = this.#route.now();
      if (now < this.#heard + this.#timeoutMs) {
        this.arm();
        return;
      }
      // A page that was busy runs its timers late, maybe before it reads what arrived meanwhile:
      // what did arrive is read first, so that the host's word and not the page's delay counts.
      if (now - expected > LATE_TIMER_MS) {
        this.#check(LATE_TIMER_MS);
        return;
      }
      this.#fallQuiet(now - this.#heard);
    }, delayMs);
  }

  #fallQuiet(silentMs: number): void {
    const holds = new Set(this.#route.guarded());
    this.#spell = { silentMs, released: new Set(), asked: false, hostSince: null };
    this.#route.tell({ kind: "quiet", silentMs, timeoutMs: this.#timeoutMs, holds });
  }
}
