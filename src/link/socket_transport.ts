// The page's robot link over one WebSocket to its host: every exchange gets an
// id and travels as messages on that one connection (see
// src/shared/robot_link_protocol.ts), so any number of them may be in flight
// while the browser's six connections per host stay free. The host still makes
// one connection to the robot per exchange.
//
// Three kinds of request take the HTTP route instead (RobotLinkTransport):
// - keepalive requests, which must survive the page going away (a socket
//   message may be lost then; fetch's keepalive is not);
// - endless replies (the live video), so that their bytes never queue in front
//   of a "stop" on the shared socket;
// - everything, for a while, when the socket cannot be opened at all.
//
// The socket is opened at the first exchange and again after it dropped;
// exchanges in flight when it drops fail as a closed connection. One that has
// not opened within a few seconds counts as one that cannot be opened, and an
// exchange whose caller gives up meanwhile ends at once. A socket can
// also die without a word (a phone that changed networks, a host that slept):
// while exchanges are in flight and the host has been silent for a while, the
// page asks it for a pong, and a host that does not answer in time is taken
// for gone, so that a "stop" fails visibly instead of waiting for minutes.
//
// Holds: a press that starts a hold registers its release with the host on
// the socket (link_holds.ts), and the page beats while it holds anything; the
// host sends the release itself should the socket close or the beats stop.
// A guarded hold's release therefore rides the socket that guards it, even as
// the page goes away: either it arrives, or the socket's end makes the host
// send it. When the host did, it tells the page (onHostStop).
import { ConnectionException } from "../services/errors.ts";
import type { HttpRequest, HttpResponse, HttpTransport, TransportHandOff } from "../services/transport.ts";
import { LINK_SOCKET_PATH } from "../shared/robot_link_protocol.ts";
import { type DriverStatus, type Drivers, NOBODY_DRIVES } from "./drivers.ts";
import type { HostStopNotice, HostStops, LinkNews, LinkWatch } from "./host_stops.ts";
import { RobotLinkTransport } from "./http_transport.ts";
import {
  type GuardEvents,
  LinkSocket,
  type LinkWebSocket,
  type LinkWebSocketFactory,
  type Liveness,
} from "./link_socket.ts";
import { abortReason } from "./socket_exchange.ts";

export type { LinkWebSocket, LinkWebSocketFactory } from "./link_socket.ts";

export interface RobotLinkSocketTransportOptions {
  /** Origin of the host; default: the page's own origin. */
  readonly base?: string;
  /** Opens the socket; default: the global WebSocket. */
  readonly openSocket?: LinkWebSocketFactory;
  /** The HTTP route; default: a RobotLinkTransport to the same host. */
  readonly http?: HttpTransport;
  /** How long the HTTP route serves alone after the socket could not be opened; default 30 s. */
  readonly fallbackMs?: number;
  readonly now?: () => number;
  /** Silence of the host, with exchanges in flight, after which the page pings it; default 5 s. */
  readonly silenceMs?: number;
  /** How long a ping may wait for its pong before the socket counts as dead; default 5 s. */
  readonly pongMs?: number;
  /**
   * How long the socket may take to open before it counts as one that cannot be opened (the
   * HTTP route then serves); default 5 s. A host reached but not answering the upgrade (a link
   * that stalled, a half-open connection) would otherwise keep every exchange waiting on it.
   */
  readonly openMs?: number;
  /** The page's identity towards the host; default: random for this page load. */
  readonly pageId?: string;
}

