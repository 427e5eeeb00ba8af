// The host side of the robot link: forwards one request of the terminal's own
// page to a robot and streams the robot's reply back. The checks and the
// forwarding here serve both roads of the link: one HTTP request per exchange
// (handleRobotLink) and the page's multiplexing socket (robot_link_socket.ts).
//
// What the robot receives is exactly the method, the path and query as the
// page sent them, Host, Content-Type and Cache-Control when the page set them,
// the body with its length, and Connection: close. Nothing of the browser's
// own (user agent, cookies, accept headers) goes on.
import {
  type ClientRequest,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { LookupFunction } from "node:net";
import type { TLSSocket } from "node:tls";
import {
  AUDIO_UPLOAD_PATH,
  CACHE_CONTROL_HEADER,
  LINK_ERROR_HEADER,
  LINK_HEADER_PREFIX,
  LINK_REQUEST_HEADER,
  LINK_REQUEST_VALUE,
  LINK_SOCKET_PROTOCOL,
  LINK_STATUS_HEADER,
  type LinkStatus,
  ROBOT_CONTENT_TYPE_HEADER,
  ROBOT_LINK_PREFIX,
  ROBOT_STATUS_HEADER,
} from "../../src/shared/robot_link_protocol.ts";
import { type AliasTable, isLoopbackHost, parseTarget, type Target } from "./targets.ts";

export interface RobotLinkConfig {
  readonly aliases: AliasTable;
  readonly loopbackOnly: boolean;
  /** Largest request body forwarded, but for voice messages. */
  readonly maxBodyBytes: number;
  /** Largest voice message (AUDIO_UPLOAD_PATH) forwarded. */
  readonly maxAudioBodyBytes: number;
  readonly lookup?: LookupFunction | undefined;
  readonly log: (line: string) => void;
  /** Most robot connections open at once, across every page and road; default DEFAULT_MAX_UPSTREAMS. */
  readonly maxUpstreams?: number | undefined;
}

/**
 * Most robot connections open at once: each holds a descriptor (two with the
 * demo robot in the same process), and the process may open only so many.
 */
export const DEFAULT_MAX_UPSTREAMS = 1024;

/**
 * How long the host goes on reading, for nobody, the answer to a hold's exchange the page no
 * longer reads (a press it gave up, or a press or release whose socket closed): long past any
 * robot that is merely slow, and short enough that a robot that never answers does not hold its
 * connection for ever.
 */
export const HOLD_READ_ON_MS = 30_000;

/** Upstream requests in flight, so that closing the host can end them. */
export type UpstreamSet = Set<ClientRequest>;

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

function linkHeaders(status: LinkStatus): Array<[string, string]> {
  return [
    [LINK_STATUS_HEADER, status],
    ["Cache-Control", "no-store"],
    ["X-Content-Type-Options", "nosniff"],
  ];
}

function sendJson(
  res: ServerResponse,
  status: number,
  linkStatus: LinkStatus,
  body: unknown,
  extra: Array<[string, string]> = [],
): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, [
    ["Content-Type", "application/json; charset=utf-8"],
    ["Content-Length", String(Buffer.byteLength(text))],
    ...linkHeaders(linkStatus),
    ...extra,
  ]);
  res.end(text);
}

/** The host turns the request down; the robot is never contacted. */
export function refuse(
  res: ServerResponse,
  status: number,
  message: string,
  extra?: Array<[string, string]>,
): void {
  sendJson(res, status, "refused", { error: message }, extra);
}

const CODE_PATTERN = /^[A-Z0-9_]{1,40}$/;

/** An error code that may travel to the page: the operating system's kind of name. */
export function safeErrorCode(code: string | undefined): string | undefined {
  return code && CODE_PATTERN.test(code) ? code : undefined;
}

/** The robot could not be reached: the operating system's code, in a reply of its own kind. */
function linkFailure(res: ServerResponse, code: string | undefined, message: string): void {
  const safeCode = safeErrorCode(code);
  sendJson(
    res,
    200,
    "error",
    { code: safeCode ?? null, message },
    safeCode ? [[LINK_ERROR_HEADER, safeCode]] : [],
  );
}

/** Longest piece of the page's own text (address, path, method) that a refusal or log line repeats. */
export const ECHO_MAX_CHARS = 80;

