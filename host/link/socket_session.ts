// One page's socket of the robot link: its exchanges in flight, its holds and
// its output, and one handler per message the page sends. Each exchange is
// checked and forwarded exactly as an HTTP link request is (checkExchange,
// openUpstream): one connection to the robot of its own.
//
// Bounds: messages of at most MAX_PAGE_MESSAGE_BYTES, at most
// MAX_EXCHANGES_PER_SOCKET exchanges in flight, uploads within their declared
// length and the upload window; a page that breaks these rules, or sends
// anything malformed, loses its socket (and its exchanges) and nothing else.
// What the host sends a page is bounded too (output.ts): while too much waits
// unsent the page is not read and the robots' replies pause, and a page that
// does not read at all loses its socket past the hard limit.
//
// Holds (hold_guard.ts): a press that registers a hold, and the release that
// ends one, outlive the socket: they run to their end at the robot, so that a
// stop is never cut off half-sent and the host's own release follows a press
// that has settled.
import type { Duplex } from "node:stream";
import type { RawData, WebSocket } from "ws";
import {
  type AbortMessage,
  BODY_CHUNK_BYTES,
  BODY_CHUNK_DOWN,
  BODY_CHUNK_UP,
  decodeChunk,
  encodeChunk,
  type HelloMessage,
  type HostMessage,
  MAX_EXCHANGES_PER_SOCKET,
  MAX_HOLDS_PER_SOCKET,
  MAX_RELEASE_BODY_BYTES,
  type PageMessage,
  type PingMessage,
  parsePageMessage,
  type RequestMessage,
  type TakeOverMessage,
  UPLOAD_WINDOW_BYTES,
} from "../../src/shared/robot_link_protocol.ts";
import { HOLD_READ_ON_MS, type RobotLinkConfig } from "./config.ts";
import type { DriverLeases } from "./driver_lease.ts";
import type { HoldGuard } from "./hold_guard.ts";
import { onlyPongs, RoundTrips } from "./hold_timeout.ts";
import { LinkOutput, type LinkOutputLimits, type OutputBudget } from "./output.ts";
import { PageLease, robotOf } from "./page_lease.ts";
import { safeErrorCode } from "./replies.ts";
import type { ConnectionOwner, RobotConnections } from "./robot_connections.ts";
import { checkExchange, type ExchangeCheck } from "./rules.ts";
import type { SocketHolds } from "./socket_holds.ts";
import { stopKind } from "./stops.ts";
import { openUpstream, type ReplySink, type Upstream } from "./upstream.ts";

/** What every socket of the host shares. */
export interface SessionContext {
  readonly config: RobotLinkConfig;
  readonly connections: RobotConnections;
  readonly limits: LinkOutputLimits;
  readonly budget: OutputBudget;
  readonly guard: HoldGuard;
  /** One driver per robot; without them every page drives. */
  readonly leases?: DriverLeases;
}

type Forward = Extract<ExchangeCheck, { kind: "forward" }>;

interface Exchange {
  readonly upstream: Upstream;
  /** Upload bytes still to come. */
  remaining: number;
  /** Upload bytes received but not yet credited back. */
  uncredited: number;
  /** A hold's press or release: it runs to its end should the socket close. */
  readonly keep: boolean;
  /** Runs once when the exchange is over, however it ended. */
  readonly settled: () => void;
  /** The key of the hold whose press this is. */
  readonly press: number | undefined;
  /** Given up by the page: the robot's answer is read for nobody. */
  abandoned: boolean;
  /** Ends the reading of an answer given up by the page that does not come. */
  readLimit: ReturnType<typeof setTimeout> | null;
}

/** A hold's release whose body is still arriving. */
interface PendingRelease {
  readonly request: RequestMessage & { readonly releases: number };
  readonly check: Forward;
  readonly chunks: Buffer[];
  received: number;
}

type Handlers = { readonly [K in PageMessage["t"]]: (message: Extract<PageMessage, { t: K }>) => void };

/** Whose socket this is. */
export interface SessionPeer {
  /** Whose robot connections its exchanges hold (robot_connections.ts). */
  readonly owner: ConnectionOwner;
  /** The paired device it comes from (--lan), or null. */
  readonly device: string | null;
  /** Its device as other pages are told of it when it drives (its kind and address). */
  readonly name: string;
}

/** Serves one page's socket; returns what the host holds unsent for it. */
export function serveSocket(
  ws: WebSocket,
  connection: Duplex,
  context: SessionContext,
  peer: SessionPeer,
): LinkOutput {
  return new LinkSession(ws, connection, context, peer).output;
}

