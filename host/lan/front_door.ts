// One port for HTTPS and the way to it: the first byte of every connection
// tells a TLS handshake (0x16) from anything else. TLS goes to the host's
// HTTPS server; plain HTTP gets a page that names the HTTPS address and the
// connection closes.
//
// Connections the door still holds (no first byte yet, or a plain HTTP
// request) are bounded: past the bound the one that has waited longest goes,
// so a flood of silent connections costs a fixed number of descriptors and
// never turns a newcomer away. What reaches the HTTPS server is its
// connection guard's to bound.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Server as HttpsServer } from "node:https";
import { createServer as createNetServer, type Server, type Socket } from "node:net";

const TLS_HANDSHAKE = 0x16;
/** A connection that sends nothing for this long is closed. */
const FIRST_BYTE_LIMIT_MS = 10_000;

export interface FrontDoor {
  readonly server: Server;
  /** Ends every connection that has not reached the HTTPS server yet (the HTTPS server ends its own). */
  closeAll(): void;
}

export function createFrontDoor(
  tlsServer: HttpsServer,
  answerPlain: (req: IncomingMessage, res: ServerResponse) => void,
  maxWaiting = 100,
): FrontDoor {
  const waiting = new Set<Socket>();
  const plainSockets = new Set<Socket>();
  /** Keeps the socket in the set, dropping the longest-waiting one past the bound. */
  const admit = (set: Set<Socket>, socket: Socket) => {
    if (set.size >= maxWaiting) {
      const oldest = set.values().next().value;
      if (oldest) {
        set.delete(oldest);
        oldest.destroy();
      }
    }
    set.add(socket);
    socket.once("close", () => set.delete(socket));
  };
  const plain = createHttpServer({ noDelay: true }, (req, res) => {
    req.on("error", () => {});
    res.on("error", () => {});
    res.shouldKeepAlive = false;
    answerPlain(req, res);
  });
  plain.headersTimeout = FIRST_BYTE_LIMIT_MS;
  plain.requestTimeout = FIRST_BYTE_LIMIT_MS;
  plain.on("clientError", (_error, socket) => socket.destroy());
  plain.on("connection", (socket: Socket) => admit(plainSockets, socket));

  const server = createNetServer({ noDelay: true, pauseOnConnect: true }, (socket) => {
    socket.on("error", () => {});
    admit(waiting, socket);
    socket.setTimeout(FIRST_BYTE_LIMIT_MS, () => socket.destroy());
    socket.once("data", (chunk: Buffer) => {
      waiting.delete(socket);
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(chunk);
      (chunk[0] === TLS_HANDSHAKE ? tlsServer : plain).emit("connection", socket);
      process.nextTick(() => socket.resume());
    });
    socket.resume();
  });
  // The HTTPS server never listens itself: what it does on listening (keeping
  // track of its connections for time-outs and closing) starts with the door.
  server.on("listening", () => tlsServer.emit("listening"));

  return {
    server,
    closeAll() {
      for (const socket of waiting) socket.destroy();
      waiting.clear();
      plain.closeAllConnections();
    },
  };
}