/** The page's text as a refusal repeats it: cut to ECHO_MAX_CHARS, so a long path costs nothing to answer. */
export function echoed(text: string): string {
  return text.length <= ECHO_MAX_CHARS
    ? text
    : `${text.slice(0, ECHO_MAX_CHARS)}… (${text.length} characters)`;
}

// ---- what may be forwarded ----

// Printable ASCII only: a request line cannot carry anything else, and what
// the socket hands in must not smuggle spaces or line breaks into it.
const PATH_CHARACTERS = /^[\x21-\x7e]*$/;

/** Whether the text holds a control character (C0 or DEL). */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function pathOf(pathAndQuery: string): string {
  const queryAt = pathAndQuery.indexOf("?");
  return queryAt < 0 ? pathAndQuery : pathAndQuery.slice(0, queryAt);
}

/**
 * Only the robot's API and its video are reachable through the link. The path
 * is forwarded byte for byte, so it must mean the same to every robot,
 * whatever it normalises: no empty or dot segments (also encoded), no
 * backslashes, no encoded slashes or backslashes, no double encoding, no
 * fragments and no path parameters.
 */
export function isForwardedPath(pathAndQuery: string): boolean {
  if (!PATH_CHARACTERS.test(pathAndQuery) || pathAndQuery.includes("#")) return false;
  const path = pathOf(pathAndQuery);
  if (path === "/video_feed") return true;
  if (!path.startsWith("/api/") || /[;\\]|%(2f|5c|25)/i.test(path)) return false;
  for (const segment of path.slice(1).split("/")) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return false;
    }
    if (decoded === "" || decoded === "." || decoded === "..") return false;
    // Control characters (%00, %0a) mean something else to every robot's parser.
    if (hasControlCharacter(decoded)) return false;
  }
  return true;
}

/** The body limit of a path: voice messages may be long, everything else is small. */
export function bodyLimitOf(config: RobotLinkConfig, pathAndQuery: string): number {
  return pathOf(pathAndQuery) === AUDIO_UPLOAD_PATH ? config.maxAudioBodyBytes : config.maxBodyBytes;
}

function splitLinkUrl(url: string): { targetText: string; pathAndQuery: string } | null {
  if (!url.startsWith(ROBOT_LINK_PREFIX)) return null;
  const rest = url.slice(ROBOT_LINK_PREFIX.length);
  const slash = rest.indexOf("/");
  const targetText = slash < 0 ? rest : rest.slice(0, slash);
  const pathAndQuery = slash < 0 ? "" : rest.slice(slash);
  return { targetText, pathAndQuery };
}

