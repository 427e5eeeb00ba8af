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
import {
  BODY_CHUNK_BYTES,
  BODY_CHUNK_DOWN,
  BODY_CHUNK_UP,
  decodeChunk,
  encodeChunk,
  type HostMessage,
  LINK_HEADER_PREFIX,
  LINK_SOCKET_PATH,
  LINK_SOCKET_PROTOCOL,
  type LinkRequestHeaders,
  parseHostMessage,
  type RequestMessage,
  UPLOAD_WINDOW_BYTES,
} from "../shared/robot_link_protocol.ts";
import { LinkHolds } from "./link_holds.ts";
import type { HostStopNotice, HostStops } from "./ports.ts";
import { RobotLinkTransport, robotLinkPath } from "./robot_link_transport.ts";

/** What the transport needs of a WebSocket (the browser's, or the `ws` package's in Node). */
export interface LinkWebSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type LinkWebSocketFactory = (url: string, protocol: string) => LinkWebSocket;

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

/** What a socket tells the transport of the host's guard over its holds. */
interface GuardEvents {
  readonly pageId: string;
  readonly stopped: (notice: HostStopNotice & { readonly id: number }) => void;
  /** The socket went with these holds guarded: the host releases them (and may tell on a later socket). */
  readonly holdsLost?: (holds: readonly object[]) => void;
  /** The holds lost with earlier sockets and not yet told of: what a notice kept for the page covers. */
  readonly takeLostHolds?: () => ReadonlySet<object>;
}

interface Liveness {
  readonly silenceMs: number;
  readonly pongMs: number;
  readonly openMs: number;
  readonly now: () => number;
}

const OPEN = 1;
/** Close code of a page that found the host breaking the protocol (a page may send only 1000 or 3000-4999). */
const PROTOCOL_ERROR_CLOSE = 4002;

