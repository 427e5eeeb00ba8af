// The host's guard over the holds of its pages. While a page holds a motion
// (walking, the camera), it registers with the press the exact request that
// will end it. Should the page's socket close, or the page fall silent for the
// hold time-out, the host sends that release to the robot itself, once, with
// exactly the headers of a forwarded exchange. A hold the page releases itself
// is never released by the host as well: the release request names the hold,
// and the host drops the registration as it takes the release in hand.
//
// Order on the wire: a release, the page's or the host's, goes to the robot
// only after the hold's press has settled (its reply ended or failed), so the
// robot never receives the stop before the start it ends; a press the robot
// leaves unanswered holds its release back for PRESS_SETTLE_MS at most, and
// the stop goes once more should the press answer after it. A press the page
// gives up (its own limit) runs on at the robot for nobody, to the same end.
//
// Bounds: at most MAX_HOLDS_PER_SOCKET holds per socket; a release passes every
// check an exchange passes (target, loopback, path, body size) and goes to the
// robot its press went to; what the host remembers of its releases, to tell a
// page that comes back, is bounded in time and count.
import {
  DEFAULT_HOLD_TIMEOUT_MS,
  type HoldRegistration,
  type HostMessage,
  type HostReleaseReason,
  MAX_HOLDS_PER_SOCKET,
  MAX_RELEASE_BODY_BYTES,
  type RequestMessage,
} from "../../src/shared/robot_link_protocol.ts";
import type { Refusal, RobotLinkConfig } from "./config.ts";
import { sendHostRelease } from "./host_release.ts";
import { PageIds } from "./page_ids.ts";
import type { RobotConnections } from "./robot_connections.ts";
import { checkExchange } from "./rules.ts";
import { SocketHolds } from "./socket_holds.ts";
import { releaseProblem } from "./stops.ts";

export interface HoldGuardOptions {
  /**
   * Silence of a page with holds after which the host releases them, fixed; without it the
   * time-out of each socket follows the round trip measured on it (hold_timeout.ts), and the
   * HTTP route's is DEFAULT_HOLD_TIMEOUT_MS.
   */
  readonly timeoutMs?: number;
  /** Holds one socket may have registered at once. */
  readonly maxHolds?: number;
  /** How long the host remembers a release to tell the page; default 10 minutes. */
  readonly noticeMs?: number;
  /** Releases remembered per page. */
  readonly maxNotices?: number;
  /** Pages whose releases are remembered. */
  readonly maxPages?: number;
  /** The clock the notices carry (ms since 1970). */
  readonly wallClock?: () => number;
  /** Hears of every release the host sends itself (tests, benchmarks). */
  readonly onRelease?: (event: HostRelease) => void;
  /** How long a release waits for its press to settle; default PRESS_SETTLE_MS. */
  readonly pressSettleMs?: number;
  /** How long the host tries to get a release to a robot that does not answer; default RELEASE_RETRY_MS. */
  readonly releaseRetryMs?: number;
}

/** One release the host sent for a page. */
export interface HostRelease {
  readonly page: string | null;
  readonly reason: HostReleaseReason;
  readonly method: string;
  readonly target: string;
  readonly path: string;
}

export interface Notice {
  readonly id: number;
  readonly at: number;
  readonly reason: HostReleaseReason;
}

/**
 * How long a release waits for its hold's press to settle. The robot has had the press for that
 * long: one that never answers it must not hold the stop back for ever (a page gone cannot
 * give the press up itself).
 */
export const PRESS_SETTLE_MS = 2_000;

const DEFAULT_NOTICE_MS = 10 * 60_000;
const DEFAULT_MAX_NOTICES = 4;
const DEFAULT_MAX_PAGES = 64;

const encoder = new TextEncoder();

export class HoldGuard {
  /** The fixed time-out, or the one of a page whose round trip is not measured (the HTTP route). */
  readonly timeoutMs: number;
  /** Whether each socket's time-out follows its round trip (no fixed time-out was given). */
  readonly adaptive: boolean;
  readonly pressSettleMs: number;
  readonly #config: RobotLinkConfig;
  readonly #connections: RobotConnections;
  readonly #releaseRetryMs: number | undefined;
  readonly #maxHolds: number;
  readonly #noticeMs: number;
  readonly #maxNotices: number;
  readonly #maxPages: number;
  readonly #wallClock: () => number;
  readonly #onRelease: ((event: HostRelease) => void) | undefined;
  readonly #notices = new Map<string, Notice[]>();
  /** Who each page identity belongs to (page_ids.ts). */
  readonly pages = new PageIds();
  #nextNotice = 1;

  constructor(config: RobotLinkConfig, connections: RobotConnections, options: HoldGuardOptions = {}) {
    this.#config = config;
    this.#connections = connections;
    this.#releaseRetryMs = options.releaseRetryMs;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_HOLD_TIMEOUT_MS;
    this.adaptive = options.timeoutMs === undefined;
    this.pressSettleMs = options.pressSettleMs ?? PRESS_SETTLE_MS;
    this.#maxHolds = options.maxHolds ?? MAX_HOLDS_PER_SOCKET;
    this.#noticeMs = options.noticeMs ?? DEFAULT_NOTICE_MS;
    this.#maxNotices = options.maxNotices ?? DEFAULT_MAX_NOTICES;
    this.#maxPages = options.maxPages ?? DEFAULT_MAX_PAGES;
    this.#wallClock = options.wallClock ?? (() => Date.now());
    this.#onRelease = options.onRelease;
  }

