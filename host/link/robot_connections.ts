// The host's robot connections: one per exchange, on both roads of the link,
// each a file descriptor (two with the demo robot in the same process), so
// there are only so many. Who gets one:
//
// - an ordinary exchange, while fewer than `most` are open: up to its page's
//   share (its socket's, or with --lan its device's) at any time, and beyond
//   that only while a quarter of the places stay free for the others; so one
//   page that floods the host cannot starve another's driving or video;
// - a stop (stops.ts), also when the shared places are taken or its page has
//   used its share: `stopReserve` places beyond the shared ones are kept for
//   stops, at most `stopsPerOwner` of them for any one page;
// - the host's own release of a hold, always: there are at most as many as
//   holds registered, and nothing may keep it from the robot.
import type { ClientRequest } from "node:http";
import { MAX_HOLDS_PER_SOCKET } from "../../src/shared/robot_link_protocol.ts";
import { DEFAULT_MAX_UPSTREAMS, type Refusal } from "./config.ts";

/** What a connection is for: an ordinary exchange, a page's stop, or the host's own release. */
export type ConnectionUse = "exchange" | "stop" | "release";

/** Whose exchange a connection serves: a page's socket, a device (--lan), the HTTP route, the host. */
export type ConnectionOwner = string;

/** The owner of the host's own releases. */
export const HOST_OWNER: ConnectionOwner = "host";

/** One page's (or device's) share of the shared places: an eighth of them. */
export const SHARE_DIVISOR = 8;
/** Beyond its share, a page takes a place only while this part of them (a quarter) stays free for others. */
export const HEADROOM_DIVISOR = 4;
/** Places beyond the shared ones kept for stops. */
export const STOP_RESERVE = 64;
/** Reserved places one page may hold with its stops at once: one per hold it may register. */
export const STOPS_PER_OWNER = MAX_HOLDS_PER_SOCKET;
/**
 * Connections ended in one turn of the event loop. Ending one whose robot filled its buffers costs
 * the kernel a while; a socket that goes with hundreds of streams would otherwise hold up every
 * other page's request until all had closed.
 */
const CLOSE_BATCH = 32;

export interface RobotConnectionLimits {
  /** Shared places: ordinary exchanges and stops. */
  readonly most: number;
  /** Shared places one owner may always hold (while any is free). */
  readonly share: number;
  /** Shared places kept free for the others from an owner beyond its share. */
  readonly headroom: number;
  readonly stopReserve: number;
  readonly stopsPerOwner: number;
}

/** A connection's place, given back (once) when the connection is over. */
export interface Place {
  /** The robot's connection that holds the place, for closing the host. */
  attach(request: ClientRequest): void;
  free(): void;
}

interface Held {
  shared: number;
  reserved: number;
}

export class RobotConnections {
  readonly limits: RobotConnectionLimits;
  readonly #requests = new Set<ClientRequest>();
  readonly #owners = new Map<ConnectionOwner, Held>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #closing: Array<() => void> = [];
  #closer: ReturnType<typeof setImmediate> | null = null;
  #ended = false;
  #shared = 0;
  #reserved = 0;
  #releases = 0;

  constructor(most = DEFAULT_MAX_UPSTREAMS, limits: Partial<Omit<RobotConnectionLimits, "most">> = {}) {
    this.limits = {
      most,
      share: limits.share ?? Math.max(1, Math.ceil(most / SHARE_DIVISOR)),
      headroom: limits.headroom ?? Math.floor(most / HEADROOM_DIVISOR),
      stopReserve: limits.stopReserve ?? STOP_RESERVE,
      stopsPerOwner: limits.stopsPerOwner ?? STOPS_PER_OWNER,
    };
  }

  /** Places taken now, of every kind. */
  get size(): number {
    return this.#shared + this.#reserved + this.#releases;
  }

  /** Robot connections open now. */
  get open(): number {
    return this.#requests.size;
  }

  /** A place for a connection of `owner`, or why there is none. */
  take(owner: ConnectionOwner, use: ConnectionUse): Place | Refusal {
    const { most, share, headroom, stopReserve, stopsPerOwner } = this.limits;
    if (use === "release") {
      this.#releases++;
      return this.#place(() => this.#releases--);
    }
    const held = this.#owners.get(owner) ?? { shared: 0, reserved: 0 };
    const free = most - this.#shared;
    if (free > 0 && (held.shared < share || free > headroom)) return this.#hold(owner, held, "shared");
    if (use === "stop") {
      if (this.#reserved < stopReserve && held.reserved < stopsPerOwner)
        return this.#hold(owner, held, "reserved");
      return {
        status: 503,
        message: `Too many stops under way for one page or device (at most ${stopsPerOwner} beyond its share); try again in a moment.`,
      };
    }
    if (free <= 0) {
      return {
        status: 503,
        message: `The host has too many robot exchanges open (at most ${most}); try again in a moment.`,
      };
    }
    return {
      status: 503,
      message: `This page or device has more than its share (${share}) of the host's ${most} robot connections open while others may need them; try again in a moment.`,
    };
  }

  /** Ends a connection soon, CLOSE_BATCH at a time, so that others' requests go in between. */
  closeSoon(close: () => void): void {
    this.#closing.push(close);
    this.#closer ??= setImmediate(() => this.#closeSome());
  }

  #closeSome(): void {
    this.#closer = null;
    const batch = this.#closing.splice(0, CLOSE_BATCH);
    for (const close of batch) close();
    if (this.#closing.length > 0) this.#closer = setImmediate(() => this.#closeSome());
  }

  /** Ends every robot connection (the host closes); what is to come goes on (the host's last releases). */
  destroyAll(): void {
    if (this.#closer !== null) clearImmediate(this.#closer);
    this.#closer = null;
    for (const close of this.#closing.splice(0)) close();
    for (const request of [...this.#requests]) request.destroy();
    this.#requests.clear();
  }

  /** Runs `action` after `ms`, unless the host has ended by then. */
  later(action: () => void, ms: number): void {
    if (this.#ended) return;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (!this.#ended) action();
    }, ms);
    timer.unref?.();
    this.#timers.add(timer);
  }

  /** Whether the host has ended: nothing more is tried. */
  get ended(): boolean {
    return this.#ended;
  }

  /** The host has closed: nothing waiting to be tried again goes any more. */
  end(): void {
    this.#ended = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  #hold(owner: ConnectionOwner, held: Held, kind: "shared" | "reserved"): Place {
    held[kind]++;
    if (kind === "shared") this.#shared++;
    else this.#reserved++;
    this.#owners.set(owner, held);
    return this.#place(() => {
      held[kind]--;
      if (kind === "shared") this.#shared--;
      else this.#reserved--;
      if (held.shared === 0 && held.reserved === 0 && this.#owners.get(owner) === held)
        this.#owners.delete(owner);
    });
  }

  #place(giveBack: () => void): Place {
    let request: ClientRequest | null = null;
    let freed = false;
    return {
      attach: (attached) => {
        request = attached;
        if (!freed) this.#requests.add(attached);
      },
      free: () => {
        if (freed) return;
        freed = true;
        if (request !== null) this.#requests.delete(request);
        giveBack();
      },
    };
  }
}
