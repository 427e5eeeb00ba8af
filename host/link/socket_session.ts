// The robot link's socket: the page carries any number of exchanges over one
// WebSocket (see src/shared/robot_link_protocol.ts for the messages), so that
// no robot request waits for a free browser connection behind hanging ones.
// Each exchange is checked and forwarded exactly as an HTTP link request is
// (checkExchange, openUpstream): one connection to the robot of its own.
//
// Bounds: messages of at most MAX_PAGE_MESSAGE_BYTES, at most
// MAX_EXCHANGES_PER_SOCKET exchanges in flight, uploads within their declared
// length and the upload window; a page that breaks these rules, or sends
// anything malformed, loses its socket (and its exchanges) and nothing else.
// What the host sends a page is bounded too (robot_link_output.ts): while too
// much waits unsent the page is not read and the robots' replies pause, and a
// page that does not read at all loses its socket past the hard limit.
//
// Holds (hold_guard.ts): a press that registers a hold, and the release that
// ends one, outlive the socket: they run to their end at the robot, so that a
// stop is never cut off half-sent and the host's own release follows a press
// that has settled.
import type { IncomingMessage } from "node:http";
import { STATUS_CODES } from "node:http";
import { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import {
  BODY_CHUNK_BYTES,
  BODY_CHUNK_DOWN,
  BODY_CHUNK_UP,
  decodeChunk,
  encodeChunk,
  type HostMessage,
  LINK_SOCKET_PATH,
  LINK_SOCKET_PROTOCOL,
  LINK_STATUS_HEADER,
  MAX_EXCHANGES_PER_SOCKET,
  MAX_PAGE_MESSAGE_BYTES,
  MAX_RELEASE_BODY_BYTES,
  parsePageMessage,
  type RequestMessage,
  UPLOAD_WINDOW_BYTES,
} from "../../src/shared/robot_link_protocol.ts";
import { HoldGuard } from "./hold_guard.ts";
import {
  checkExchange,
  type ExchangeCheck,
  HOLD_READ_ON_MS,
  linkAdmission,
  openUpstream,
  type Refusal,
  type RobotLinkConfig,
  safeErrorCode,
  type Upstream,
  type UpstreamSet,
} from "./http_route.ts";
import {
  DEFAULT_LINK_OUTPUT_LIMITS,
  LinkOutput,
  type LinkOutputLimits,
  OutputBudget,
} from "./output.ts";

/** A socket that answers no ping for this long is taken for dead. */
const HEARTBEAT_MS = 30_000;

export interface RobotLinkSockets {
  /** Serves an HTTP upgrade request: the link's socket, or a refusal. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, hostNames: ReadonlySet<string>): void;
  /** Sockets open now (tests). */
  readonly size: number;
  /** What the sockets hold unsent now (tests). */
  output(): LinkOutputStats;
  /** Ends every socket and every exchange on them. */
  close(): void;
}

/** A refusal on a socket that has not become a WebSocket: a plain HTTP reply, then close. */
function refuseUpgrade(socket: Duplex, { status, message, extra }: Refusal): void {
  const body = JSON.stringify({ error: message });
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Refused"}`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    `${LINK_STATUS_HEADER}: refused`,
    "Cache-Control: no-store",
    ...(extra ?? []).filter(([name]) => name.toLowerCase() !== "connection").map(([n, v]) => `${n}: ${v}`),
    "Connection: close",
  ];
  socket.on("error", () => {});
  socket.end(`${lines.join("\r\n")}\r\n\r\n${body}`, () => socket.destroy());
}

export interface LinkOutputStats {
  /** Unsent bytes of every socket together. */
  readonly unsentBytes: number;
  /** The most unsent bytes and messages of any one socket. */
  readonly largestUnsentBytes: number;
  readonly largestWaitingMessages: number;
}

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
  readonly check: Extract<ExchangeCheck, { kind: "forward" }>;
  readonly chunks: Buffer[];
  received: number;
}