function socketUrl(base: string | undefined): string {
  const origin = base ?? globalThis.location?.href;
  if (origin === undefined) throw new ConnectionException("other", "the robot link needs the host's address");
  const url = new URL(LINK_SOCKET_PATH, origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The request was aborted", "AbortError");
}

function lostLink(detail: string): ConnectionException {
  return new ConnectionException("closed", `the link to the terminal's host was lost (${detail})`, {
    hostUnreachable: true,
  });
}

/** One exchange on the socket, from its request to the end of its reply. */
class SocketExchange {
  readonly id: number;
  #resolveHead!: (response: HttpResponse) => void;
  #rejectHead!: (error: unknown) => void;
  readonly head: Promise<HttpResponse>;
  headed = false;
  finished = false;
  credit = UPLOAD_WINDOW_BYTES;
  #creditWaiter: (() => void) | null = null;
  readonly chunks: Uint8Array[] = [];
  ended = false;
  error: unknown = undefined;
  #wake: (() => void) | null = null;
  /** Runs once when the exchange is over, however it ended. */
  onFinish: () => void = () => {};

  constructor(id: number) {
    this.id = id;
    this.head = new Promise((resolve, reject) => {
      this.#resolveHead = resolve;
      this.#rejectHead = reject;
    });
  }

  answer(response: HttpResponse): void {
    this.headed = true;
    this.#resolveHead(response);
  }

  /** Ends the exchange with a failure: the pending head, or the body read. */
  fail(error: unknown): void {
    if (this.finished) return;
    this.finished = true;
    this.onFinish();
    if (this.headed) {
      this.error = error;
      this.wake();
    } else {
      this.#rejectHead(error);
    }
    this.#creditWaiter?.();
  }

  complete(): void {
    this.finished = true;
    this.onFinish();
    this.ended = true;
    this.wake();
    this.#creditWaiter?.();
  }

  wake(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  nextEvent(): Promise<void> {
    return new Promise((resolve) => {
      this.#wake = resolve;
    });
  }

  addCredit(bytes: number): void {
    this.credit += bytes;
    const waiter = this.#creditWaiter;
    this.#creditWaiter = null;
    waiter?.();
  }

  waitForCredit(): Promise<void> {
    return new Promise((resolve) => {
      this.#creditWaiter = resolve;
    });
  }
}

class SocketResponse implements HttpResponse {
  readonly status: number;
  readonly #type: string | null;
  readonly #headers: ReadonlyArray<readonly [string, string]>;
  readonly #exchange: SocketExchange;
  readonly #giveUp: () => void;
  #used = false;

  constructor(message: Extract<HostMessage, { t: "head" }>, exchange: SocketExchange, giveUp: () => void) {
    this.status = message.status;
    this.#type = message.type;
    this.#headers = message.headers;
    this.#exchange = exchange;
    this.#giveUp = giveUp;
  }

  header(name: string): string | undefined {
    const lower = name.toLowerCase();
    if (lower === "content-type") return this.#type ?? undefined;
    if (lower.startsWith(LINK_HEADER_PREFIX)) return undefined;
    const values = this.#headers.filter(([key]) => key.toLowerCase() === lower).map(([, value]) => value);
    return values.length > 0 ? values.join(", ") : undefined;
  }

  get body(): AsyncIterable<Uint8Array> {
    return { [Symbol.asyncIterator]: () => this.#iterate() };
  }

  async *#iterate(): AsyncGenerator<Uint8Array, void, undefined> {
    if (this.#used) throw new Error("The reply body can be read only once");
    this.#used = true;
    const exchange = this.#exchange;
    try {
      while (true) {
        const chunk = exchange.chunks.shift();
        if (chunk !== undefined) {
          yield chunk;
          continue;
        }
        if (exchange.error !== undefined) throw exchange.error;
        if (exchange.ended) return;
        await exchange.nextEvent();
      }
    } finally {
      // Reading stopped early (break, a throw in the consumer): the host lets the robot go.
      if (!exchange.finished) this.#giveUp();
    }
  }
}

/** One WebSocket to the host and the exchanges on it. */
class LinkSocket {
  readonly #socket: LinkWebSocket;
  readonly #exchanges = new Map<number, SocketExchange>();
  readonly #liveness: Liveness;
  readonly #holds: LinkHolds;
  readonly #guard: GuardEvents;
  #nextId = 1;
  closed = false;
  /** True once open; false when it closed or failed before opening. */
  readonly opened: Promise<boolean>;
  /** When the host was last heard from. */
  #heard = 0;
  #silenceTimer: ReturnType<typeof setTimeout> | undefined;
  #pongTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(url: string, open: LinkWebSocketFactory, liveness: Liveness, guard: GuardEvents) {
    this.#liveness = liveness;
    this.#guard = guard;
    this.#holds = new LinkHolds((text) => {
      if (!this.closed && this.#socket.readyState === OPEN) this.#socket.send(text);
    });
    let settle!: (open: boolean) => void;
    this.opened = new Promise((resolve) => {
      settle = resolve;
    });
    const socket = open(url, LINK_SOCKET_PROTOCOL);
    socket.binaryType = "arraybuffer";
    const openTimer = setTimeout(() => {
      if (socket.readyState === OPEN || this.closed) return;
      this.closed = true;
      settle(false);
      socket.close();
    }, liveness.openMs);
    socket.onopen = () => {
      clearTimeout(openTimer);
      if (this.closed) return;
      this.#heard = liveness.now();
      socket.send(JSON.stringify({ t: "hello", id: 1, page: guard.pageId }));
      settle(true);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      clearTimeout(openTimer);
      this.closed = true;
      this.#lostHolds();
      this.#stopWatching();
      settle(false);
      const code = (event as { code?: unknown } | null)?.code;
      this.#failAll(lostLink(typeof code === "number" ? `socket closed with code ${code}` : "socket closed"));
    };
    socket.onmessage = (event) => this.#receive(event.data);
    this.#socket = socket;
  }

  close(): void {
    this.#stopWatching();
    this.#lostHolds();
    this.#socket.close();
  }

  /** Forgets the holds this socket guarded; the host releases them as the socket closes. */
  #lostHolds(): void {
    const lost = this.#holds.clear();
    if (lost.length > 0) this.#guard.holdsLost?.(lost);
  }

  /** Whether the host guards this hold on this socket (its release then rides here). */
  guards(hold: object): boolean {
    return !this.closed && this.#socket.readyState === OPEN && this.#holds.guards(hold);
  }

  // ---- liveness ----

  #stopWatching(): void {
    clearTimeout(this.#silenceTimer);
    clearTimeout(this.#pongTimer);
    this.#silenceTimer = undefined;
    this.#pongTimer = undefined;
  }

  /** Heard from the host: whatever was waiting for a sign of life may rest. */
  #heardFrom(): void {
    this.#heard = this.#liveness.now();
    this.#stopWatching();
    this.#watch();
  }

  /** With exchanges in flight, a silent host is asked for a pong when the silence has lasted. */
  #watch(): void {
    if (this.closed || this.#exchanges.size === 0 || this.#silenceTimer || this.#pongTimer) return;
    const silent = this.#liveness.now() - this.#heard;
    this.#silenceTimer = setTimeout(
      () => {
        this.#silenceTimer = undefined;
        if (this.closed || this.#exchanges.size === 0) return;
        this.#socket.send(JSON.stringify({ t: "ping", id: 1 }));
        this.#pongTimer = setTimeout(() => {
          this.#pongTimer = undefined;
          this.#gone(`the host did not answer for ${this.#liveness.pongMs / 1000} s`);
        }, this.#liveness.pongMs);
      },
      Math.max(0, this.#liveness.silenceMs - silent),
    );
  }

  /** The socket is dead or untrustworthy: its exchanges fail now, not when the browser gives up on it. */
  #gone(detail: string, code = 1000): void {
    this.closed = true;
    this.#lostHolds();
    this.#stopWatching();
    this.#failAll(lostLink(detail));
    this.#socket.close(code, detail.slice(0, 100));
  }

  #failAll(error: ConnectionException): void {
    const exchanges = [...this.#exchanges.values()];
    this.#exchanges.clear();
    for (const exchange of exchanges) exchange.fail(error);
  }

  /** The host broke the protocol: nothing on this socket can be trusted any more. */
  #broken(detail: string): void {
    this.#gone(detail, PROTOCOL_ERROR_CLOSE);
  }

  #receive(data: unknown): void {
    if (this.closed) return;
    this.#heardFrom();
    if (typeof data === "string") {
      const message = parseHostMessage(data);
      if (!message) {
        this.#broken("the host sent a malformed message");
        return;
      }
      this.#handle(message);
      return;
    }
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? data : null;
    const chunk = bytes && decodeChunk(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (!chunk || chunk.kind !== BODY_CHUNK_DOWN) {
      this.#broken("the host sent a malformed body message");
      return;
    }
    const exchange = this.#exchanges.get(chunk.id);
    if (!exchange?.headed) return;
    exchange.chunks.push(chunk.bytes);
    exchange.wake();
  }

  #handle(message: HostMessage): void {
    if (message.t === "welcome") {
      this.#holds.welcome(message.holdTimeoutMs);
      return;
    }
    if (message.t === "released") {
      // Told on the socket that registered them, the keys name the holds; a notice kept for the
      // page since an earlier socket closed covers what was lost with that socket.
      const holds =
        message.keys === undefined
          ? this.#guard.takeLostHolds?.()
          : new Set(this.#holds.holdsOf(message.keys));
      this.#guard.stopped({
        id: message.id,
        at: message.at,
        reason: message.reason,
        ...(holds === undefined ? {} : { holds }),
      });
      return;
    }
    const exchange = this.#exchanges.get(message.id);
    if (!exchange) return; // given up by the page meanwhile
    switch (message.t) {
      case "head":
        exchange.answer(new SocketResponse(message, exchange, () => this.#giveUp(exchange)));
        return;
      case "end":
        this.#exchanges.delete(message.id);
        exchange.complete();
        return;
      case "failure":
        this.#exchanges.delete(message.id);
        exchange.fail(
          exchange.headed
            ? new ConnectionException("closed", message.message, { code: message.code ?? undefined })
            : ConnectionException.fromCode(message.code ?? undefined, message.message),
        );
        return;
      case "refused":
        this.#exchanges.delete(message.id);
        exchange.fail(
          new ConnectionException("other", `the terminal's host refused the request: ${message.error}`),
        );
        return;
      case "credit":
        exchange.addCredit(message.bytes);
        return;
      case "pong":
        return;
    }
  }

  #giveUp(exchange: SocketExchange, reason?: unknown): void {
    if (!this.#exchanges.delete(exchange.id)) return;
    exchange.fail(reason ?? new DOMException("The reply was not read to its end", "AbortError"));
    if (!this.closed && this.#socket.readyState === OPEN) {
      this.#socket.send(JSON.stringify({ t: "abort", id: exchange.id }));
    }
  }

  exchange(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed || this.#socket.readyState !== OPEN) return Promise.reject(lostLink("socket closed"));
    robotLinkPath(request.url); // only http:// robot addresses
    const { signal } = request;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const id = this.#nextId;
    this.#nextId = this.#nextId >= 0xffff_ffff ? 1 : this.#nextId + 1;
    const exchange = new SocketExchange(id);
    if (signal) {
      // Aborting stops the exchange at whatever stage: waiting for the head or reading the body.
      const onAbort = () => this.#giveUp(exchange, abortReason(signal));
      signal.addEventListener("abort", onAbort, { once: true });
      exchange.onFinish = () => signal.removeEventListener("abort", onAbort);
    }

    const headers: { -readonly [K in keyof LinkRequestHeaders]: LinkRequestHeaders[K] } = {};
    const contentType = request.headers["content-type"];
    if (contentType !== undefined) headers["content-type"] = contentType;
    const cacheControl = request.headers["cache-control"];
    if (cacheControl !== undefined) headers["cache-control"] = cacheControl;
    const body = request.body ?? new Uint8Array(0);
    const message: RequestMessage = {
      t: "request",
      id,
      method: request.method,
      target: request.url.host,
      path: `${request.url.pathname}${request.url.search}`,
      headers,
      length: body.length,
      ...this.#holds.fields(request),
    };
    this.#exchanges.set(id, exchange);
    this.#socket.send(JSON.stringify(message));
    this.#watch();
    if (body.length > 0) void this.#upload(exchange, body);
    return exchange.head;
  }

  /** Sends the body in chunks, never more than the host's window ahead. */
  async #upload(exchange: SocketExchange, body: Uint8Array): Promise<void> {
    for (let at = 0; at < body.length && !exchange.finished; ) {
      const size = Math.min(BODY_CHUNK_BYTES, body.length - at);
      if (exchange.credit < size) {
        await exchange.waitForCredit();
        continue;
      }
      if (this.closed || this.#socket.readyState !== OPEN) return;
      this.#socket.send(encodeChunk(BODY_CHUNK_UP, exchange.id, body.subarray(at, at + size)));
      exchange.credit -= size;
      at += size;
    }
  }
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

export class RobotLinkSocketTransport implements HttpTransport, HostStops {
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
  readonly #seenNotices: string[] = [];
  /** Holds lost with sockets that closed, until a notice of the host covers them. */
  readonly #lostHolds: object[] = [];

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

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.#send(request, false);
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
