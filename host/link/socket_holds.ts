// The holds of one socket (one page load), or of one page on the HTTP route:
// registered with their presses, released by the page, or by the host when the
// page's socket closes or the page falls silent for the hold time-out. The
// rules they follow are described in hold_guard.ts, which sends the host's
// releases and remembers them for the page.
import {
  type HoldRegistration,
  type HostMessage,
  type HostReleaseReason,
  MAX_HOLDS_PER_SOCKET,
  type RequestMessage,
} from "../../src/shared/robot_link_protocol.ts";
import type { Refusal } from "./config.ts";
import type { HoldGuard, Notice } from "./hold_guard.ts";
import type { PageHolder } from "./page_ids.ts";

/** A press's registration was turned down: the press is not forwarded either. */
export type RegisterOutcome = { readonly refused: Refusal } | null;

type HoldState =
  /** The page holds; the host releases it should the page go. */
  | "held"
  /** The page's release waits for the press to settle. */
  | "releasing"
  /** The page went: the host releases once the press has settled. */
  | "lost";

interface Hold {
  readonly registration: HoldRegistration;
  pressPending: boolean;
  state: HoldState;
  forward: (() => void) | null;
  reason: HostReleaseReason;
  /** Ends the wait for a press the robot does not answer. */
  giveUp: ReturnType<typeof setTimeout> | null;
}

/** The holds of one socket: registered with their presses, released by the page or by the host. */
export class SocketHolds implements PageHolder {
  readonly #guard: HoldGuard;
  readonly #send: (message: HostMessage) => void;
  readonly #maxHolds: number;
  readonly #holds = new Map<number, Hold>();
  /** Holds released before their press settled: the stop goes again when it does (a few at most). */
  readonly #late = new Map<number, Hold>();
  #page: string | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** The time-out has passed; what arrived meanwhile is read before it counts. */
  #expiring: ReturnType<typeof setImmediate> | null = null;
  #closed = false;
  #quiet: (() => void) | null = null;
  readonly #timeoutMs: () => number;

  readonly #device: string | null;

  constructor(
    guard: HoldGuard,
    send: (message: HostMessage) => void,
    maxHolds: number,
    device: string | null = null,
    timeoutMs: () => number = () => guard.timeoutMs,
  ) {
    this.#guard = guard;
    this.#send = send;
    this.#maxHolds = maxHolds;
    this.#device = device;
    this.#timeoutMs = timeoutMs;
  }

  /** The time-out of these holds now. */
  get timeoutMs(): number {
    return this.#timeoutMs();
  }

  /** Whether its socket is open: it hears from the host. */
  get open(): boolean {
    return !this.#closed;
  }

  /** Holds registered and not yet released (any state). */
  get size(): number {
    return this.#holds.size;
  }