  /**
   * The holds of one socket (one page load), or of one page on the HTTP route; `device` with --lan;
   * `timeoutMs`: the socket's own time-out, when it measures one.
   */
  forSocket(
    send: (message: HostMessage) => void,
    device: string | null = null,
    timeoutMs?: () => number,
  ): SocketHolds {
    return new SocketHolds(this, send, this.#maxHolds, device, timeoutMs ?? (() => this.timeoutMs));
  }

  /** Writes a line to the link's log. */
  log(line: string): void {
    this.#config.log(line);
  }

  /** Why a registration cannot be accepted, or null. */
  check(press: RequestMessage, registration: HoldRegistration): Refusal | null {
    const { release } = registration;
    if (release.target !== press.target) {
      return { status: 400, message: "A hold's release goes to the robot its press went to." };
    }
    const length = encoder.encode(release.body).length;
    if (length > MAX_RELEASE_BODY_BYTES) {
      return {
        status: 413,
        message: `A hold's release carries at most ${MAX_RELEASE_BODY_BYTES} bytes of body.`,
      };
    }
    const check = checkExchange(this.#config, {
      method: release.method,
      targetText: release.target,
      pathAndQuery: release.path,
      declaredLength: length,
      chunked: false,
    });
    if (check.kind === "refused") return check.refusal;
    if (check.kind === "failure") return { status: 502, message: check.message };
    const problem = releaseProblem(release);
    return problem === null ? null : { status: 400, message: problem };
  }

  /** Sends a hold's release to the robot (host_release.ts), and says so once it has gone. */
  send(
    registration: HoldRegistration,
    page: string | null,
    reason: HostReleaseReason,
    /** Sent again: the press it ends answered only after its stop had gone. */
    again = false,
    /** How long the page had been silent (its time-out), for the log. */
    silentMs = this.timeoutMs,
  ): void {
    const { release } = registration;
    const what = `${release.method} ${release.target}${release.path}`;
    sendHostRelease(release, {
      config: this.#config,
      connections: this.#connections,
      retryMs: this.#releaseRetryMs,
      sent: () => {
        this.#config.log(
          again
            ? `robot link: the press answered only after its stop had gone; the host sent the release ${what} again`
            : `robot link: the page ${reason === "quiet" ? `was silent for ${silentMs} ms` : "closed its link"}; the host sent its release ${what}`,
        );
        this.#onRelease?.({
          page,
          reason,
          method: release.method,
          target: release.target,
          path: release.path,
        });
      },
    });
  }

  /**
   * Remembers that the host released holds of `page` (those of `from`); returns the notice. Should
   * the page be back on another socket already (a device's page that came back), it is told there
   * at once instead.
   */
  remember(page: string | null, reason: HostReleaseReason, from?: SocketHolds): Notice {
    const notice: Notice = { id: this.#nextNotice++, at: this.#wallClock(), reason };
    if (this.#nextNotice > 0xffff_ffff) this.#nextNotice = 1;
    if (page === null) return notice;
    const back = this.pages.socketOf(page);
    if (back instanceof SocketHolds && back !== from) {
      back.tell(notice);
      return notice;
    }
    this.#prune();
    const list = this.#notices.get(page) ?? [];
    this.#notices.delete(page);
    list.push(notice);
    while (list.length > this.#maxNotices) list.shift();
    this.#notices.set(page, list);
    while (this.#notices.size > this.#maxPages) {
      const oldest = this.#notices.keys().next().value;
      if (oldest === undefined) break;
      this.#notices.delete(oldest);
    }
    this.#pruneIdentities();
    return notice;
  }

  /** The releases a page has not been told of yet; told once. */
  take(page: string): Notice[] {
    this.#prune();
    const list = this.#notices.get(page) ?? [];
    this.#notices.delete(page);
    this.#pruneIdentities();
    return list;
  }

  /**
   * The releases a page of the HTTP route has not said it has seen: told in every beat's reply
   * until the page names them in a beat (`seen`), since a reply may be lost with its connection.
   */
  untilSeen(page: string, seen: readonly number[]): Notice[] {
    this.#prune();
    const list = (this.#notices.get(page) ?? []).filter((notice) => !seen.includes(notice.id));
    if (list.length > 0) this.#notices.set(page, list);
    else {
      this.#notices.delete(page);
      this.#pruneIdentities();
    }
    return [...list];
  }

  /** Whether a notice is remembered for `page`. */
  remembers(page: string): boolean {
    return this.#notices.has(page);
  }

  /** Pages with releases remembered (tests). */
  get rememberedPages(): number {
    return this.#notices.size;
  }

  #prune(): void {
    const oldest = this.#wallClock() - this.#noticeMs;
    for (const [page, list] of this.#notices) {
      const kept = list.filter((notice) => notice.at >= oldest);
      if (kept.length === 0) this.#notices.delete(page);
      else if (kept.length !== list.length) this.#notices.set(page, kept);
    }
  }

  /** Forgets who held the identities nothing holds any more and no notice is kept for. */
  #pruneIdentities(): void {
    this.pages.prune((page) => this.#notices.has(page));
  }
}
