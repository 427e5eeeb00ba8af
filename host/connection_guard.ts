// Keeps the host's client connections within bounds, so that clients that
// connect and then stall (send half a request, or nothing, and never read)
// cannot use up the process's file descriptors and lock everyone out:
//
// - a connection whose request head (or whole request) does not arrive in
//   time is answered 408 and closed for good: the socket is destroyed, not
//   only ended, since a peer that never closes its side would keep an ended
//   socket open forever;
// - a connection whose peer has stopped reading (what the host writes waits
//   and none of it gets through for a minute) is destroyed;
// - beyond a cap on open connections a new one is answered 503 and closed,
//   unless its client address holds fewer connections than another: then
//   that other address gives up its oldest connection that has not yet
//   carried a request the host served (a paired device's, in LAN mode), so
//   that one address flooding the host with half-sent requests cannot lock
//   everybody else out. Connections that were served keep their place.
//
// Refusals are answered as documented over TLS as well: the handshake is
// completed and the 503 sent over it.
//
// The request time-outs cover the receipt of requests only. Once a request
// has arrived its reply may take as long as it needs (the endless video
// stream, a slow assistant answer: a connection that waits with nothing to
// send is not stalled), and a connection upgraded to another protocol is no
// longer the HTTP parser's, so no HTTP time-out touches it; it still counts
// toward the cap until it closes.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { type TLSSocket, Server as TlsServer } from "node:tls";
import { clientKey } from "./lan/rate_limit.ts";

export interface ConnectionLimits {
  /** Most client connections open at once (upgraded ones included). */
  readonly maxConnections: number;
  /** Time for a request's head to arrive, counted from the connection's start or the previous reply. */
  readonly headersTimeoutMs: number;
  /** Time for a whole request, head and body, to arrive. */
  readonly requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  readonly keepAliveTimeoutMs: number;
  /** How often the request time-outs are checked (they fire up to this much late). */
  readonly checkIntervalMs: number;
  /** A connection that was answered with a refusal is destroyed after this long at the latest. */
  readonly closeGraceMs: number;
  /** A connection with data waiting to go out, of which nothing has gone for this long, is destroyed. */
  readonly stalledWriteMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 100,
  headersTimeoutMs: 30_000,
  // An 8 MiB voice message over a poor Wi-Fi link still arrives in time.
  requestTimeoutMs: 300_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 2_000,
  closeGraceMs: 2_000,
  stalledWriteMs: 60_000,
};

/** The limits with the given ones in place of the defaults; throws a RangeError naming a bad one. */
export function connectionLimits(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const limits = { ...DEFAULT_CONNECTION_LIMITS };
  for (const [name, value] of Object.entries(given) as Array<[keyof ConnectionLimits, unknown]>) {
    if (value === undefined) continue;
    if (!(name in DEFAULT_CONNECTION_LIMITS)) throw new RangeError(`Unknown connection limit "${name}".`);
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
      throw new RangeError(
        `The connection limit ${name} must be a whole number above 0, not ${String(value)}.`,
      );
    }
    (limits as Record<string, number>)[name] = value;
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new RangeError(
      `The head time-out (${limits.headersTimeoutMs} ms) cannot be longer than the request time-out (${limits.requestTimeoutMs} ms).`,
    );
  }
  return limits;
}

export interface ConnectionGuard {
  /** Client connections open right now. */
  readonly open: number;
  /** Whether the connection was refused (its requests are not to be served). */
  isRefused(socket: Socket): boolean;
  /** The connection carried a request the host serves: it is never given up for another address. */
  trust(socket: Socket): void;
  /** Destroys every client connection (closing the host). */
  destroyAll(): void;
}

/** Refused connections that may wait for their 503 to go out at once, at least (beyond: cut off). */
const MIN_REFUSING = 256;

