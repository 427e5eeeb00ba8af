// The page's side of the host's guard over holds on the robot link's HTTP
// route (http_transport.ts): a press carries the page's identity and its
// registration in headers, a release names the hold it ends, and while
// anything is held the page beats with a small POST, whose reply says the
// host's time-out, what it released for the page (each notice told once), and
// which holds it still guards (the state, said by every reply). A notice is
// told in every reply until the next beat says it was seen, so that one lost
// with its reply (a connection that died mid-beat) is told again.
//
// The page watches the route as it watches the socket (quiet_watch.ts): the
// host answers each beat, so when nothing has come back from it (no beat's
// reply, no other exchange's) for its time-out while the page holds
// something, the host has stopped the robot, and the page says so at once.
// Heard again, it sends a fresh beat; its reply says which holds the host no
// longer guards, and so which it released meanwhile.
//
// Bounds: one beat in flight, two while a quiet spell is being ended (the
// first may hang on a connection that died), each given up after
// BEAT_GIVE_UP_MS; one timer for the watch; the holds the host let go that
// no notice has named yet, at most UNTOLD_HOLDS.
import type { HttpRequest } from "../services/transport.ts";
import {
  type BeatReply,
  DEFAULT_HOLD_TIMEOUT_MS,
  encodeHoldHeader,
  LINK_HOLD_HEADER,
  LINK_PAGE_HEADER,
  LINK_RELEASES_HEADER,
  LINK_REQUEST_HEADER,
  LINK_REQUEST_VALUE,
  LINK_SEEN_HEADER,
  MAX_SEEN_NOTICES,
  parseBeatReply,
} from "../shared/robot_link_protocol.ts";
import type { HostStopNotice, LinkNews } from "./host_stops.ts";
import { LinkHolds, type LinkHoldsTimers } from "./link_holds.ts";
import { QuietWatch } from "./quiet_watch.ts";

export interface HttpHoldGuardEvents {
  readonly pageId: string;
  /** A release the host sent for the page; with `holds` where the route can tell which it ended. */
  readonly stopped: (notice: HostStopNotice & { readonly id: number }) => void;
  /** The page's own word on the route while it holds something. */
  readonly news?: (news: LinkNews) => void;
}

export interface HttpHoldBeatsOptions {
  /** Sends one beat (the route's POST to its beat path). */
  readonly beat: (init: RequestInit) => Promise<Response>;
  readonly timers?: LinkHoldsTimers;
  /** The clock of the watch (ms); default performance.now. */
  readonly now?: () => number;
}

/** A beat not answered by then is given up; the next one goes. */
export const BEAT_GIVE_UP_MS = 2_000;
/** Holds the host was found to have let go, kept until a notice of its names them (a few pages' worth). */
const UNTOLD_HOLDS = 32;
/** Notices remembered to tell each only once. */
const TOLD_NOTICES = 32;

export class HttpHoldBeats {
  readonly #guard: HttpHoldGuardEvents;
  readonly #send: HttpHoldBeatsOptions["beat"];
  readonly #holds: LinkHolds;
  readonly #quiet: QuietWatch;
  /** Beats sent, and those not answered yet. */
  #beatsSent = 0;
  #beatsInFlight = 0;
  /** Beats numbered above this one end the quiet spell under way (null: none is asked for). */
  #spellEndsAfter: number | null = null;
  #timeoutMs: number | undefined;
  /** Holds whose press has settled (answered, or failed): the host has had it in hand, or never will. */
  readonly #pressSettled = new WeakSet<object>();
  /** Holds the host let go that no notice has named yet, oldest first. */
  readonly #untold: object[] = [];
  /** The notices of the last reply: the next beat says they were seen, and the host tells them no more. */
  #toAck: number[] = [];
  /** Notices told already (a reply may repeat one), newest last. */
  readonly #told: string[] = [];