export function createRobotLinkSockets(
  config: RobotLinkConfig,
  upstreams: UpstreamSet,
  outputLimits: Partial<LinkOutputLimits> = {},
  guard: HoldGuard = new HoldGuard(config, upstreams),
): RobotLinkSockets {
  const limits = { ...DEFAULT_LINK_OUTPUT_LIMITS, ...outputLimits };
  const budget = new OutputBudget(limits.hostLimitBytes);
  const outputs = new Set<LinkOutput>();
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAGE_MESSAGE_BYTES,
    perMessageDeflate: false,
    clientTracking: true,
    handleProtocols: (offered) => (offered.has(LINK_SOCKET_PROTOCOL) ? LINK_SOCKET_PROTOCOL : false),
  });
  const alive = new WeakSet<WebSocket>();
  const heartbeat = setInterval(() => {
    for (const ws of server.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    handleUpgrade(req, socket, head, hostNames) {
      socket.on("error", () => {});
      const path = req.url ?? "";
      if (path !== LINK_SOCKET_PATH) {
        refuseUpgrade(socket, { status: 404, message: "Nothing here upgrades to a WebSocket." });
        return;
      }
      const denied = linkAdmission(req, hostNames, "socket");
      if (denied) {
        refuseUpgrade(socket, denied);
        return;
      }
      // The socket lives as long as the page: its liveness is the heartbeat's
      // business, not the HTTP server's idle time-out.
      if (socket instanceof Socket) socket.setTimeout(0);
      server.handleUpgrade(req, socket, head, (ws) => {
        alive.add(ws);
        ws.on("pong", () => alive.add(ws));
        const output = serveSocket(ws, socket, config, upstreams, limits, budget, guard);
        outputs.add(output);
        ws.once("close", () => outputs.delete(output));
      });
    },
    get size() {
      return server.clients.size;
    },
    output() {
      let largestUnsentBytes = 0;
      let largestWaitingMessages = 0;
      for (const output of outputs) {
        largestUnsentBytes = Math.max(largestUnsentBytes, output.unsent);
        largestWaitingMessages = Math.max(largestWaitingMessages, output.waiting);
      }
      return { unsentBytes: budget.bytes, largestUnsentBytes, largestWaitingMessages };
    },
    close() {
      clearInterval(heartbeat);
      for (const ws of server.clients) ws.terminate();
      server.close();
    },
  };
}

function serveSocket(
  ws: WebSocket,
  connection: Duplex,
  config: RobotLinkConfig,
  upstreams: UpstreamSet,
  limits: LinkOutputLimits,
  budget: OutputBudget,
  guard: HoldGuard,
): LinkOutput {
  const exchanges = new Map<number, Exchange>();
  const releases = new Map<number, PendingRelease>();
  // While the output is full every robot reply on the socket is paused (not
  // only the one that filled it), so that no exchange adds another piece.
  const output = new LinkOutput(ws, limits, budget, {
    overLimit: (reason) => {
      config.log(`robot link: socket closed: ${reason}`);
      endAll();
      ws.terminate();
    },
    holdReplies: (held) => {
      for (const exchange of exchanges.values()) {
        if (held) exchange.upstream.pauseReply();
        else exchange.upstream.resumeReply();
      }
    },
    holdReading: (held) => {
      if (held) ws.pause();
      else ws.resume();
    },
  });
  const sendMessage = (message: HostMessage) => output.send(JSON.stringify(message));
  const sendBody = (id: number, bytes: Buffer) => {
    for (let at = 0; at < bytes.length; at += BODY_CHUNK_BYTES) {
      output.send(encodeChunk(BODY_CHUNK_DOWN, id, bytes.subarray(at, at + BODY_CHUNK_BYTES)));
    }
  };
  const holds = guard.forSocket(sendMessage);
  const forget = (id: number) => {
    exchanges.get(id)?.settled();
    exchanges.delete(id);
  };
  const protocolError = (reason: string) => {
    config.log(`robot link: socket closed: ${reason}`);
    ws.close(1002, reason.slice(0, 120));
    endAll();
  };
  let socketGone = false;
  const endAll = () => {
    socketGone = true;
    for (const exchange of exchanges.values()) {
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
    exchanges.clear();
    releases.clear();
    output.close();
    holds.closed();
  };

  const start = (request: RequestMessage) => {
    const { id } = request;
    if (exchanges.has(id) || releases.has(id)) {
      protocolError(`exchange ${id} is already in flight`);
      return;
    }
    if (exchanges.size >= MAX_EXCHANGES_PER_SOCKET) {
      sendMessage({
        t: "refused",
        id,
        status: 503,
        error: `Too many exchanges in flight on this link (at most ${MAX_EXCHANGES_PER_SOCKET}).`,
      });
      return;
    }
    // Past the host's limit, a page that has much waiting unsent starts nothing
    // more; a page that reads what it gets (its "stop") goes on.
    if (budget.over && output.unsent > limits.lowWaterBytes) {
      sendMessage({
        t: "refused",
        id,
        status: 503,
        error: "The host holds too much that its pages have not read yet; try again in a moment.",
      });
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
      sendMessage({ t: "refused", id, status: check.refusal.status, error: check.refusal.message });
      return;
    }
    if (check.kind === "failure") {
      sendMessage({ t: "failure", id, code: check.code, message: check.message });
      return;
    }
    if (request.hold !== undefined) {
      const outcome = holds.register(request);
      if (outcome) {
        sendMessage({ t: "refused", id, status: outcome.refused.status, error: outcome.refused.message });
        return;
      }
    }
    if (request.releases !== undefined) {
      if (request.length > MAX_RELEASE_BODY_BYTES) {
        sendMessage({
          t: "refused",
          id,
          status: 413,
          error: `A hold's release carries at most ${MAX_RELEASE_BODY_BYTES} bytes of body.`,
        });
        return;
      }
      // The release goes once its body is here (and the hold's press has settled).
      const pending: PendingRelease = {
        request: request as PendingRelease["request"],
        check,
        chunks: [],
        received: 0,
      };
      releases.set(id, pending);
      if (request.length === 0) releaseReady(pending);
      return;
    }
    forward(request, check);
  };

  const releaseReady = (pending: PendingRelease) => {
    const { request } = pending;
    releases.delete(request.id);
    holds.release(request.releases, () => forward(request, pending.check, Buffer.concat(pending.chunks)));
  };

  /** Opens the robot's side of a checked exchange; `body` is the whole upload, when it is already here. */
  const forward = (
    request: RequestMessage,
    check: Extract<ExchangeCheck, { kind: "forward" }>,
    body?: Buffer,
  ) => {
    const { id } = request;
    const hold = request.hold;
    const settled = hold === undefined ? () => {} : once(() => holds.settled(hold.key));
    // Set once the exchange is open; until then nothing can give it up.
    let exchange: Exchange | undefined;
    const heard = () => exchange?.abandoned !== true;
    const over = () => {
      if (exchange?.readLimit) clearTimeout(exchange.readLimit);
      if (exchange !== undefined && exchanges.get(id) === exchange) forget(id);
      settled();
    };
    const opened = openUpstream(
      config,
      upstreams,
      check,
      {
        contentType: request.headers["content-type"],
        cacheControl: request.headers["cache-control"],
        length: request.length,
      },
      {
        head: (status, type, headers) => {
          if (heard()) sendMessage({ t: "head", id, status, type: type ?? null, headers });
          return true;
        },
        chunk: (bytes) => {
          if (!heard()) return true;
          sendBody(id, bytes);
          // Once the socket is gone a hold's exchange reads its reply to the end, for nobody.
          return socketGone || !output.repliesHeld;
        },
        end: () => {
          over();
          if (heard()) sendMessage({ t: "end", id });
        },
        failure: (code, message) => {
          over();
          if (heard()) sendMessage({ t: "failure", id, code: safeErrorCode(code) ?? null, message });
        },
        broken: () => {
          over();
          if (!heard()) return;
          sendMessage({
            t: "failure",
            id,
            code: "ECONNRESET",
            message: "the robot's connection broke before its reply was complete",
          });
        },
      },
    );
    if (!("write" in opened)) {
      settled();
      sendMessage({ t: "refused", id, status: opened.status, error: opened.message });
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
    exchanges.set(id, exchange);
    if (output.repliesHeld) opened.pauseReply();
    if (body !== undefined) {
      exchange.remaining = 0;
      if (body.length > 0) opened.write(body, () => {});
      opened.end();
      return;
    }
    if (request.length === 0) opened.end();
  };

  const upload = (frame: Uint8Array) => {
    const chunk = decodeChunk(frame);
    if (!chunk || chunk.kind !== BODY_CHUNK_UP) {
      protocolError("malformed body message");
      return;
    }
    const pending = releases.get(chunk.id);
    if (pending) {
      pending.received += chunk.bytes.length;
      if (pending.received > pending.request.length) {
        protocolError(`exchange ${chunk.id} sent more than it may`);
        return;
      }
      pending.chunks.push(Buffer.from(chunk.bytes));
      if (pending.received === pending.request.length) releaseReady(pending);
      return;
    }
    const exchange = exchanges.get(chunk.id);
    // The exchange ended already (refused, failed, aborted): its last chunks are void.
    if (!exchange) return;
    const size = chunk.bytes.length;
    if (size > exchange.remaining || exchange.uncredited + size > UPLOAD_WINDOW_BYTES) {
      protocolError(`exchange ${chunk.id} sent more than it may`);
      return;
    }
    exchange.remaining -= size;
    exchange.uncredited += size;
    exchange.upstream.write(chunk.bytes, () => {
      exchange.uncredited -= size;
      if (exchanges.get(chunk.id) === exchange) sendMessage({ t: "credit", id: chunk.id, bytes: size });
    });
    if (exchange.remaining === 0) exchange.upstream.end();
  };

  ws.on("error", () => {});
  // Any byte from the page is a sign of life, also the first of a long upload message.
  connection.on("data", () => holds.heard());
  ws.on("message", (data: RawData, isBinary: boolean) => {
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    if (isBinary) {
      upload(bytes);
      return;
    }
    const message = parsePageMessage(bytes.toString("utf8"));
    if (!message) {
      protocolError("malformed message");
      return;
    }
    if (message.t === "request") {
      start(message);
      return;
    }
    if (message.t === "ping") {
      output.sendPong(JSON.stringify({ t: "pong", id: message.id }));
      return;
    }
    if (message.t === "hello") {
      holds.hello(message.page);
      return;
    }
    if (message.t === "beat") return;
    const exchange = exchanges.get(message.id);
    if (!exchange) return;
    if (exchange.press !== undefined && exchange.remaining === 0) {
      // A hold's press the page gave up: the robot has it, and may act on it only as it answers.
      // Its answer is read for nobody, and the hold's stop goes again should it come after it.
      exchanges.delete(message.id);
      exchange.abandoned = true;
      exchange.upstream.resumeReply();
      exchange.readLimit = setTimeout(() => exchange.upstream.close(), HOLD_READ_ON_MS);
      exchange.readLimit.unref?.();
      holds.abandoned(exchange.press);
      return;
    }
    forget(message.id);
    exchange.upstream.close();
  });
  ws.on("close", endAll);
  return output;
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}