function plainReply(status: string, text: string): string {
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(text)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${text}`
  );
}

const BUSY_REPLY = plainReply(
  "503 Service Unavailable",
  "The terminal's host has too many open connections. Try again in a moment.\n",
);

function clientErrorReply(code: string | undefined): string {
  switch (code) {
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return plainReply("408 Request Timeout", "The request did not arrive in time.\n");
    case "HPE_HEADER_OVERFLOW":
      return plainReply("431 Request Header Fields Too Large", "The request's header is too large.\n");
    default:
      return plainReply("400 Bad Request", "The request could not be read.\n");
  }
}

/** Whether a reply of the connection's current exchange has begun (then nothing more may be written). */
function replyStarted(socket: Socket): boolean {
  const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
  return current?.headersSent === true;
}

/**
 * Puts the limits on an HTTP or HTTPS server: call it before the server (or
 * whatever hands it its connections) starts listening.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  log: (line: string) => void,
): ConnectionGuard {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // Read by node:http when the server starts listening.
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval =
    limits.checkIntervalMs;
  const sockets = new Set<Socket>();
  const refused = new WeakSet<Socket>();
  /** Connections by client address (an IPv6 client's /64), oldest first. */
  const byClient = new Map<string, Set<Socket>>();
  const clientOf = new WeakMap<Socket, string>();
  const trusted = new WeakSet<Socket>();
  /** Refused connections not yet closed: bounded too, so that refusing costs no descriptors. */
  let refusing = 0;
  const tls = server instanceof TlsServer;
  /** The TLS connection over a raw one (replies go there), and the raw one under it. */
  const secured = new WeakMap<Socket, TLSSocket>();
  const rawOf = (socket: Socket): Socket => (socket as Socket & { _parent?: Socket })._parent ?? socket;
  /** Per connection with output waiting: how much had gone out, and since when no more has. */
  const progress = new Map<Socket, { sent: number; since: number }>();

  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const socket of sockets) {
        const waiting = socket.writableLength;
        if (waiting === 0 || socket.destroyed) {
          progress.delete(socket);
          continue;
        }
        // bytesWritten counts what is still waiting as well.
        const sent = (socket.bytesWritten ?? 0) - waiting;
        const last = progress.get(socket);
        if (!last || last.sent !== sent) {
          progress.set(socket, { sent, since: now });
        } else if (now - last.since >= limits.stalledWriteMs) {
          log(`host: a client stopped reading (${waiting} bytes waiting); closing its connection`);
          progress.delete(socket);
          socket.destroy();
        }
      }
    },
    Math.min(limits.checkIntervalMs, limits.stalledWriteMs),
  );
  sweep.unref();
  server.once("close", () => clearInterval(sweep));
  let refusedSinceLog = 0;

  const forget = (socket: Socket) => {
    sockets.delete(socket);
    progress.delete(socket);
    const key = clientOf.get(socket);
    if (key === undefined) return;
    const own = byClient.get(key);
    own?.delete(socket);
    if (own?.size === 0) byClient.delete(key);
  };

  /**
   * A connection to give up for a newcomer of `key`: the oldest one not yet
   * trusted of the client address that holds the most, if that address holds
   * at least two more than the newcomer's.
   */
  const victimFor = (key: string): Socket | undefined => {
    const mine = byClient.get(key)?.size ?? 0;
    let richest: Set<Socket> | undefined;
    for (const [other, held] of byClient) {
      if (other !== key && held.size >= mine + 2 && held.size > (richest?.size ?? 0)) {
        for (const socket of held) {
          if (!trusted.has(socket)) {
            richest = held;
            break;
          }
        }
      }
    }
    if (!richest) return undefined;
    for (const socket of richest) if (!trusted.has(socket)) return socket;
    return undefined;
  };

  /** Answers 503 (over TLS once its handshake is done) and closes. */
  const refuseConnection = (socket: Socket) => {
    refused.add(socket);
    if (refusing >= Math.max(limits.maxConnections, MIN_REFUSING)) {
      socket.destroy();
      return;
    }
    refusing++;
    socket.once("close", () => refusing--);
    const secure = secured.get(socket);
    if (!tls) closeWith(socket, BUSY_REPLY);
    else if (secure) {
      refused.add(secure);
      closeWith(secure, BUSY_REPLY);
    } else {
      // Still in its handshake: the reply follows it (see secureConnection below).
      const timer = setTimeout(() => socket.destroy(), limits.closeGraceMs);
      timer.unref();
      socket.once("close", () => clearTimeout(timer));
    }
  };

  /** Sends a last reply and closes; a peer that does not close its side in time is cut off. */
  const closeWith = (socket: Socket, reply: string | null) => {
    if (socket.destroyed) return;
    if (reply === null || !socket.writable) {
      socket.destroy();
      return;
    }
    // end() rather than destroy() straight away: closing with unread request
    // bytes would reset the connection and the peer might never read the reply.
    socket.end(reply);
    const timer = setTimeout(() => socket.destroy(), limits.closeGraceMs);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
  };

  // Runs before the HTTP server's own connection handling.
  server.prependListener("connection", (socket: Socket) => {
    socket.on("error", () => {});
    const key = clientKey(socket.remoteAddress);
    if (sockets.size >= limits.maxConnections) {
      const victim = victimFor(key);
      if (victim) {
        forget(victim);
        refuseConnection(victim);
      } else {
        if (refusedSinceLog++ === 0) {
          log(`host: ${limits.maxConnections} connections are open; refusing new ones`);
        }
        refuseConnection(socket);
        return;
      }
    } else if (refusedSinceLog > 0) {
      log(`host: accepting connections again (${refusedSinceLog} refused meanwhile)`);
      refusedSinceLog = 0;
    }
    sockets.add(socket);
    clientOf.set(socket, key);
    let own = byClient.get(key);
    if (!own) {
      own = new Set();
      byClient.set(key, own);
    }
    own.add(socket);
    socket.once("close", () => forget(socket));
  });
  if (tls) {
    server.on("secureConnection", (secure: TLSSocket) => {
      const raw = rawOf(secure);
      secured.set(raw, secure);
      if (refused.has(raw)) {
        refused.add(secure);
        closeWith(secure, BUSY_REPLY);
      }
    });
  }

  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    const answerable = error.code !== "ECONNRESET" && !refused.has(socket) && !replyStarted(socket);
    closeWith(socket, answerable ? clientErrorReply(error.code) : null);
  });

  return {
    get open() {
      return sockets.size;
    },
    isRefused: (socket) => refused.has(socket) || refused.has(rawOf(socket)),
    trust(socket) {
      trusted.add(rawOf(socket));
    },
    destroyAll() {
      clearInterval(sweep);
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      progress.clear();
    },
  };
}
