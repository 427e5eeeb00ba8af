// The robot link's socket: the page carries any number of exchanges over one
// WebSocket (see src/shared/robot_link_protocol.ts for the messages), so that
// no robot request waits for a free browser connection behind hanging ones.
// Here the upgrade is admitted (the link's admission, as on the HTTP road),
// the sockets are kept alive by a heartbeat, and each socket is served by a
// session of its own (socket_session.ts). What the sockets hold unsent for
// their pages is bounded together (output.ts).
import type { IncomingMessage } from "node:http";
import { STATUS_CODES } from "node:http";
import { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  LINK_SOCKET_PATH,
  LINK_SOCKET_PROTOCOL,
  LINK_STATUS_HEADER,
  MAX_PAGE_MESSAGE_BYTES,
} from "../../src/shared/robot_link_protocol.ts";
import type { Refusal, RobotLinkConfig } from "./config.ts";
import { type DriverLeases, deviceLabel } from "./driver_lease.ts";
import { HoldGuard } from "./hold_guard.ts";
import {
  DEFAULT_LINK_OUTPUT_LIMITS,
  type LinkOutput,
  type LinkOutputLimits,
  OutputBudget,
} from "./output.ts";
import type { RobotConnections } from "./robot_connections.ts";
import { linkAdmission } from "./rules.ts";
import { serveSocket } from "./socket_session.ts";

/** A socket that answers no ping for this long is taken for dead. */
const HEARTBEAT_MS = 30_000;

export interface RobotLinkSockets {
  /**
   * Serves an HTTP upgrade request: the link's socket, or a refusal. `device` is the paired device
   * it comes from (--lan), or null.
   */
  handleUpgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    hostNames: ReadonlySet<string>,
    device?: string | null,
  ): void;
  /** Sockets open now (tests). */
  readonly size: number;
  /** What the sockets hold unsent now (tests). */
  output(): LinkOutputStats;
  /** Ends every socket and every exchange on them. */
  close(): void;
}

export interface LinkOutputStats {
  /** Unsent bytes of every socket together. */
  readonly unsentBytes: number;
  /** The most unsent bytes and messages of any one socket. */
  readonly largestUnsentBytes: number;
  readonly largestWaitingMessages: number;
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

export function createRobotLinkSockets(
  config: RobotLinkConfig,
  connections: RobotConnections,
  outputLimits: Partial<LinkOutputLimits> = {},
  guard: HoldGuard = new HoldGuard(config, connections),
  leases?: DriverLeases,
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
  let sockets = 0;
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
    handleUpgrade(req, socket, head, hostNames, device = null) {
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
        // A device's sockets share its robot connections; on this machine each socket has its own.
        const owner = device === null ? `socket:${++sockets}` : `device:${device}`;
        const name = deviceLabel(req.socket.remoteAddress, req.headers["user-agent"]);
        const output = serveSocket(
          ws,
          socket,
          { config, connections, limits, budget, guard, ...(leases ? { leases } : {}) },
          { owner, device, name },
        );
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
