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
// - beyond a cap on open connections a new one is answered 503 and closed.
//
// The request time-outs cover the receipt of requests only. Once a request
// has arrived its reply may take as long as it needs (the endless video
// stream, a slow assistant answer: a connection that waits with nothing to
// send is not stalled), and a connection upgraded to another protocol is no
// longer the HTTP parser's, so no HTTP time-out touches it; it still counts
// toward the cap until it closes.
import type { Server } from "node:http";
import type { Socket } from "node:net";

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
  /** Destroys every client connection (closing the host). */
  destroyAll(): void;
}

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
    if (sockets.size >= limits.maxConnections) {
      refused.add(socket);
      if (refusedSinceLog++ === 0) {
        log(`host: ${limits.maxConnections} connections are open; refusing new ones`);
      }
      closeWith(socket, BUSY_REPLY);
      return;
    }
    if (refusedSinceLog > 0) {
      log(`host: accepting connections again (${refusedSinceLog} refused meanwhile)`);
      refusedSinceLog = 0;
    }
    sockets.add(socket);
    socket.once("close", () => {
      sockets.delete(socket);
      progress.delete(socket);
    });
  });

  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    const answerable = error.code !== "ECONNRESET" && !refused.has(socket) && !replyStarted(socket);
    closeWith(socket, answerable ? clientErrorReply(error.code) : null);
  });

  return {
    get open() {
      return sockets.size;
    },
    isRefused: (socket) => refused.has(socket),
    destroyAll() {
      clearInterval(sweep);
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      progress.clear();
    },
  };
}
