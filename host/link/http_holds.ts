// The host's guard over holds that ride the HTTP route (while a page cannot
// open the link's socket, such as behind a proxy that refuses upgrades). A
// page's press carries its identity and registration in headers, its release
// names the hold, and its beats are small POSTs: the same guard as on the
// socket, but for the socket's closing, which HTTP has no sign of. A page
// that falls silent for the hold time-out has its holds released by the host.
//
// Bounds: at most MAX_HTTP_PAGES pages are kept; one without holds gives its
// place up to a newcomer, and while every place holds something a new page's
// press is refused, so nothing it holds goes unguarded.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type BeatReply,
  LINK_HOLD_HEADER,
  LINK_PAGE_HEADER,
  LINK_RELEASES_HEADER,
  LINK_SEEN_HEADER,
  MAX_HOLDS_PER_SOCKET,
  PAGE_ID_PATTERN,
  parseHoldHeader,
  parseSeenHeader,
} from "../../src/shared/robot_link_protocol.ts";
import type { HoldGuard } from "./hold_guard.ts";
import type { HttpHoldGuard, HttpHoldPart } from "./http_route.ts";
import { refuse, sendPageJson } from "./replies.ts";
import { admitPageRoute } from "./rules.ts";
import type { SocketHolds } from "./socket_holds.ts";

/** Pages whose HTTP holds the host keeps at once. */
export const MAX_HTTP_PAGES = 64;

const NONE: HttpHoldPart = { kind: "none" };

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? undefined : value;
}

export class HttpHolds implements HttpHoldGuard {
  readonly #guard: HoldGuard;
  readonly #maxPages: number;
  /** Oldest use first. */
  readonly #pages = new Map<string, SocketHolds>();

  constructor(guard: HoldGuard, maxPages = MAX_HTTP_PAGES) {
    this.#guard = guard;
    this.#maxPages = maxPages;
  }

  /** The holds the host keeps for a page of the HTTP route, if any. */
  holdsFor(page: string): SocketHolds | undefined {
    return this.#pages.get(page);
  }

  /** Pages kept now (tests). */
  get pages(): number {
    return this.#pages.size;
  }

  /** What `req` (an exchange to `target`, already checked) does to a hold; any request of a known page is a sign of life. */
  part(
    req: IncomingMessage,
    method: "GET" | "POST",
    target: string,
    path: string,
    device: string | null = null,
  ): HttpHoldPart {
    const page = header(req, LINK_PAGE_HEADER);
    const holdText = header(req, LINK_HOLD_HEADER);
    const releasesText = header(req, LINK_RELEASES_HEADER);
    if (page === undefined) {
      if (holdText === undefined && releasesText === undefined) return NONE;
      return refused(400, "A hold on the HTTP route needs the page's identity.");
    }
    if (!PAGE_ID_PATTERN.test(page)) return refused(400, "Bad page identity.");
    // An identity of another device's page (page_ids.ts): nothing of its holds is this request's to touch.
    if (!this.#guard.pages.mayUse(page, device)) {
      if (holdText !== undefined) return refused(403, "This page identity belongs to another device.");
      return NONE;
    }
    this.#pages.get(page)?.heard();
    if (holdText !== undefined) {
      if (releasesText !== undefined) return refused(400, "A request cannot both press and release a hold.");
      const hold = parseHoldHeader(holdText);
      if (hold === null) return refused(400, "Bad hold registration.");
      const holds = this.#holdsOf(page, device);
      if (holds === null) {
        return refused(503, `Too many pages hold something on the HTTP route (at most ${this.#maxPages}).`);
      }
      const outcome = holds.register({
        t: "request",
        id: 1,
        method,
        target,
        path,
        headers: {},
        length: 0,
        hold,
      });
      if (outcome !== null) return { kind: "refused", refusal: outcome.refused };
      let settled = false;
      return {
        kind: "press",
        settled: () => {
          if (settled) return;
          settled = true;
          holds.settled(hold.key);
        },
        abandoned: () => {
          if (!settled) holds.abandoned(hold.key);
        },
      };
    }
    if (releasesText !== undefined) {
      const key = Number(releasesText);
      if (!/^\d{1,10}$/.test(releasesText) || key < 1 || key > 0xffff_ffff) {
        return refused(400, "Bad hold key.");
      }
      const holds = this.#pages.get(page);
      // Not the stop registered for that hold: an ordinary exchange, and the hold stays guarded.
      if (holds !== undefined && !holds.isReleaseOf(key, { method, target, path })) return NONE;
      // A hold the host no longer knows (released already, or forgotten): the release goes as it is.
      return { kind: "release", release: (forward) => (holds ? holds.release(key, forward) : forward()) };
    }
    return NONE;
  }

  /**
   * A page's beat: a sign of life; the reply says the time-out, what the host released for it and
   * what it still guards. A beat of another device's page (--lan) is neither, and learns nothing.
   */
  beat(page: string, device: string | null = null, seen: readonly number[] = []): BeatReply {
    if (!this.#guard.pages.mayUse(page, device))
      return { holdTimeoutMs: this.#guard.timeoutMs, released: [], held: [] };
    const holds = this.#pages.get(page);
    holds?.heard();
    const held = holds?.heldKeys() ?? [];
    const reply = { holdTimeoutMs: this.#guard.timeoutMs, released: this.#guard.untilSeen(page, seen) };
    // More than the protocol carries (a host set up for more holds per page): the page cannot tell.
    return held.length <= MAX_HOLDS_PER_SOCKET ? { ...reply, held } : reply;
  }

  /** The host closes: what its pages hold is released, as when a socket closes. */
  close(): void {
    for (const [page, holds] of this.#pages) this.#drop(page, holds);
  }

  /** The page's holds end here (released as when a socket closes, if any are held). */
  #drop(page: string, holds: SocketHolds): void {
    this.#pages.delete(page);
    holds.closed();
  }

  #holdsOf(page: string, device: string | null): SocketHolds | null {
    const known = this.#pages.get(page);
    if (known) {
      this.#pages.delete(page);
      this.#pages.set(page, known);
      return known;
    }
    if (this.#pages.size >= this.#maxPages) {
      for (const [other, holds] of this.#pages) {
        if (holds.size === 0) {
          this.#drop(other, holds);
          break;
        }
      }
      if (this.#pages.size >= this.#maxPages) return null;
    }
    // The HTTP route has no messages from the host: notices wait for the page's next beat.
    const holds = this.#guard.forSocket(() => {}, device);
    if (!this.#guard.pages.claimForHttp(page, device, holds)) return null;
    holds.belongsTo(page);
    this.#pages.set(page, holds);
    return holds;
  }
}

function refused(status: number, message: string): HttpHoldPart {
  return { kind: "refused", refusal: { status, message } };
}

/** Serves LINK_BEAT_PATH: admitted as any exchange of the link. */
export function handleHoldBeat(
  req: IncomingMessage,
  res: ServerResponse,
  holds: HttpHolds,
  hostNames: ReadonlySet<string>,
  device: string | null = null,
): void {
  if (!admitPageRoute(req, res, hostNames, "POST", "A hold's beat")) return;
  const page = header(req, LINK_PAGE_HEADER);
  if (page === undefined || !PAGE_ID_PATTERN.test(page)) {
    refuse(res, 400, "A beat needs the page's identity.");
    return;
  }
  sendPageJson(res, holds.beat(page, device, parseSeenHeader(header(req, LINK_SEEN_HEADER))));
}