  /** The keys of the holds the host guards now (their release is the host's should the page go). */
  heldKeys(): number[] {
    const keys: number[] = [];
    for (const [key, hold] of this.#holds) if (hold.state === "held") keys.push(key);
    return keys;
  }

  /** Whose holds these are, for a page that never says hello (the HTTP route, which bound it). */
  belongsTo(page: string): void {
    this.#page = page;
  }

  /**
   * The page said who it is: it learns the time-out and, when the identity is its own (page_ids.ts),
   * what the host released for it meanwhile. An identity another socket or device holds (or a
   * second one on this socket) gets it nothing.
   */
  hello(page: string): void {
    this.#send({ t: "welcome", id: 1, holdTimeoutMs: this.#timeoutMs() });
    if (this.#page === page || this.#closed) return;
    if (this.#page !== null || !this.#guard.pages.claimForSocket(page, this.#device, this)) {
      this.#guard.log(
        "robot link: a socket said hello with a page identity that is not its own; it is told nothing for it",
      );
      return;
    }
    this.#page = page;
    for (const notice of this.#guard.take(page)) this.#send({ t: "released", ...notice });
  }

  /** A notice of a release the host sent for this page's earlier socket. */
  tell(notice: Notice): void {
    if (!this.#closed) this.#send({ t: "released", ...notice });
  }

  /** Anything arrived from the page: it is alive. */
  heard(): void {
    if (this.#timer !== null || this.#expiring !== null) this.#arm();
  }

  /** Registers the hold a press starts; a refusal turns the press down as well. */
  register(press: RequestMessage): RegisterOutcome {
    const registration = press.hold;
    if (registration === undefined || this.#closed) return null;
    if (this.#holds.has(registration.key)) {
      return { refused: { status: 400, message: `Hold ${registration.key} is already registered.` } };
    }
    const refused = this.#guard.check(press, registration);
    if (refused) return { refused };
    // The latest press of a channel drives: the hold it replaced is over without a release of its own.
    const { channel } = registration;
    const replaced: number[] = [];
    if (channel !== undefined) {
      for (const [key, hold] of this.#holds) {
        if (hold.state === "held" && hold.registration.channel === channel) replaced.push(key);
      }
    }
    if (this.#holds.size - replaced.length >= this.#maxHolds) {
      return {
        refused: {
          status: 503,
          message: `Too many holds at once on this link (at most ${this.#maxHolds}).`,
        },
      };
    }
    for (const key of replaced) this.#holds.delete(key);
    this.#holds.set(registration.key, {
      registration,
      pressPending: true,
      state: "held",
      forward: null,
      reason: "closed",
      giveUp: null,
    });
    this.#arm();
    return null;
  }

  /** The press of a hold has settled (its reply ended or failed). */
  settled(key: number): void {
    const late = this.#late.get(key);
    if (late !== undefined) {
      this.#late.delete(key);
      // Given up by the page before it let go: its own release follows and goes at once.
      if (this.#holds.get(key)?.state === "held") return;
      // Released while the robot kept the press unanswered: a robot that acts on a press only as
      // it answers may have started walking after that stop, so the stop goes once more.
      this.#guard.send(late.registration, this.#page, late.reason, true);
      return;
    }
    const hold = this.#holds.get(key);
    if (!hold?.pressPending) return;
    hold.pressPending = false;
    if (hold.giveUp !== null) clearTimeout(hold.giveUp);
    hold.giveUp = null;
    if (hold.state === "releasing") {
      this.#holds.delete(key);
      hold.forward?.();
    } else if (hold.state === "lost") {
      this.#holds.delete(key);
      this.#hostRelease([hold], hold.reason);
    }
    this.#disarmWhenIdle();
  }

  /**
   * Whether a request that names hold `key` as the one it releases is that hold's registered
   * release (the same stop on the same robot; a walking stop may carry another speed). Only
   * then does it end the registration: anything else is an ordinary exchange, and the hold stays
   * guarded. A hold the host no longer knows takes any release.
   */
  isReleaseOf(
    key: number,
    request: { readonly method: string; readonly target: string; readonly path: string },
  ): boolean {
    const release = this.#holds.get(key)?.registration.release;
    return (
      release === undefined ||
      (release.method === request.method &&
        release.target === request.target &&
        release.path === request.path)
    );
  }

  /**
   * The page sends the release of a hold: the registration ends here, and the
   * release goes (`forward`) now, or once the hold's press has settled.
   */
  release(key: number, forward: () => void): void {
    const hold = this.#holds.get(key);
    if (!hold || hold.state === "releasing") {
      forward();
      return;
    }
    if (hold.pressPending) {
      hold.state = "releasing";
      hold.forward = forward;
      this.#awaitPress(key, hold);
    } else {
      this.#holds.delete(key);
      forward();
    }
    this.#disarmWhenIdle();
  }

  /** The socket closed: the host releases every hold still held. */
  closed(): void {
    this.#closed = true;
    this.#lose("closed");
    if (this.#page !== null) this.#guard.pages.letGo(this.#page, this, this.#guard.remembers(this.#page));
  }

  /** Listens for the page falling silent mid-hold (after the host released what it held). */
  onQuiet(listener: () => void): void {
    this.#quiet = listener;
  }

  /** Whether the page holds a motion whose release goes to a target that `at` names. */
  holding(at: (target: string) => boolean): boolean {
    for (const hold of this.#holds.values()) {
      if (hold.state === "held" && at(hold.registration.release.target)) return true;
    }
    return false;
  }

  /**
   * The host ends the holds whose release goes to a target that `at` names (another page took
   * over or stopped the robot): it sends their releases as it does for a silent page and tells
   * the page why. Returns their keys.
   */
  end(at: (target: string) => boolean, reason: HostReleaseReason): number[] {
    const keys: number[] = [];
    for (const [key, hold] of this.#holds) {
      if (hold.state === "held" && at(hold.registration.release.target)) keys.push(key);
    }
    this.#lose(reason, new Set(keys));
    this.#disarmWhenIdle();
    // Nothing held: the page hears of it all the same (another page drives now).
    if (keys.length === 0 && !this.#closed) {
      this.#send({ t: "released", ...this.#guard.remember(this.#page, reason, this), keys: [] });
    }
    return keys;
  }

  #lose(reason: HostReleaseReason, only?: ReadonlySet<number>): void {
    if (only === undefined) this.#stopTimer();
    const now: Hold[] = [];
    for (const [key, hold] of this.#holds) {
      if (hold.state !== "held" || (only !== undefined && !only.has(key))) continue;
      if (hold.pressPending) {
        hold.state = "lost";
        hold.reason = reason;
        this.#awaitPress(key, hold);
      } else {
        this.#holds.delete(key);
        now.push(hold);
      }
    }
    if (now.length > 0) this.#hostRelease(now, reason);
  }

  /**
   * The page gave up a press the robot had not answered (the page's own time limit). What waits
   * for the press goes now, but the robot still has it: the host reads its answer for nobody, and
   * should it come after the stop, the stop goes once more (a robot that acts on a press only as
   * it answers would walk on after that stop).
   */
  abandoned(key: number): void {
    const hold = this.#holds.get(key);
    if (hold?.pressPending) this.#pressGivenUp(key, hold);
  }

  /** The release waits for the press, but not for ever: past the bound it goes as if the press had settled. */
  #awaitPress(key: number, hold: Hold): void {
    if (hold.giveUp !== null) return;
    hold.giveUp = setTimeout(() => {
      hold.giveUp = null;
      this.#pressGivenUp(key, hold);
    }, this.#guard.pressSettleMs);
    hold.giveUp.unref?.();
  }
  /** What waits for an unanswered press goes now; its answer, should it come, sends the stop again. */
  #pressGivenUp(key: number, hold: Hold): void {
    this.settled(key);
    this.#late.set(key, hold);
    while (this.#late.size > this.#maxHolds) {
      const oldest = this.#late.keys().next().value;
      if (oldest === undefined) break;
      this.#late.delete(oldest);
    }
  }

  #hostRelease(holds: readonly Hold[], reason: HostReleaseReason): void {
    for (const hold of holds) {
      this.#guard.send(hold.registration, this.#page, reason, false, this.#timeoutMs());
    }
    const notice = this.#guard.remember(this.#page, reason, this);
    if (this.#closed) return;
    // Told on the socket that registered them, the page learns which holds ended (not one pressed since).
    const keys = holds.map((hold) => hold.registration.key);
    this.#send(
      keys.length <= MAX_HOLDS_PER_SOCKET ? { t: "released", ...notice, keys } : { t: "released", ...notice },
    );
  }

  #held(): boolean {
    for (const hold of this.#holds.values()) if (hold.state === "held") return true;
    return false;
  }

  #arm(): void {
    this.#stopTimer();
    if (this.#closed || !this.#held()) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      // A host that was busy runs its timers before it reads its sockets: the page's
      // bytes that arrived meanwhile are read first (they re-arm the timer).
      this.#expiring = setImmediate(() => {
        this.#expiring = null;
        this.#lose("quiet");
        this.#quiet?.();
      });
    }, this.#timeoutMs());
    this.#timer.unref?.();
  }

  #disarmWhenIdle(): void {
    if (!this.#held()) this.#stopTimer();
  }

  #stopTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    if (this.#expiring !== null) clearImmediate(this.#expiring);
    this.#timer = null;
    this.#expiring = null;
  }
}
