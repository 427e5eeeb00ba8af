// The rules every exchange of the robot link passes, on both roads (one HTTP
// request per exchange, or the page's socket): who may use the link at all
// (admission), which paths reach a robot and with how large a body, and what
// becomes of one exchange (checkExchange). The robot's address itself is read
// and aliased in targets.ts.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import {
  AUDIO_UPLOAD_PATH,
  LINK_REQUEST_HEADER,
  LINK_REQUEST_VALUE,
  LINK_SOCKET_PROTOCOL,
} from "../../src/shared/robot_link_protocol.ts";
import { echoed, type Refusal, type RobotLinkConfig, tooLargeMessage } from "./config.ts";
import { refuse } from "./replies.ts";
import { isLoopbackHost, parseTarget, type Target } from "./targets.ts";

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

export function singleHeader(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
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
      /** The robot's address as the page named it: what the page's failure texts name, never an alias's target. */
      readonly asked: Target;
      readonly pathAndQuery: string;
      /** Largest body this exchange may carry. */
      readonly bodyLimit: number;
    };

export function methodRefusal(method: string): Refusal {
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
    const message = `Loopback-only mode blocked the connection to ${echoed(target.key)}`;
    config.log(
      destination.key === target.key
        ? `robot link: ${message}`
        : `robot link: ${message} (${destination.key})`,
    );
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
  return { kind: "forward", method, destination, asked: target, pathAndQuery, bodyLimit };
}
