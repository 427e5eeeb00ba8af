// The robot's side of one exchange, on either road of the link: one
// connection of its own to the robot. What the robot receives is exactly the
// method, the path and query as the page sent them, Host, Content-Type and
// Cache-Control when the page set them, the body with its length, and
// Connection: close. Nothing of the browser's own (user agent, cookies, accept
// headers) goes on; of the robot's reply, nothing that could act on the
// host's origin comes back.
import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { LINK_HEADER_PREFIX } from "../../src/shared/robot_link_protocol.ts";
import { echoed, type Refusal, type RobotLinkConfig } from "./config.ts";
import { type ConnectionOwner, HOST_OWNER, type RobotConnections } from "./robot_connections.ts";
import type { ExchangeCheck } from "./rules.ts";
import { stopKind } from "./stops.ts";
import type { Target } from "./targets.ts";

// Upstream reply headers that never reach the page: the link sets its own
// framing, type and caching, and nothing of the robot may act on the host's
// origin (cookies, CORS grants, redirects, site data).
const DROPPED_REPLY_HEADERS = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "content-length",
  "content-encoding",
  "content-type",
  "cache-control",
  "x-content-type-options",
  "set-cookie",
  "location",
  "refresh",
  "clear-site-data",
  "content-security-policy",
  "strict-transport-security",
  "service-worker-allowed",
  "alt-svc",
  // Preload and prefetch hints would have the browser fetch from the host's origin.
  "link",
]);

function isDroppedReplyHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    DROPPED_REPLY_HEADERS.has(lower) ||
    lower.startsWith(LINK_HEADER_PREFIX) ||
    lower.startsWith("access-control-") ||
    lower.startsWith("proxy-") ||
    lower.startsWith("cross-origin-")
  );
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Whether node:http will accept the header on the page's reply. */
function isRepeatableHeader(name: string, value: string): boolean {
  return TOKEN.test(name) && FIELD_VALUE.test(value);
}

// A connection that several addresses of one name refused comes as an
// AggregateError without a message of its own.
function describeError(error: NodeJS.ErrnoException & { errors?: unknown[] }): string {
  if (error.message) return error.message;
  const inner = (error.errors ?? []).map((e) => (e instanceof Error ? e.message : String(e))).filter(Boolean);
  return inner.join("; ") || error.code || "unknown failure";
}

type SocketError = Error & { address?: unknown; port?: unknown; errors?: unknown[] };

/**
 * The failure as the page reads it: where the system's text names the
 * address it connected to (an alias's target, the address a name resolved
 * to), it names the address the page asked for instead. The host's log keeps
 * the real one.
 */
export function askedFailureText(
  text: string,
  error: SocketError,
  asked: Target,
  destination: Target,
): string {
  if (asked.key === destination.key) return text;
  const connected = new Set<string>([destination.key]);
  for (const each of [error, ...(Array.isArray(error.errors) ? error.errors : [])] as SocketError[]) {
    if (typeof each?.address !== "string") continue;
    const port = typeof each.port === "number" ? `:${each.port}` : "";
    // IPv6 as the system writes it ("::1:5100") and as an address is written ("[::1]:5100").
    connected.add(`${each.address}${port}`);
    if (each.address.includes(":")) connected.add(`[${each.address}]${port}`);
  }
  connected.add(destination.host);
  let named = text;
  // Longest first ("127.0.0.1:5100" before a bare "127.0.0.1"), each as a whole word of an address.
  for (const place of [...connected].sort((a, b) => b.length - a.length)) {
    const escaped = place.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    const replacement = /:\d+$/.test(place) ? asked.key : asked.host;
    named = named.replace(new RegExp(`(?<![\\w.:-])${escaped}(?![\\w.-]|:\\d)`, "g"), replacement);
  }
  return named;
}

/** Where the robot's reply goes: the page's HTTP reply, or messages on the socket. */
export interface ReplySink {
  /** The robot's reply head; false when it cannot be passed on (the exchange then ends). */
  head(status: number, robotType: string | undefined, headers: Array<[string, string]>): boolean;
  /** A chunk of the robot's body; false asks for a pause until Upstream.resumeReply. */
  chunk(bytes: Buffer): boolean;
  /** The robot's reply is complete. */
  end(): void;
  /** No usable reply: the robot was not reached or closed the connection first. */
  failure(code: string | undefined, message: string): void;
  /** The robot's connection broke in the middle of the reply body. */
  broken(): void;
}

/** The robot's side of one exchange while it runs. */
export interface Upstream {
  /** Writes upload bytes; `written` runs once the robot's connection took them. */
  write(bytes: Uint8Array, written: () => void): boolean;
  /** The upload is complete. */
  end(): void;
  /** The page gave the exchange up: the robot's connection closes now; the sink hears nothing more. */
  close(): void;
  pauseReply(): void;
  resumeReply(): void;
  /** Runs when the robot's connection is ready for more upload bytes. */
  onDrain(listener: () => void): void;
}

const PREMATURE_CLOSE = "ERR_STREAM_PREMATURE_CLOSE";

/**
 * Opens the robot's connection for one checked exchange. What the robot
 * receives is the method, the path as the page sent it, Host, the page's
 * Content-Type and Cache-Control when set, the body length and
 * Connection: close.
 */