class LinkSession {
  readonly output: LinkOutput;
  readonly #ws: WebSocket;
  readonly #context: SessionContext;
  readonly #peer: SessionPeer;
  readonly #holds: SocketHolds;
  readonly #lease: PageLease | null;
  /** The socket's round trips, which its hold time-out follows (unless the host's is fixed). */
  readonly #roundTrips: RoundTrips;
  readonly #exchanges = new Map<number, Exchange>();
  readonly #releases = new Map<number, PendingRelease>();
  #socketGone = false;

  /** One handler per message of the page. */
  readonly #handlers: Handlers = {
    request: (message) => this.#request(message),
    abort: (message) => this.#abort(message),
    ping: (message) => this.#ping(message),
    hello: (message) => this.#hello(message),
    takeover: (message) => this.#takeOver(message),
    // Its bytes are the sign of life (heard on the connection). The answer tells the page that the
    // host is there and its time-out of the moment; it goes only when nothing else waits for the
    // page (which then hears the host anyway), so that answers never pile up on a slow link.
    beat: (message) => {
      if (this.output.waiting === 0) {
        this.#send({ t: "beat", id: message.id, holdTimeoutMs: this.#holds.timeoutMs });
      }
    },
  };

  constructor(ws: WebSocket, connection: Duplex, context: SessionContext, peer: SessionPeer) {
    this.#ws = ws;
    this.#context = context;
    this.#peer = peer;
    const { config, limits, budget, guard } = context;
    // While the output is full every robot reply on the socket is paused (not
    // only the one that filled it), so that no exchange adds another piece.
    this.output = new LinkOutput(ws, limits, budget, {
      overLimit: (reason) => {
        config.log(`robot link: socket closed: ${reason}`);
        this.#endAll();
        ws.terminate();
      },
      holdReplies: (held) => {
        for (const exchange of this.#exchanges.values()) {
          if (held) exchange.upstream.pauseReply();
          else exchange.upstream.resumeReply();
        }
      },
      holdReading: (held) => {
        if (held) ws.pause();
        else ws.resume();
      },
    });
    this.#roundTrips = new RoundTrips(ws, () => this.#holds.size > 0);
    this.#holds = guard.forSocket(
      (message) => this.#send(message),
      peer.device,
      guard.adaptive ? () => this.#roundTrips.timeoutMs : undefined,
    );
    this.#roundTrips.start();
    const holds = this.#holds;
    this.#lease = context.leases
      ? new PageLease(
          context.leases,
          peer.name,
          holds,
          (message) => this.#send(message),
          (target) => robotOf(config, target),
        )
      : null;
    holds.onQuiet(() => this.#lease?.quiet());
    ws.on("error", () => {});
    // Any byte from the page is a sign of life, also the first of a long upload message; not the
    // pongs its browser answers the round-trip meter's pings with by itself.
    connection.on("data", (chunk: Buffer) => {
      if (!onlyPongs(chunk)) this.#holds.heard();
    });
    ws.on("message", (data: RawData, isBinary: boolean) => this.#message(data, isBinary));
    ws.on("close", () => this.#endAll());
  }

  #message(data: RawData, isBinary: boolean): void {
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    if (isBinary) {
      this.#upload(bytes);
      return;
    }
    const message = parsePageMessage(bytes.toString("utf8"));
    if (!message) {
      this.#protocolError("malformed message");
      return;
    }
    (this.#handlers[message.t] as (message: PageMessage) => void)(message);
  }

  #send(message: HostMessage): void {
    this.output.send(JSON.stringify(message));
  }

  #sendBody(id: number, bytes: Buffer): void {
    for (let at = 0; at < bytes.length; at += BODY_CHUNK_BYTES) {
      this.output.send(encodeChunk(BODY_CHUNK_DOWN, id, bytes.subarray(at, at + BODY_CHUNK_BYTES)));
    }
  }

  #refused(id: number, status: number, error: string): void {
    this.#send({ t: "refused", id, status, error });
  }

  #forget(id: number): void {
    this.#exchanges.get(id)?.settled();
    this.#exchanges.delete(id);
  }

  #protocolError(reason: string): void {
    this.#context.config.log(`robot link: socket closed: ${reason}`);
    this.#ws.close(1002, reason.slice(0, 120));
    this.#endAll();
  }

  #endAll(): void {
    this.#socketGone = true;
    this.#roundTrips.stop();
    for (const exchange of this.#exchanges.values()) {
      // A hold's exchange with its request complete runs on (for so long at most); one cut off
      // mid-upload cannot.
      if (exchange.keep && exchange.remaining === 0) {
        exchange.upstream.resumeReply();
        exchange.readLimit ??= setTimeout(() => exchange.upstream.close(), HOLD_READ_ON_MS);
        exchange.readLimit.unref?.();
        continue;
      }
      exchange.upstream.close();
      exchange.settled();
    }
    this.#exchanges.clear();
    this.#releases.clear();
    this.output.close();
    this.#holds.closed();
    this.#lease?.closed();
  }

  // ---- the page's messages ----

  #hello(message: HelloMessage): void {
    this.#holds.hello(message.page);
  }

  #takeOver(message: TakeOverMessage): void {
    const refused = this.#lease?.takeOver(message.target) ?? null;
    if (refused) this.#refused(message.id, refused.status, refused.message);
  }

  #ping(message: PingMessage): void {
    this.output.sendPong(JSON.stringify({ t: "pong", id: message.id }));
  }

  #abort(message: AbortMessage): void {
    const exchange = this.#exchanges.get(message.id);
    if (!exchange) return;
    if (exchange.press !== undefined && exchange.remaining === 0) {
      // A hold's press the page gave up: the robot has it, and may act on it only as it answers.
      // Its answer is read for nobody, and the hold's stop goes again should it come after it.
      this.#exchanges.delete(message.id);
      exchange.abandoned = true;
      exchange.upstream.resumeReply();
      exchange.readLimit = setTimeout(() => exchange.upstream.close(), HOLD_READ_ON_MS);
      exchange.readLimit.unref?.();
      this.#holds.abandoned(exchange.press);
      return;
    }
    this.#forget(message.id);
    exchange.upstream.close();
  }

  #request(request: RequestMessage): void {
    const { id } = request;
    const { config, limits, budget } = this.#context;
    if (this.#exchanges.has(id) || this.#releases.has(id)) {
      this.#protocolError(`exchange ${id} is already in flight`);
      return;
    }
    // A stop goes whatever else the page has under way (its robot connection is bounded apart).
    const stop = stopKind(request.method, request.path) !== null;
    if (this.#exchanges.size >= MAX_EXCHANGES_PER_SOCKET + (stop ? MAX_HOLDS_PER_SOCKET : 0)) {
      this.#refused(
        id,
        503,
        `Too many exchanges in flight on this link (at most ${MAX_EXCHANGES_PER_SOCKET}).`,
      );
      return;
    }
    // Past the host's limit, a page that has much waiting unsent starts nothing
    // more; a page that reads what it gets (its "stop") goes on.
    if (!stop && budget.over && this.output.unsent > limits.lowWaterBytes) {
      this.#refused(
        id,
        503,
        "The host holds too much that its pages have not read yet; try again in a moment.",
      );
      return;
    }
    const check = checkExchange(config, {
      method: request.method,
      targetText: request.target,
      pathAndQuery: request.path,
      declaredLength: request.length,
      chunked: false,
    });
    if (check.kind === "refused") {
      this.#refused(id, check.refusal.status, check.refusal.message);
      return;
    }
    if (check.kind === "failure") {
      this.#send({ t: "failure", id, code: check.code, message: check.message });
      return;
    }
    // One page drives a robot at a time; stops pass from every page.
    const denied = this.#lease?.check(request, check.destination.key) ?? null;
    if (denied) {
      this.#refused(id, denied.status, denied.message);
      return;
    }
    if (request.hold !== undefined) {
      const outcome = this.#holds.register(request);
      if (outcome) {
        this.#refused(id, outcome.refused.status, outcome.refused.message);
        return;
      }
    }
    if (request.releases !== undefined && !this.#holds.isReleaseOf(request.releases, request)) {
      // Not the stop registered for that hold: an ordinary exchange, and the hold stays guarded.
      const { releases: _named, ...ordinary } = request;
      this.#forward(ordinary, check);
      return;
    }
    if (request.releases !== undefined) {
      if (request.length > MAX_RELEASE_BODY_BYTES) {
        this.#refused(id, 413, `A hold's release carries at most ${MAX_RELEASE_BODY_BYTES} bytes of body.`);
        return;
      }
      // The release goes once its body is here (and the hold's press has settled).
      const pending: PendingRelease = {
        request: request as PendingRelease["request"],
        check,
        chunks: [],
        received: 0,
      };
      this.#releases.set(id, pending);
      if (request.length === 0) this.#releaseReady(pending);
      return;
    }
    this.#forward(request, check);
  }

  /** A body message of an upload (a release's, or a running exchange's). */
  #upload(frame: Uint8Array): void {
    const chunk = decodeChunk(frame);
    if (!chunk || chunk.kind !== BODY_CHUNK_UP) {
      this.#protocolError("malformed body message");
      return;
    }
    const pending = this.#releases.get(chunk.id);
    if (pending) {
      pending.received += chunk.bytes.length;
      if (pending.received > pending.request.length) {
        this.#protocolError(`exchange ${chunk.id} sent more than it may`);
        return;
      }
      pending.chunks.push(Buffer.from(chunk.bytes));
      if (pending.received === pending.request.length) this.#releaseReady(pending);
      return;
    }
    const exchange = this.#exchanges.get(chunk.id);
    // The exchange ended already (refused, failed, aborted): its last chunks are void.
    if (!exchange) return;
    const size = chunk.bytes.length;
    if (size > exchange.remaining || exchange.uncredited + size > UPLOAD_WINDOW_BYTES) {
      this.#protocolError(`exchange ${chunk.id} sent more than it may`);
      return;
    }
    exchange.remaining -= size;
    exchange.uncredited += size;
    exchange.upstream.write(chunk.bytes, () => {
      exchange.uncredited -= size;
      if (this.#exchanges.get(chunk.id) === exchange) this.#send({ t: "credit", id: chunk.id, bytes: size });
    });
    if (exchange.remaining === 0) exchange.upstream.end();
  }

  // ---- forwarding ----

  #releaseReady(pending: PendingRelease): void {
    const { request } = pending;
    this.#releases.delete(request.id);
    this.#holds.release(request.releases, () =>
      this.#forward(request, pending.check, Buffer.concat(pending.chunks)),
    );
  }

  /** Opens the robot's side of a checked exchange; `body` is the whole upload, when it is already here. */
  #forward(request: RequestMessage, check: Forward, body?: Buffer): void {
    const { id } = request;
    const { config, connections } = this.#context;
    const hold = request.hold;
    const holds = this.#holds;
    const settled = hold === undefined ? () => {} : once(() => holds.settled(hold.key));
    // Set once the exchange is open; until then nothing can give it up.
    let exchange: Exchange | undefined;
    const heard = () => exchange?.abandoned !== true;
    const over = () => {
      if (exchange?.readLimit) clearTimeout(exchange.readLimit);
      if (exchange !== undefined && this.#exchanges.get(id) === exchange) this.#forget(id);
      settled();
    };
    const sink: ReplySink = {
      head: (status, type, headers) => {
        if (heard()) this.#send({ t: "head", id, status, type: type ?? null, headers });
        return true;
      },
      chunk: (bytes) => {
        if (!heard()) return true;
        this.#sendBody(id, bytes);
        // Once the socket is gone a hold's exchange reads its reply to the end, for nobody.
        return this.#socketGone || !this.output.repliesHeld;
      },
      end: () => {
        over();
        if (heard()) this.#send({ t: "end", id });
      },
      failure: (code, message) => {
        over();
        if (heard()) this.#send({ t: "failure", id, code: safeErrorCode(code) ?? null, message });
      },
      broken: () => {
        over();
        if (!heard()) return;
        this.#send({
          t: "failure",
          id,
          code: "ECONNRESET",
          message: "the robot's connection broke before its reply was complete",
        });
      },
    };
    const opened = openUpstream(
      config,
      connections,
      check,
      {
        contentType: request.headers["content-type"],
        cacheControl: request.headers["cache-control"],
        length: request.length,
      },
      sink,
      this.#peer.owner,
    );
    if (!("write" in opened)) {
      settled();
      this.#refused(id, opened.status, opened.message);
      return;
    }
    const keep = hold !== undefined || request.releases !== undefined;
    exchange = {
      upstream: opened,
      remaining: request.length,
      uncredited: 0,
      keep,
      settled,
      press: hold?.key,
      abandoned: false,
      readLimit: null,
    };
    this.#exchanges.set(id, exchange);
    if (this.output.repliesHeld) opened.pauseReply();
    if (body !== undefined) {
      exchange.remaining = 0;
      if (body.length > 0) opened.write(body, () => {});
      opened.end();
      return;
    }
    if (request.length === 0) opened.end();
  }
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}
