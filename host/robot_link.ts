// The host side of the robot link: forwards one request of the terminal's own
// page to a robot and streams the robot's reply back.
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
import {
  CACHE_CONTROL_HEADER,
  LINK_ERROR_HEADER,
  LINK_HEADER_PREFIX,
  LINK_REQUEST_HEADER,
  LINK_REQUEST_VALUE,
  LINK_STATUS_HEADER,
  type LinkStatus,
  ROBOT_CONTENT_TYPE_HEADER,
  ROBOT_LINK_PREFIX,
  ROBOT_STATUS_HEADER,
} from "./robot_link_protocol.ts";
import { type AliasTable, isLoopbackHost, parseTarget, type Target } from "./targets.ts";

export interface RobotLinkConfig {
  readonly aliases: AliasTable;
  readonly loopbackOnly: boolean;
  readonly maxBodyBytes: number;
  readonly lookup?: LookupFunction | undefined;
  readonly log: (line: string) => void;
}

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

/** The robot could not be reached: the operating system's code, in a reply of its own kind. */
function linkFailure(res: ServerResponse, code: string | undefined, message: string): void {
  const safeCode = code && CODE_PATTERN.test(code) ? code : undefined;
  sendJson(
    res,
    200,
    "error",
    { code: safeCode ?? null, message },
    safeCode ? [[LINK_ERROR_HEADER, safeCode]] : [],
  );
}

/** Only the robot's API and its video are reachable through the link. */
export function isForwardedPath(pathAndQuery: string): boolean {
  const queryAt = pathAndQuery.indexOf("?");
  const path = queryAt < 0 ? pathAndQuery : pathAndQuery.slice(0, queryAt);
  if (!allowedPath(path)) return false;
  // The robot may normalise dot segments and backslashes itself; the path it
  // ends up with must pass the same test.
  let normalised: string;
  try {
    normalised = new URL(pathAndQuery, "http://robot.invalid").pathname;
  } catch {
    return false;
  }
  return allowedPath(normalised) && !/%2e|%5c/i.test(path);
}