function socketUrl(base: string | undefined): string {
  const origin = base ?? globalThis.location?.href;
  if (origin === undefined) throw new ConnectionException("other", "the robot link needs the host's address");
  const url = new URL(LINK_SOCKET_PATH, origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}

/** The promise's outcome, or the signal's reason should it abort first. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** A random page identity: 32 hexadecimal digits (getRandomValues works on insecure pages too). */
function randomPageId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Notices remembered to hear each only once (the host may tell of one release twice). */
const SEEN_NOTICES = 32;
/** Holds lost with closed sockets that are kept until a notice covers them (a few sockets' worth). */
const LOST_HOLDS = 32;

/** Robots whose drivers the page keeps track of, at most. */
const DRIVEN_ROBOTS = 16;

export class RobotLinkSocketTransport implements HttpTransport, HostStops, LinkWatch, Drivers {
  readonly #base: string | undefined;
  readonly #open: LinkWebSocketFactory;
  readonly #http: HttpTransport & { guards?(hold: object): boolean };
  readonly #fallbackMs: number;
  readonly #now: () => number;
  readonly #liveness: Liveness;
  #socket: LinkSocket | null = null;
  #httpOnlyUntil = Number.NEGATIVE_INFINITY;
  readonly #guard: GuardEvents;
  readonly #stopListeners = new Set<(notice: HostStopNotice) => void>();
  readonly #newsListeners = new Set<(news: LinkNews) => void>();
  readonly #seenNotices: string[] = [];
  /** Holds lost with sockets that closed, until a notice of the host covers them. */
  readonly #lostHolds: object[] = [];
  /** Who drives each robot, as the host last said on the open socket. */
  readonly #drivers = new Map<string, DriverStatus>();
  readonly #driverListeners = new Map<string, Set<(status: DriverStatus) => void>>();

  constructor(options: RobotLinkSocketTransportOptions = {}) {
    this.#base = options.base;
    this.#open =
      options.openSocket ??
      ((url, protocol) => new globalThis.WebSocket(url, protocol) as unknown as LinkWebSocket);

    this.#fallbackMs = options.fallbackMs ?? 30_000;
    this.#now = options.now ?? (() => Date.now());
    this.#liveness = {
      silenceMs: options.silenceMs ?? 5_000,
      pongMs: options.pongMs ?? 5_000,
      openMs: options.openMs ?? 5_000,
      now: () => performance.now(),
    };
    this.#guard = {
      pageId: options.pageId ?? randomPageId(),
      stopped: (notice) => this.#hostStopped(notice),
      holdsLost: (holds) => {
        this.#lostHolds.push(...holds);
        if (this.#lostHolds.length > LOST_HOLDS)
          this.#lostHolds.splice(0, this.#lostHolds.length - LOST_HOLDS);
      },
      takeLostHolds: () => new Set(this.#lostHolds.splice(0)),
      news: (news) => {
        for (const listener of [...this.#newsListeners]) {
          try {
            listener(news);
          } catch {
            // One listener's trouble keeps the others informed.
          }
        }
      },
      driver: ({ target, driving, device }) =>
        this.#setDriver(target, driving === "other" ? { driving, device: device ?? "" } : { driving }),
      closed: () => {
        // What a closed socket said no longer holds: the host ended this page's leases with it.
        for (const target of [...this.#drivers.keys()]) this.#setDriver(target, NOBODY_DRIVES);
      },
    };
    // Holds pressed while the socket cannot be opened are guarded on the HTTP route, under the same identity.
    this.#http =
      options.http ??
      new RobotLinkTransport(
        options.base === undefined
          ? { holdGuard: this.#guard }
          : { base: options.base, holdGuard: this.#guard },
      );
  }

  /** Hears of every release the host sent for this page because the page fell silent or its link closed. */
  onHostStop(listener: (notice: HostStopNotice) => void): () => void {
    this.#stopListeners.add(listener);
    return () => {
      this.#stopListeners.delete(listener);
    };
  }

  /** Hears what the page itself can tell of its socket while it holds something (LinkNews). */
  onLinkNews(listener: (news: LinkNews) => void): () => void {
    this.#newsListeners.add(listener);
    return () => {
      this.#newsListeners.delete(listener);
    };
  }

  #hostStopped({ id, at, reason, holds }: HostStopNotice & { readonly id: number }): void {
    const seen = `${id}@${at}`;
    if (this.#seenNotices.includes(seen)) return;
    this.#seenNotices.push(seen);
    if (this.#seenNotices.length > SEEN_NOTICES) this.#seenNotices.shift();
    for (const listener of [...this.#stopListeners]) {
      try {
        listener(holds === undefined ? { at, reason } : { at, reason, holds });
      } catch {
        // One listener's trouble keeps the others informed.
      }
    }
  }

  onDriver(target: string, listener: (status: DriverStatus) => void): () => void {
    const listeners = this.#driverListeners.get(target) ?? new Set();
    listeners.add(listener);
    this.#driverListeners.set(target, listeners);
    listener(this.#drivers.get(target) ?? NOBODY_DRIVES);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.#driverListeners.delete(target);
    };
  }

  takeOver(target: string): boolean {
    return this.#socket?.takeOver(target) === true;
  }

  #setDriver(target: string, status: DriverStatus): void {
    this.#drivers.delete(target);
    if (status.driving === "none") {
      if (!this.#driverListeners.has(target)) return;
    } else {
      this.#drivers.set(target, status);
      while (this.#drivers.size > DRIVEN_ROBOTS) {
        const oldest = this.#drivers.keys().next().value;
        if (oldest === undefined) break;
        this.#drivers.delete(oldest);
      }
    }
    for (const listener of [...(this.#driverListeners.get(target) ?? [])]) {
      try {
        listener(status);
      } catch {
        // One listener's trouble keeps the others informed.
      }
    }
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.#send(request, false);
  }

  /**
   * A hold the host guards on the socket: its release rides the same socket
   * behind its press, and the host forwards it only once the press has
   * settled. (The HTTP route's requests may overtake each other: there the
   * page keeps the order itself.)
   */
  ordersRelease(hold: object): boolean {
    return this.#socket?.guards(hold) === true;
  }

  /** Endless replies never ride the socket: a worker may send them on the HTTP route itself. */
  handOff(request: HttpRequest): TransportHandOff | null {
    return request.endless === true ? (this.#http.handOff?.(request) ?? null) : null;
  }

  async #send(request: HttpRequest, retried: boolean): Promise<HttpResponse> {
    // The release of a hold the host guards rides the socket that guards it, even as the page goes away.
    const hold = request.hold;
    const guarded = this.#socket;
    if (hold !== undefined && hold.release === undefined && guarded?.guards(hold.id) === true) {
      return guarded.exchange(request);
    }
    if (hold !== undefined && hold.release === undefined && this.#http.guards?.(hold.id) === true) {
      return this.#http.send(request);
    }
    if (request.keepalive === true || request.endless === true || this.#now() < this.#httpOnlyUntil) {
      return this.#http.send(request);
    }
    if (request.signal?.aborted) throw abortReason(request.signal);
    let socket = this.#socket;
    if (socket === null || socket.closed) {
      try {
        socket = new LinkSocket(socketUrl(this.#base), this.#open, this.#liveness, this.#guard);
      } catch {
        return this.#sendOverHttp(request);
      }
      this.#socket = socket;
    }
    // The caller may give up while the socket opens (its own time limit, say).
    const wasOpen = await untilAborted(socket.opened, request.signal);
    if (!wasOpen) {
      if (this.#socket === socket) this.#socket = null;
      return this.#sendOverHttp(request);
    }
    // A socket that closed since it opened carried nothing of this exchange: once, try a fresh one.
    if (socket.closed && !retried) return this.#send(request, true);
    return socket.exchange(request);
  }

  /** Ends the socket (its exchanges fail as closed); the next exchange opens a new one. */
  close(): void {
    this.#socket?.close();
    this.#socket = null;
  }

  #sendOverHttp(request: HttpRequest): Promise<HttpResponse> {
    this.#httpOnlyUntil = this.#now() + this.#fallbackMs;
    return this.#http.send(request);
  }
}
