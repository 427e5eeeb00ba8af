// The HTTP road of the robot link: one request of the terminal's own page per
// exchange (/robot/HOST:PORT/path), checked by the link's rules and forwarded
// to the robot, its reply streamed back with the link's own headers. The
// page's socket (socket.ts) carries the same exchanges without a browser
// connection each.
import type { IncomingMessage, ServerResponse } from "node:http";
import { CACHE_CONTROL_HEADER, ROBOT_LINK_PREFIX } from "../../src/shared/robot_link_protocol.ts";
import { HOLD_READ_ON_MS, type Refusal, type RobotLinkConfig, tooLargeMessage } from "./config.ts";
import type { HttpLeases } from "./http_lease.ts";
import { linkFailure, refuse, robotReplyHeaders } from "./replies.ts";
import type { ConnectionOwner, RobotConnections } from "./robot_connections.ts";
import { checkExchange, type ExchangeCheck, linkAdmission, methodRefusal, singleHeader } from "./rules.ts";
import { openUpstream, type ReplySink } from "./upstream.ts";
import { isVideoRequest, type VideoFanOut } from "./video_fan_out.ts";

function splitLinkUrl(url: string): { targetText: string; pathAndQuery: string } | null {
  if (!url.startsWith(ROBOT_LINK_PREFIX)) return null;
  const rest = url.slice(ROBOT_LINK_PREFIX.length);
  const slash = rest.indexOf("/");
  const targetText = slash < 0 ? rest : rest.slice(0, slash);
  const pathAndQuery = slash < 0 ? "" : rest.slice(slash);
  return { targetText, pathAndQuery };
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
  part(
    req: IncomingMessage,
    method: "GET" | "POST",
    target: string,
    path: string,
    device: string | null,
  ): HttpHoldPart;
}

/** What the HTTP route serves its requests with. */
export interface HttpRoute {
  readonly config: RobotLinkConfig;
  readonly connections: RobotConnections;
  readonly holds?: HttpHoldGuard;
  /** Every page's video of one robot from one stream of the robot. */
  readonly video?: VideoFanOut;
  /** One driver per robot; without them every page drives. */
  readonly leases?: HttpLeases;
}

/** Whose robot connections the HTTP route's exchanges hold: the device's (--lan), or the route's own. */
function ownerOf(device: string | null): ConnectionOwner {
  return device === null ? "http" : `device:${device}`;
}

/**
 * Serves one /robot/ request; `hostNames` are the Host header values the host answers to, `device`
 * the paired device it comes from (--lan), or null.
 */
export function handleRobotLink(
  req: IncomingMessage,
  res: ServerResponse,
  route: HttpRoute,
  hostNames: ReadonlySet<string>,
  device: string | null = null,
): void {
  const { config, holds } = route;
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
      // One page drives a robot at a time; stops pass from every page.
      const leaseRefusal =
        route.leases?.check(req, method, parts.targetText, parts.pathAndQuery, check.destination.key) ?? null;
      if (leaseRefusal) {
        refuse(res, leaseRefusal.status, leaseRefusal.message);
        return;
      }
      const part = holds?.part(req, method, parts.targetText, parts.pathAndQuery, device) ?? { kind: "none" };
      const forward = { route, owner: ownerOf(device), exchange: check, declaredLength, chunked };
      switch (part.kind) {
        case "refused":
          refuse(res, part.refusal.status, part.refusal.message, part.refusal.extra);
          return;
        case "release":
          part.release(() => forwardHttp(req, res, forward));
          return;
        case "press":
          forwardHttp(req, res, forward, part.settled, part.abandoned);
          return;
        case "none":
          // Every page's video of one robot comes from one stream of the robot.
          if (route.video && isVideoRequest(check))
            route.video.serve(req, res, check, singleHeader(req, CACHE_CONTROL_HEADER));
          else forwardHttp(req, res, forward);
      }
    }
  }
}

/** One checked exchange of the HTTP route, to be forwarded. */
interface HttpForward {
  readonly route: HttpRoute;
  readonly owner: ConnectionOwner;
  readonly exchange: Extract<ExchangeCheck, { kind: "forward" }>;
  readonly declaredLength: number | undefined;
  readonly chunked: boolean;
}

function forwardHttp(
  req: IncomingMessage,
  res: ServerResponse,
  { route, owner, exchange, declaredLength, chunked }: HttpForward,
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
      try {
        res.writeHead(200, robotReplyHeaders(status, robotType, passed));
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
    route.config,
    route.connections,
    exchange,
    {
      contentType: singleHeader(req, "content-type"),
      cacheControl: singleHeader(req, CACHE_CONTROL_HEADER),
      length,
    },
    sink,
    owner,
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