export function openUpstream(
  config: RobotLinkConfig,
  connections: RobotConnections,
  exchange: Extract<ExchangeCheck, { kind: "forward" }>,
  request: {
    readonly contentType: string | undefined;
    readonly cacheControl: string | undefined;
    /** Undefined: a chunked upload of unknown length. */
    readonly length: number | undefined;
  },
  sink: ReplySink,
  /** Whose exchange this is; HOST_OWNER for the host's own release of a hold. */
  owner: ConnectionOwner,
): Upstream | Refusal {
  const { destination, pathAndQuery, method } = exchange;
  const use =
    owner === HOST_OWNER ? "release" : stopKind(method, pathAndQuery) !== null ? "stop" : "exchange";
  const place = connections.take(owner, use);
  if (!("free" in place)) return place;
  const headers: string[] = ["Host", destination.key];
  if (request.contentType !== undefined) headers.push("Content-Type", request.contentType);
  if (request.cacheControl !== undefined) headers.push("Cache-Control", request.cacheControl);
  if (request.length !== undefined && (method === "POST" || request.length > 0))
    headers.push("Content-Length", String(request.length));
  headers.push("Connection", "close");

  // "localhost" in loopback-only mode goes straight to 127.0.0.1: no resolver
  // gets a say in where a loopback-only host connects.
  const isName = destination.hostname === "localhost" || destination.hostname === "localhost.";
  const connectHost = config.loopbackOnly && isName ? "127.0.0.1" : destination.hostname;

  let upstream: ClientRequest;
  try {
    upstream = httpRequest({
      host: connectHost,
      port: destination.port,
      method,
      path: pathAndQuery,
      headers,
      setHost: false,
      agent: false,
      ...(config.lookup ? { lookup: config.lookup } : {}),
    });
  } catch (error) {
    place.free();
    return { status: 400, message: `The request cannot be forwarded: ${(error as Error).message}` };
  }
  place.attach(upstream);
  let upstreamReply: IncomingMessage | undefined;
  // Asked before the reply arrived: the reply starts paused.
  let replyPaused = false;
  // The sink has heard the outcome (or the page went away): nothing more goes to it.
  let settled = false;

  const fail = (code: string | undefined, detail: string, pageDetail = detail) => {
    place.free();
    if (settled) return;
    settled = true;
    config.log(`robot link: ${method} ${echoed(`${destination.key}${pathAndQuery}`)} failed: ${detail}`);
    sink.failure(code, pageDetail);
  };
  const broken = () => {
    if (settled) return;
    settled = true;
    sink.broken();
  };

  upstream.on("error", (error: NodeJS.ErrnoException) => {
    if (upstreamReply) broken();
    else {
      const detail = describeError(error);
      fail(error.code, detail, askedFailureText(detail, error, exchange.asked, destination));
    }
  });
  // A robot that switches protocols has given no reply the page can use.
  upstream.on("upgrade", (reply: IncomingMessage, socket) => {
    socket.destroy();
    fail(
      PREMATURE_CLOSE,
      `the robot answered ${reply.statusCode} ${reply.statusMessage ?? ""} instead of a reply`.trim(),
    );
  });
  // Whatever else ends the robot's connection before a reply head arrived.
  upstream.on("close", () => {
    place.free();
    if (!upstreamReply) fail(PREMATURE_CLOSE, "the robot closed the connection without a reply");
  });

  upstream.on("response", (reply) => {
    upstreamReply = reply;
    if (settled) {
      reply.destroy();
      return;
    }
    const robotType = reply.headers["content-type"];
    const passed: Array<[string, string]> = [];
    const raw = reply.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i]!;
      const value = raw[i + 1]!;
      if (!isDroppedReplyHeader(name) && isRepeatableHeader(name, value)) passed.push([name, value]);
    }
    const typeText = robotType !== undefined && FIELD_VALUE.test(robotType) ? robotType : undefined;
    if (!sink.head(reply.statusCode ?? 0, typeText, passed)) {
      settled = true;
      upstream.destroy();
      reply.destroy();
      return;
    }
    if (replyPaused) reply.pause();
    reply.on("data", (chunk: Buffer) => {
      if (!settled && !sink.chunk(chunk)) reply.pause();
    });
    reply.on("end", () => {
      place.free();
      if (settled) return;
      settled = true;
      sink.end();
    });
    reply.on("error", () => broken());
    // The robot's connection broke mid-body: the page's read must fail, not end normally.
    reply.on("close", () => {
      if (!reply.complete) broken();
    });
  });

  return {
    write: (bytes, written) => upstream.write(bytes, () => written()),
    end: () => upstream.end(),
    close: () => {
      // The sink hears nothing more from now; the connection itself ends soon, a few at a time.
      settled = true;
      upstreamReply?.pause();
      connections.closeSoon(() => {
        place.free();
        upstream.destroy();
        upstreamReply?.destroy();
      });
    },
    pauseReply: () => {
      replyPaused = true;
      upstreamReply?.pause();
    },
    resumeReply: () => {
      replyPaused = false;
      upstreamReply?.resume();
    },
    onDrain: (listener) => upstream.on("drain", listener),
  };
}