  constructor(guard: HttpHoldGuardEvents, options: HttpHoldBeatsOptions) {
    this.#guard = guard;
    this.#send = options.beat;
    const holds = new LinkHolds(() => this.#beat(false), options.timers);
    this.#holds = holds;
    this.#quiet = new QuietWatch({
      now: options.now ?? (() => performance.now()),
      guarded: () => holds.guarded(),
      watching: () => holds.size > 0,
      ask: () => this.#askAfterQuiet(),
      tell: (news) => this.#tell(news),
    });
    // Until the host has said its own, the time-out of this route.
    this.#quiet.timeoutSaid(DEFAULT_HOLD_TIMEOUT_MS);
  }

  /** Whether the host guards this hold on this route. */
  guards(hold: object): boolean {
    return this.#holds.guards(hold);
  }

  /** Adds a request's part in a hold to its headers; returns the hold its press starts, if any. */
  addHoldHeaders(request: HttpRequest, headers: Record<string, string>): object | undefined {
    const wasHolding = this.#holds.size > 0;
    const part = this.#holds.fields(request);
    if (part.hold === undefined && part.releases === undefined) return undefined;
    headers[LINK_PAGE_HEADER] = this.#guard.pageId;
    if (part.releases !== undefined) headers[LINK_RELEASES_HEADER] = String(part.releases);
    if (part.hold === undefined) return undefined;
    headers[LINK_HOLD_HEADER] = encodeHoldHeader(part.hold);
    // The first hold of a route that held nothing: the host's silence counts from now.
    if (!wasHolding) this.#quiet.restart();
    return request.hold?.id;
  }

  /** The host answered something (a reply's head came back). */
  heard(): void {
    this.#quiet.heard();
  }

  /** A hold's press settled; one the host refused it guards nothing for, and no release follows. */
  pressSettled(hold: object, refused: boolean): void {
    this.#pressSettled.add(hold);
    if (refused) this.#holds.refused(hold);
  }

  #tell(news: LinkNews): void {
    try {
      this.#guard.news?.(news);
    } catch {
      // The listener's trouble is not the link's.
    }
  }

  /**
   * Heard from the host again after a quiet spell: a fresh beat's reply says what it still guards,
   * and what the host released meanwhile (asked for though nothing is held any more: the page may
   * have sent the releases itself as the link fell quiet, and the host's word of its own stop is
   * still to be told).
   */
  #askAfterQuiet(): void {
    this.#spellEndsAfter = this.#beatsSent;
    this.#beat(true);
  }

  /**
   * One beat at a time: a beat that has not come back yet is not doubled, but for the one that
   * ends a quiet spell (the one before may hang on a connection that died).
   */
  #beat(endsSpell: boolean): void {
    if (this.#beatsInFlight >= (endsSpell ? 2 : 1)) return;
    this.#beatsInFlight += 1;
    this.#beatsSent += 1;
    const number = this.#beatsSent;
    // What the reply's word on the holds can tell of: those whose press the host has had in hand.
    const known = new Map<object, number>();
    for (const hold of this.#holds.guarded()) {
      const key = this.#holds.keyOf(hold);
      if (key !== undefined && this.#pressSettled.has(hold)) known.set(hold, key);
    }
    const headers: Record<string, string> = {
      [LINK_REQUEST_HEADER]: LINK_REQUEST_VALUE,
      [LINK_PAGE_HEADER]: this.#guard.pageId,
    };
    if (this.#toAck.length > 0) headers[LINK_SEEN_HEADER] = this.#toAck.join(",");
    let sent: Promise<Response>;
    try {
      sent = this.#send({
        method: "POST",
        headers,
        cache: "no-store",
        credentials: "same-origin",
        redirect: "error",
        // A beat lost on a dead connection must not hold back the ones after it.
        signal: AbortSignal.timeout(BEAT_GIVE_UP_MS),
      });
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent
      .then(async (response) => {
        this.#quiet.heard();
        return response.ok ? parseBeatReply(await response.text()) : null;
      })
      .then(
        (reply) => {
          if (reply !== null) this.#answered(reply, number, known);
        },
        // A beat that did not arrive is what the host's time-out is for.
        () => {},
      )
      .finally(() => {
        this.#beatsInFlight -= 1;
      });
  }

  /** A beat's reply: the host's time-out, what it released for the page, and what it still guards. */
  #answered(reply: BeatReply, number: number, known: ReadonlyMap<object, number>): void {
    const holds = this.#holds;
    const quiet = this.#quiet;
    if (reply.holdTimeoutMs !== this.#timeoutMs) {
      this.#timeoutMs = reply.holdTimeoutMs;
      holds.welcome(reply.holdTimeoutMs);
      quiet.timeoutSaid(reply.holdTimeoutMs);
    }
    const endsSpell = this.#spellEndsAfter !== null && number > this.#spellEndsAfter;
    let gone: Array<[object, number]> = [];
    if (reply.held !== undefined) {
      const held = new Set(reply.held);
      gone = [...known].filter(([hold, key]) => holds.keyOf(hold) === key && !held.has(key));
    } else if (endsSpell) {
      // A host that does not say what it guards: after a quiet spell, every hold counts as released.
      gone = holds.guarded().flatMap((hold): Array<[object, number]> => {
        const key = holds.keyOf(hold);
        return key === undefined ? [] : [[hold, key]];
      });
    }
    // The host guards these no more: no beat is for them, and a release of theirs goes as a plain stop.
    holds.forget(gone.map(([, key]) => key));
    const goneHolds = gone.map(([hold]) => hold);
    quiet.released(goneHolds);
    this.#untold.push(...goneHolds);
    if (this.#untold.length > UNTOLD_HOLDS) this.#untold.splice(0, this.#untold.length - UNTOLD_HOLDS);
    this.#toAck = reply.released.slice(0, MAX_SEEN_NOTICES).map((notice) => notice.id);
    const fresh = reply.released.filter((notice) => !this.#told.includes(`${notice.id}@${notice.at}`));
    for (const notice of fresh) {
      this.#told.push(`${notice.id}@${notice.at}`);
      if (this.#told.length > TOLD_NOTICES) this.#told.shift();
      // Without the host's word on what it guards, the page cannot tell which holds a notice ended.
      this.#guard.stopped(
        reply.held === undefined ? notice : { ...notice, holds: new Set(this.#untold.splice(0)) },
      );
    }
    if (endsSpell) {
      // What the spell's end tells covers what no notice named.
      this.#spellEndsAfter = null;
      this.#untold.length = 0;
      quiet.answered();
    } else if (goneHolds.length > 0 && !quiet.quiet && fresh.length === 0) {
      // Let go by the host while the page heard it, and no notice names them (told before the page
      // could tell, or lost with a reply): as after a quiet spell past its window.
      this.#untold.length = 0;
      const lost = new Set(goneHolds);
      const silentMs = Number.POSITIVE_INFINITY;
      this.#tell({ kind: "quiet", silentMs, timeoutMs: quiet.timeoutMs, holds: lost, byHost: true });
      this.#tell({ kind: "back", silentMs, timeoutMs: quiet.timeoutMs, released: lost });
    }
  }
}