function singleHeader(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** The host turning a request down: status, message and extra reply headers. */
export interface Refusal {
  readonly status: number;
  readonly message: string;
  readonly extra?: Array<[string, string]>;
}

/** How a page reaches the link: one HTTP request, or the upgrade to the link's socket. */
export type LinkEntry = "http" | "socket";

function offersSocketProtocol(req: IncomingMessage): boolean {
  const offered = singleHeader(req, "sec-websocket-protocol") ?? "";
  return offered.split(",").some((name) => name.trim() === LINK_SOCKET_PROTOCOL);
}

/**
 * Whether a request may use the robot link at all: addressed to one of the
 * host's own names, marked as the terminal's own (the link header, or on the
 * socket its subprotocol), and not sent by a page of another site. Every
 * entry to the link, HTTP and socket alike, passes here first.
 */
export function linkAdmission(
  req: IncomingMessage,
  hostNames: ReadonlySet<string>,
  entry: LinkEntry,
): Refusal | null {
  const hostHeader = (req.headers.host ?? "").toLowerCase();
  if (!hostNames.has(hostHeader)) {
    return {
      status: 421,
      message: "This host does not answer to that name.",
      extra: [["Connection", "close"]],
    };
  }
  const marked =
    entry === "http"
      ? singleHeader(req, LINK_REQUEST_HEADER) === LINK_REQUEST_VALUE
      : offersSocketProtocol(req);
  if (!marked) {
    return {
      status: 403,
      message:
        entry === "http"
          ? "The robot link answers only the terminal's own page (its X-Robot-Link header is missing)."
          : `The robot link answers only the terminal's own page (its subprotocol ${LINK_SOCKET_PROTOCOL} is missing).`,
    };
  }
  const site = singleHeader(req, "sec-fetch-site");
  if (site !== undefined && site !== "same-origin") {
    return {
      status: 403,
      message: `The robot link refuses requests from other sites (Sec-Fetch-Site: ${site}).`,
    };
  }
  const scheme = (req.socket as TLSSocket).encrypted ? "https" : "http";
  const origin = singleHeader(req, "origin");
  if (origin !== undefined && origin.toLowerCase() !== `${scheme}://${hostHeader}`) {
    return { status: 403, message: "The robot link refuses requests from other origins." };
  }
  return null;
}

/**
 * The start of the host's own small routes for its page (the robot search, a
 * hold's beat): the method they answer, then the link's admission. False when
 * the request has been refused.
 */
export function admitPageRoute(
  req: IncomingMessage,
  res: ServerResponse,
  hostNames: ReadonlySet<string>,
  method: "GET" | "POST",
  what: string,
): boolean {
  req.resume();
  if (req.method !== method) {
    refuse(res, 405, `${what} answers only ${method}.`, [["Allow", method]]);
    return false;
  }
  const denied = linkAdmission(req, hostNames, "http");
  if (denied) {
    refuse(res, denied.status, denied.message, denied.extra);
    return false;
  }
  return true;
}

/** A JSON reply that is never cached nor sniffed. */
export function sendPageJson(res: ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(200, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(body);
}

/** One exchange as the page asks for it, on either road. */
export interface ExchangeRequest {
  readonly method: string;
  readonly targetText: string;
  readonly pathAndQuery: string;
  /** Declared body length; undefined when the body is chunked or absent. */
  readonly declaredLength: number | undefined;
  readonly chunked: boolean;
}

export type ExchangeCheck =
  | { readonly kind: "refused"; readonly refusal: Refusal }
  | { readonly kind: "failure"; readonly code: string; readonly message: string }
  | {
      readonly kind: "forward";
      readonly method: "GET" | "POST";
      readonly destination: Target;
      readonly pathAndQuery: string;
      /** Largest body this exchange may carry. */
      readonly bodyLimit: number;
    };

function methodRefusal(method: string): Refusal {
  return {
    status: 405,
    message: `The robot link forwards only GET and POST requests, not ${echoed(method) || "this method"}.`,
    extra: [["Allow", "GET, POST"]],
  };
}

function refusal(status: number, message: string, extra?: Array<[string, string]>): ExchangeCheck {
  return { kind: "refused", refusal: extra ? { status, message, extra } : { status, message } };
}

/** What becomes of one exchange: refused, failed at once (loopback-only), or forwarded. */
export function checkExchange(config: RobotLinkConfig, request: ExchangeRequest): ExchangeCheck {
  const { method, targetText, pathAndQuery, declaredLength, chunked } = request;
  if (method !== "GET" && method !== "POST") return { kind: "refused", refusal: methodRefusal(method) };
  const target = parseTarget(targetText);
  if (!target) return refusal(400, `Bad robot address "${echoed(targetText)}": expected HOST:PORT.`);
  const destination = config.aliases.resolve(target);
  if (config.loopbackOnly && !isLoopbackHost(destination.hostname)) {
    const message = `Loopback-only mode blocked the connection to ${echoed(destination.key)}`;
    config.log(`robot link: ${message}`);
    return { kind: "failure", code: "ECONNREFUSED", message };
  }
  if (!isForwardedPath(pathAndQuery)) {
    return refusal(
      404,
      `The robot link forwards only /api/... and /video_feed, not "${echoed(pathAndQuery)}".`,
    );
  }
  if (method === "GET" && (chunked || (declaredLength ?? 0) > 0)) {
    return refusal(400, "A GET request to the robot carries no body.");
  }
  const bodyLimit = bodyLimitOf(config, pathAndQuery);
  if (declaredLength !== undefined && declaredLength > bodyLimit) {
    return refusal(413, tooLargeMessage(bodyLimit), [["Connection", "close"]]);
  }
  return { kind: "forward", method, destination, pathAndQuery, bodyLimit };
}

/** What a request of the HTTP route does to a hold (http_holds.ts). */
export type HttpHoldPart =
  | { readonly kind: "none" }
  /** A press the host now guards: `settled` once its reply ended or failed, `abandoned` if the page gave it up first. */
  | { readonly kind: "press"; readonly settled: () => void; readonly abandoned: () => void }
  /** A release: `forward` goes now, or once the hold's press has settled. */
  | { readonly kind: "release"; readonly release: (forward: () => void) => void }
  | { readonly kind: "refused"; readonly refusal: Refusal };

/** The guard over the HTTP route's holds. */
export interface HttpHoldGuard {
  part(req: IncomingMessage, method: "GET" | "POST", target: string, path: string): HttpHoldPart;
}

/** Serves one /robot/ request; `hostNames` are the Host header values the host answers to. */
export function handleRobotLink(
  req: IncomingMessage,
  res: ServerResponse,
  config: RobotLinkConfig,
  upstreams: UpstreamSet,
  hostNames: ReadonlySet<string>,
  holds?: HttpHoldGuard,
): void {
  const method = req.method ?? "";
  if (method !== "GET" && method !== "POST") {
    const { status, message, extra } = methodRefusal(method);
    refuse(res, status, message, extra);
    return;
  }
  const denied = linkAdmission(req, hostNames, "http");
  if (denied) {
    refuse(res, denied.status, denied.message, denied.extra);
    return;
  }
  const parts = splitLinkUrl(req.url ?? "");
  if (!parts) {
    refuse(res, 400, 'Bad robot address "": expected HOST:PORT.');
    return;
  }
  const lengthText = singleHeader(req, "content-length");
  const declaredLength = lengthText === undefined ? undefined : Number(lengthText);
  if (declaredLength !== undefined && !(Number.isSafeInteger(declaredLength) && declaredLength >= 0)) {
    refuse(res, 400, "Bad Content-Length.");
    return;
  }
  const chunked = req.headers["transfer-encoding"] !== undefined;
  const check = checkExchange(config, {
    method,
    targetText: parts.targetText,
    pathAndQuery: parts.pathAndQuery,
    declaredLength,
    chunked,
  });
  switch (check.kind) {
    case "refused":
      refuse(res, check.refusal.status, check.refusal.message, check.refusal.extra);
      return;
    case "failure":
      linkFailure(res, check.code, check.message);
      return;
    case "forward": {
      const part = holds?.part(req, method, parts.targetText, parts.pathAndQuery) ?? { kind: "none" };
      switch (part.kind) {
        case "refused":
          refuse(res, part.refusal.status, part.refusal.message, part.refusal.extra);
          return;
        case "release":
          part.release(() => forwardHttp(req, res, config, upstreams, check, declaredLength, chunked));
          return;
        case "press":
          forwardHttp(
            req,
            res,
            config,
            upstreams,
            check,
            declaredLength,
            chunked,
            part.settled,
            part.abandoned,
          );
          return;
        case "none":
          forwardHttp(req, res, config, upstreams, check, declaredLength, chunked);
      }
    }
  }
}

// A connection that several addresses of one name refused comes as an
// AggregateError without a message of its own.
function describeError(error: NodeJS.ErrnoException & { errors?: unknown[] }): string {
  if (error.message) return error.message;
  const inner = (error.errors ?? []).map((e) => (e instanceof Error ? e.message : String(e))).filter(Boolean);
  return inner.join("; ") || error.code || "unknown failure";
}

export function tooLargeMessage(limit: number): string {
  return `The request body is larger than the robot link's limit of ${limit} bytes.`;
}

// ---- the one forwarding ----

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
  upstreams: UpstreamSet,
  exchange: Extract<ExchangeCheck, { kind: "forward" }>,
  request: {
    readonly contentType: string | undefined;
    readonly cacheControl: string | undefined;
    /** Undefined: a chunked upload of unknown length. */
    readonly length: number | undefined;
  },
  sink: ReplySink,
): Upstream | Refusal {
  const { destination, pathAndQuery, method } = exchange;
  const most = config.maxUpstreams ?? DEFAULT_MAX_UPSTREAMS;
  if (upstreams.size >= most) {
    return {
      status: 503,
      message: `The host has too many robot exchanges open (at most ${most}); try again in a moment.`,
    };
  }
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
    return { status: 400, message: `The request cannot be forwarded: ${(error as Error).message}` };
  }
  upstreams.add(upstream);
  let upstreamReply: IncomingMessage | undefined;
  // Asked before the reply arrived: the reply starts paused.
  let replyPaused = false;
  // The sink has heard the outcome (or the page went away): nothing more goes to it.
  let settled = false;

  const fail = (code: string | undefined, detail: string) => {
    upstreams.delete(upstream);
    if (settled) return;
    settled = true;
    config.log(`robot link: ${method} ${echoed(`${destination.key}${pathAndQuery}`)} failed: ${detail}`);
    sink.failure(code, detail);
  };
  const broken = () => {
    if (settled) return;
    settled = true;
    sink.broken();
  };

  upstream.on("error", (error: NodeJS.ErrnoException) => {
    if (upstreamReply) broken();
    else fail(error.code, describeError(error));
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
    upstreams.delete(upstream);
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
      upstreams.delete(upstream);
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
      settled = true;
      upstreams.delete(upstream);
      upstream.destroy();
      upstreamReply?.destroy();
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

function forwardHttp(
  req: IncomingMessage,
  res: ServerResponse,
  config: RobotLinkConfig,
  upstreams: UpstreamSet,
  exchange: Extract<ExchangeCheck, { kind: "forward" }>,
  declaredLength: number | undefined,
  chunked: boolean,
  /** Runs once when the exchange is over at the robot's side: its reply ended, failed or was given up. */
  settled: () => void = () => {},
  /**
   * A hold's press that the page gives up before the robot answered: the robot's side runs on,
   * read for nobody (`settled` when it ends), and this says so at once.
   */
  abandoned?: () => void,
): void {
  /** The page went while the robot's side ran on: nothing more is written to it. */
  let pageGone = false;
  let robotDone = false;
  let readLimit: ReturnType<typeof setTimeout> | null = null;
  const over = () => {
    robotDone = true;
    if (readLimit !== null) clearTimeout(readLimit);
    settled();
  };
  const sink: ReplySink = {
    head(status, robotType, passed) {
      if (pageGone) return true;
      const headers: Array<[string, string]> = [["Content-Type", "application/octet-stream"]];
      if (robotType !== undefined) headers.push([ROBOT_CONTENT_TYPE_HEADER, robotType]);
      headers.push(...linkHeaders("ok"), ...passed, [ROBOT_STATUS_HEADER, String(status)]);
      try {
        res.writeHead(200, headers);
      } catch {
        // A status line node:http will not repeat: the page sees a broken connection.
        res.destroy();
        return false;
      }
      res.flushHeaders();
      return true;
    },
    chunk: (bytes) => pageGone || res.write(bytes),
    end: () => {
      over();
      if (!pageGone) res.end();
    },
    failure: (code, message) => {
      over();
      if (!pageGone) linkFailure(res, code, message);
    },
    broken: () => {
      over();
      if (!pageGone) res.destroy();
    },
  };
  const length = declaredLength ?? (exchange.method === "POST" && !chunked ? 0 : undefined);
  const opened = openUpstream(
    config,
    upstreams,
    exchange,
    {
      contentType: singleHeader(req, "content-type"),
      cacheControl: singleHeader(req, CACHE_CONTROL_HEADER),
      length,
    },
    sink,
  );
  if (!("write" in opened)) {
    settled();
    refuse(res, opened.status, opened.message);
    return;
  }
  const upstream = opened;
  let finished = false;

  // The page went away (abort, time-out, cancelled video): end the robot's side at once; but a
  // hold's press the robot has whole runs on, as the robot may act on it only as it answers.
  res.on("close", () => {
    finished = true;
    if (abandoned !== undefined && !robotDone && req.complete) {
      pageGone = true;
      upstream.resumeReply();
      readLimit = setTimeout(() => upstream.close(), HOLD_READ_ON_MS);
      readLimit.unref?.();
      abandoned();
      return;
    }
    upstream.close();
    settled();
  });
  res.on("drain", () => upstream.resumeReply());
  req.on("close", () => {
    if (!req.complete) res.destroy();
  });

  // The body, streamed, held to the size limit.
  let received = 0;
  req.on("data", (chunk: Buffer) => {
    received += chunk.length;
    if (received > exchange.bodyLimit) {
      req.removeAllListeners("data");
      finished = true;
      upstream.close();
      refuse(res, 413, tooLargeMessage(exchange.bodyLimit), [["Connection", "close"]]);
      return;
    }
    if (!upstream.write(chunk, () => {})) req.pause();
  });
  upstream.onDrain(() => req.resume());
  req.on("end", () => {
    if (!finished) upstream.end();
  });
}
