// One WebSocket to the terminal's host and the exchanges on it: it opens (or
// gives up opening), says hello with the page's identity, registers holds and
// beats for them (link_holds.ts), asks a silent host for a pong while
// exchanges are in flight, hands each host message to its exchange, and fails
// them all when it closes, dies without a word, or the host breaks the protocol.
//
// While it holds something, it also watches the link itself: a host that
// answers beats is heard at least every beat, so a silence as long as the
// host's time-out means the host has stopped the robot (or is about to), and
// the page says so at once ("quiet"), then again when it hears the host
// ("back"), or when the socket closes under its holds ("closed").
import { ConnectionException, DriverRefusedException } from "../services/errors.ts";
import type { HttpRequest, HttpResponse } from "../services/transport.ts";
import {
  BODY_CHUNK_BYTES,
  BODY_CHUNK_DOWN,
  BODY_CHUNK_UP,
  DRIVER_REFUSED_STATUS,
  type DriverMessage,
  decodeChunk,
  encodeChunk,
  type HostMessage,
  LINK_SOCKET_PROTOCOL,
  type LinkRequestHeaders,
  parseHostMessage,
  type RequestMessage,
} from "../shared/robot_link_protocol.ts";
import type { HostStopNotice, LinkNews } from "./host_stops.ts";
import { robotLinkPath } from "./http_transport.ts";
import { LinkHolds } from "./link_holds.ts";
import { QuietWatch } from "./quiet_watch.ts";
import { abortReason, lostLink, SocketExchange, SocketResponse } from "./socket_exchange.ts";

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

/** What a socket tells the transport of the host's guard over its holds. */
export interface GuardEvents {
  readonly pageId: string;
  readonly stopped: (notice: HostStopNotice & { readonly id: number }) => void;
  /** The socket went with these holds guarded: the host releases them (and may tell on a later socket). */
  readonly holdsLost?: (holds: readonly object[]) => void;
  /** The holds lost with earlier sockets and not yet told of: what a notice kept for the page covers. */
  readonly takeLostHolds?: () => ReadonlySet<object>;
  /** The page's own word on the link while it holds something. */
  readonly news?: (news: LinkNews) => void;
  /** The host says who drives a robot this page talks to. */
  readonly driver?: (message: DriverMessage) => void;
  /** The socket closed: what the host said of the drivers no longer holds. */
  readonly closed?: () => void;
}

export interface Liveness {
  readonly silenceMs: number;
  readonly pongMs: number;
  readonly openMs: number;
  readonly now: () => number;
}

const OPEN = 1;
/** The id of the ping that ends a quiet spell (liveness pings use 1). */
const BACK_PING_ID = 2;
/** Close code of a page that found the host breaking the protocol (a page may send only 1000 or 3000-4999). */
const PROTOCOL_ERROR_CLOSE = 4002;

/** One WebSocket to the host and the exchanges on it. */
export class LinkSocket {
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
  /** The page's own watch over the host's silence while it holds something. */
  readonly #quiet: QuietWatch;

  constructor(url: string, open: LinkWebSocketFactory, liveness: Liveness, guard: GuardEvents) {
    this.#liveness = liveness;
    this.#guard = guard;
    this.#holds = new LinkHolds((text) => {
      if (!this.closed && this.#socket.readyState === OPEN) this.#socket.send(text);
    });
    this.#quiet = new QuietWatch({
      now: liveness.now,
      guarded: () => this.#holds.guarded(),
      watching: () => !this.closed && this.#holds.size > 0,
      // The host answers in order: by its pong, every release it sent before has arrived.
      ask: () => this.#socket.send(JSON.stringify({ t: "ping", id: BACK_PING_ID })),
      tell: (news) => this.#tell(news),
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
      this.#quiet.restart();
      socket.send(JSON.stringify({ t: "hello", id: 1, page: guard.pageId }));
      settle(true);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      clearTimeout(openTimer);
      this.closed = true;
      this.#guard.closed?.();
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
    const wasQuiet = this.#quiet.end();
    const lost = this.#holds.clear();
    if (lost.length > 0) this.#guard.holdsLost?.(lost);
    if (lost.length > 0 || wasQuiet) this.#tell({ kind: "closed", holds: new Set(lost) });
  }

  #tell(news: LinkNews): void {
    try {
      this.#guard.news?.(news);
    } catch {
      // The listener's trouble is not the link's.
    }
  }

  /** The host said its time-out (its welcome, and each answer to a beat). */
  #timeoutSaid(timeoutMs: number): void {
    this.#holds.welcome(timeoutMs);
    this.#quiet.timeoutSaid(timeoutMs);
  }

  /** Asks the host to let this page drive the robot; false when the socket is not open. */
  takeOver(target: string): boolean {
    if (this.closed || this.#socket.readyState !== OPEN) return false;
    this.#socket.send(JSON.stringify({ t: "takeover", id: 1, target }));
    return true;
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
    this.#guard.closed?.();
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
    this.#quiet.heard();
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
    if (message.t === "welcome" || message.t === "beat") {
      this.#timeoutSaid(message.holdTimeoutMs);
      return;
    }
    if (message.t === "driver") {
      this.#guard.driver?.(message);
      return;
    }
    if (message.t === "released") {
      // Told on the socket that registered them, the keys name the holds; a notice kept for the
      // page since an earlier socket closed covers what was lost with that socket.
      const holds =
        message.keys === undefined
          ? this.#guard.takeLostHolds?.()
          : new Set(this.#holds.holdsOf(message.keys));
      if (message.keys !== undefined) {
        // Released for a silence the page never heard: its own words are held up on the way.
        if (message.reason === "quiet" && holds !== undefined) this.#quiet.hostFellQuiet(holds);
        // The host guards these no more: their releases, should they still go, go as plain stops.
        this.#holds.forget(message.keys);
        this.#quiet.released(holds ?? []);
      }
      this.#guard.stopped({
        id: message.id,
        at: message.at,
        reason: message.reason,
        ...(holds === undefined ? {} : { holds }),
      });
      return;
    }
    if (message.t === "pong") {
      if (message.id === BACK_PING_ID) this.#quiet.answered();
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
        if (exchange.press !== undefined) this.#holds.refused(exchange.press);
        exchange.fail(
          message.status === DRIVER_REFUSED_STATUS
            ? new DriverRefusedException(message.error)
            : new ConnectionException("other", `the terminal's host refused the request: ${message.error}`),
        );
        return;
      case "credit":
        exchange.addCredit(message.bytes);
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
    const wasHolding = this.#holds.size > 0;
    const holdFields = this.#holds.fields(request);
    const message: RequestMessage = {
      t: "request",
      id,
      method: request.method,
      target: request.url.host,
      path: `${request.url.pathname}${request.url.search}`,
      headers,
      length: body.length,
      ...holdFields,
    };
    if (holdFields.hold !== undefined) exchange.press = request.hold?.id;
    this.#exchanges.set(id, exchange);
    this.#socket.send(JSON.stringify(message));
    this.#watch();
    // The first hold of a socket that held nothing: the host's silence counts from now (an idle
    // host says little, and its pings never reach the page's code).
    if (!wasHolding && this.#holds.size > 0) this.#quiet.restart();
    else this.#quiet.arm();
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