function allowedPath(path: string): boolean {
  return path === "/video_feed" || (path.startsWith("/api/") && path.length > "/api/".length);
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

/**
 * Serves one /robot/ request. The Host header has been checked by the caller;
 * `ownOrigin` is "http://" plus that header.
 */
export function handleRobotLink(
  req: IncomingMessage,
  res: ServerResponse,
  config: RobotLinkConfig,
  upstreams: UpstreamSet,
  ownOrigin: string,
): void {
  const method = req.method ?? "";
  if (method !== "GET" && method !== "POST") {
    refuse(res, 405, `The robot link forwards only GET and POST requests, not ${method || "this method"}.`, [
      ["Allow", "GET, POST"],
    ]);
    return;
  }
  if (singleHeader(req, LINK_REQUEST_HEADER) !== LINK_REQUEST_VALUE) {
    refuse(
      res,
      403,
      "The robot link answers only the terminal's own page (its X-Robot-Link header is missing).",
    );
    return;
  }
  const site = singleHeader(req, "sec-fetch-site");
  if (site !== undefined && site !== "same-origin") {
    refuse(res, 403, `The robot link refuses requests from other sites (Sec-Fetch-Site: ${site}).`);
    return;
  }
  const origin = singleHeader(req, "origin");
  if (origin !== undefined && origin.toLowerCase() !== ownOrigin.toLowerCase()) {
    refuse(res, 403, "The robot link refuses requests from other origins.");
    return;
  }

  const parts = splitLinkUrl(req.url ?? "");
  const target = parts ? parseTarget(parts.targetText) : null;
  if (!parts || !target) {
    refuse(res, 400, `Bad robot address "${parts?.targetText ?? ""}": expected HOST:PORT.`);
    return;
  }
  const destination = config.aliases.resolve(target);
  if (config.loopbackOnly && !isLoopbackHost(destination.hostname)) {
    const message = `Loopback-only mode blocked the connection to ${destination.key}`;
    config.log(`robot link: ${message}`);
    linkFailure(res, "ECONNREFUSED", message);
    return;
  }
  if (!isForwardedPath(parts.pathAndQuery)) {
    refuse(res, 404, `The robot link forwards only /api/... and /video_feed, not "${parts.pathAndQuery}".`);
    return;
  }

  const lengthText = singleHeader(req, "content-length");
  const chunked = req.headers["transfer-encoding"] !== undefined;
  const declaredLength = lengthText === undefined ? undefined : Number(lengthText);
  if (declaredLength !== undefined && !(Number.isSafeInteger(declaredLength) && declaredLength >= 0)) {
    refuse(res, 400, "Bad Content-Length.");
    return;
  }
  if (method === "GET" && (chunked || (declaredLength ?? 0) > 0)) {
    refuse(res, 400, "A GET request to the robot carries no body.");
    return;
  }
  if (declaredLength !== undefined && declaredLength > config.maxBodyBytes) {
    refuse(res, 413, tooLargeMessage(config.maxBodyBytes), [["Connection", "close"]]);
    return;
  }

  forward(req, res, config, upstreams, destination, parts.pathAndQuery, method, declaredLength, chunked);
}

// A connection that several addresses of one name refused comes as an
// AggregateError without a message of its own.
function describeError(error: NodeJS.ErrnoException & { errors?: unknown[] }): string {
  if (error.message) return error.message;
  const inner = (error.errors ?? []).map((e) => (e instanceof Error ? e.message : String(e))).filter(Boolean);
  return inner.join("; ") || error.code || "unknown failure";
}

function tooLargeMessage(limit: number): string {
  return `The request body is larger than the robot link's limit of ${limit} bytes.`;
}

function forward(
  req: IncomingMessage,
  res: ServerResponse,
  config: RobotLinkConfig,
  upstreams: UpstreamSet,
  destination: Target,
  pathAndQuery: string,
  method: "GET" | "POST",
  declaredLength: number | undefined,
  chunked: boolean,
): void {
  const headers: string[] = ["Host", destination.key];
  const contentType = singleHeader(req, "content-type");
  if (contentType !== undefined) headers.push("Content-Type", contentType);
  const cacheControl = singleHeader(req, CACHE_CONTROL_HEADER);
  if (cacheControl !== undefined) headers.push("Cache-Control", cacheControl);
  if (declaredLength !== undefined) headers.push("Content-Length", String(declaredLength));
  else if (method === "POST" && !chunked) headers.push("Content-Length", "0");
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
    refuse(res, 400, `The request cannot be forwarded: ${(error as Error).message}`);
    return;
  }
  upstreams.add(upstream);
  let upstreamReply: IncomingMessage | undefined;
  let finished = false;

  const endUpstream = () => {
    upstreams.delete(upstream);
    upstream.destroy();
    upstreamReply?.destroy();
  };

  // The page went away (abort, time-out, cancelled video): end the robot's side at once.
  res.on("close", () => {
    finished = true;
    endUpstream();
  });
  req.on("close", () => {
    if (!req.complete) res.destroy();
  });

  upstream.on("error", (error: NodeJS.ErrnoException) => {
    upstreams.delete(upstream);
    if (finished) return;
    if (upstreamReply || res.headersSent) {
      res.destroy();
      return;
    }
    const detail = describeError(error);
    config.log(`robot link: ${method} ${destination.key}${pathAndQuery} failed: ${detail}`);
    linkFailure(res, error.code, detail);
  });

  upstream.on("response", (reply) => {
    upstreamReply = reply;
    if (finished) {
      reply.destroy();
      return;
    }
    const headers: Array<[string, string]> = [["Content-Type", "application/octet-stream"]];
    const robotType = reply.headers["content-type"];
    if (robotType !== undefined && FIELD_VALUE.test(robotType))
      headers.push([ROBOT_CONTENT_TYPE_HEADER, robotType]);
    headers.push(...linkHeaders("ok"));
    const raw = reply.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i]!;
      const value = raw[i + 1]!;
      if (!isDroppedReplyHeader(name) && isRepeatableHeader(name, value)) headers.push([name, value]);
    }
    try {
      headers.push([ROBOT_STATUS_HEADER, String(reply.statusCode ?? 0)]);
      res.writeHead(200, headers);
    } catch {
      // A status line node:http will not repeat: the page sees a broken connection.
      res.destroy();
      return;
    }
    res.flushHeaders();
    reply.on("data", (chunk: Buffer) => {
      if (!res.write(chunk)) reply.pause();
    });
    res.on("drain", () => reply.resume());
    reply.on("end", () => {
      upstreams.delete(upstream);
      res.end();
    });
    reply.on("error", () => res.destroy());
    // The robot's connection broke mid-body: break the page's connection too,
    // so that its read fails instead of ending normally.
    reply.on("close", () => {
      if (!reply.complete) res.destroy();
    });
  });

  // The body, streamed, held to the size limit.
  let received = 0;
  req.on("data", (chunk: Buffer) => {
    received += chunk.length;
    if (received > config.maxBodyBytes) {
      req.removeAllListeners("data");
      finished = true;
      endUpstream();
      refuse(res, 413, tooLargeMessage(config.maxBodyBytes), [["Connection", "close"]]);
      return;
    }
    if (!upstream.write(chunk)) req.pause();
  });
  upstream.on("drain", () => req.resume());
  req.on("end", () => {
    if (!finished) upstream.end();
  });
}
