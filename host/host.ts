// The terminal's host: a small HTTP server on this machine that serves the
// built app and the robot link through which the page reaches the robot.
//
// It answers only to its own names (so a page of another site cannot reach it
// by DNS rebinding) and, by default, only on 127.0.0.1.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { LookupFunction } from "node:net";
import { hostname as machineName, networkInterfaces } from "node:os";
import type { Duplex } from "node:stream";
import type { DemoRobot, DemoRobotOptions } from "../sim/demo_robot.ts";
import { LINK_BEAT_PATH, ROBOT_LINK_PREFIX } from "../src/shared/robot_link_protocol.ts";
import { ROBOT_SEARCH_PATH } from "../src/shared/robot_search_protocol.ts";
import { type ConnectionLimits, connectionLimits, guardConnections } from "./connection_guard.ts";
import { startDemo } from "./demo_start.ts";
import { lanNameProblem } from "./lan/certificate_names.ts";
import { DEFAULT_LAN_PORT, type LanGate, type LanOptions, startLan } from "./lan/lan.ts";
import { DEFAULT_MAX_UPSTREAMS } from "./link/config.ts";
import { DriverLeases } from "./link/driver_lease.ts";
import { HoldGuard } from "./link/hold_guard.ts";
import { HttpHolds, handleHoldBeat } from "./link/http_holds.ts";
import { HttpLeases } from "./link/http_lease.ts";
import { handleRobotLink } from "./link/http_route.ts";
import type { LinkOutputLimits } from "./link/output.ts";
import { robotOf } from "./link/page_lease.ts";
import { refuse } from "./link/replies.ts";
import { RobotConnections } from "./link/robot_connections.ts";
import { createRobotLinkSockets, type LinkOutputStats } from "./link/socket.ts";
import { AliasTable, isLoopbackHost } from "./link/targets.ts";
import { VideoFanOut, type VideoFanOutLimits, type VideoFanOutStats } from "./link/video_fan_out.ts";
import { limitedLog } from "./log_limit.ts";
import { type IpRange, parseRange } from "./net/ip_ranges.ts";
import { discoverRangeProblem, RobotSearch } from "./robot_search.ts";
import { handleRobotSearch } from "./robot_search_route.ts";
import { checkPort, HostStartError } from "./start_error.ts";
import { createStaticHandler } from "./static_files.ts";

export { HostStartError } from "./start_error.ts";

/** The robot's fixed addresses, aliased to the demo robot when it runs. */
export const DEFAULT_ROBOT_ADDRESS = "192.168.12.1:5000";
export const AP_ROBOT_ADDRESS = "192.168.4.1:5000";

/** Largest request body forwarded to a robot: 8 MiB, ample for face images or a digit. */
export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;
/** Largest voice message forwarded: 128 MiB, over an hour of 16 kHz mono 16-bit sound. */
export const DEFAULT_MAX_AUDIO_BODY_BYTES = 128 * 1024 * 1024;

export interface HostOptions {
  /** Port to listen on; default 8080; 0 = any free port. */
  port?: number;
  /** Address to listen on; default "127.0.0.1". */
  listenHost?: string;
  /**
   * Start the demo robot (default true) with these options, alias both fixed
   * robot addresses to it and allow only loopback targets.
   */
  demo?: boolean | DemoRobotOptions;
  /**
   * Port of the demo robot, as asked for on the command line: fails when taken. Without it the
   * demo robot takes 5000, or a free port when 5000 is taken (the log says which).
   */
  demoPort?: number;
  /** "HOST:PORT" -> "HOST:PORT" redirections, exact text match; they override the demo's. */
  aliases?: ReadonlyArray<readonly [string, string]>;
  /** Refuse every robot target that is not a loopback address. */
  loopbackOnly?: boolean;
  /** Directory of the built app; default "dist", relative to the working directory. */
  staticDir?: string;
  /** The access-point password shown on the connection screen; default NIMBREL_AP_PASSWORD. */
  apPassword?: string | null;
  /** Largest request body forwarded to a robot; default 8 MiB (DEFAULT_MAX_BODY_BYTES). */
  maxBodyBytes?: number;
  /** Largest voice message forwarded; default 128 MiB (DEFAULT_MAX_AUDIO_BODY_BYTES). */
  maxAudioBodyBytes?: number;
  /** Name resolution for robot targets (tests inject one). */
  lookup?: LookupFunction;
  /** Bounds on what the link's sockets hold unsent for their pages (tests make them small). */
  linkOutput?: Partial<LinkOutputLimits>;
  /**
   * One driver per robot (default true); false lets every page drive at once (tests of what two
   * pages' holds do apart).
   */
  driverLeases?: boolean;
  /** How long a driver keeps a robot after its last press while it holds nothing; default 5 s (LEASE_IDLE_MS). */
  leaseIdleMs?: number;
  /** Bounds on what the host holds for a page watching the video (tests make them small). */
  videoLimits?: Partial<VideoFanOutLimits>;
  /** Most robot connections open at once; default 1024 (DEFAULT_MAX_UPSTREAMS). */
  maxRobotConnections?: number;
  /** Limits on client connections (tests shorten the time-outs). */
  connections?: Partial<ConnectionLimits>;
  /**
   * Silence of a page that holds a motion after which the host sends the
   * hold's release itself, fixed; by default each socket's follows the round
   * trip measured on it (host/link/hold_timeout.ts), and the HTTP route's is
   * DEFAULT_HOLD_TIMEOUT_MS.
   */
  holdTimeoutMs?: number;
  /** Serve the source maps of the built app (default false: they answer 404). */
  sourceMaps?: boolean;
  log?: (line: string) => void;
  /** LAN mode: HTTPS with the host's certificate, only paired devices served; port 8443 and all interfaces by default. */
  lan?: LanOptions;
  /** Where the robot search looks (IPv4 CIDR ranges, --discover) instead of the host's own networks. */
  discover?: readonly string[];
  /** The machine's interfaces for the robot search (tests give their own). */
  interfaces?: () => ReturnType<typeof networkInterfaces>;
}

export interface RunningHost {
  readonly port: number;
  /** "http://127.0.0.1:PORT/" (or the listen address when that is a specific one); in LAN mode "https://NAME:PORT/". */
  readonly url: string;
  readonly demo: DemoRobot | null;
  /** LAN mode's certificate, pairing and sessions; null in loopback use. */
  readonly lan: LanGate | null;
  /** Client connections open right now (upgraded ones included). */
  readonly openConnections: number;
  /** Robot connections open right now. */
  readonly robotConnections: number;
  /** What the link's sockets hold unsent right now. */
  linkOutput(): LinkOutputStats;
  /** The robots' video streams and the pages watching them. */
  videoStats(): VideoFanOutStats;
  /** Sets or (with null) removes an alias while the host runs. */
  setAlias(from: string, to: string | null): void;
  close(): Promise<void>;
}

const WILDCARD_ADDRESSES = new Set(["0.0.0.0", "::", "[::]", ""]);

function bracketed(address: string): string {
  return address.includes(":") && !address.startsWith("[") ? `[${address}]` : address;
}

/** The Host header values the host answers to. */
function ownHostNames(listenHost: string, port: number): Set<string> {
  const names = new Set(["localhost", "127.0.0.1", "[::1]", bracketed(listenHost.toLowerCase())]);
  if (WILDCARD_ADDRESSES.has(listenHost)) {
    names.add(machineName().toLowerCase());
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) names.add(bracketed(entry.address.toLowerCase()));
    }
  }
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${name}:${port}`);
    if (port === 80) hosts.add(name);
  }
  return hosts;
}

function optionalPassword(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === "" ? null : value;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const log = options.log ?? (() => {});
  const port = options.port ?? (options.lan ? DEFAULT_LAN_PORT : 8080);
  const listenHost = options.listenHost ?? (options.lan ? "0.0.0.0" : "127.0.0.1");
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const maxAudioBodyBytes = options.maxAudioBodyBytes ?? DEFAULT_MAX_AUDIO_BODY_BYTES;
  const apPassword = optionalPassword(
    options.apPassword === undefined ? process.env.NIMBREL_AP_PASSWORD : options.apPassword,
  );
  checkPort(port, "The port");
  let limits: ConnectionLimits;
  try {
    limits = connectionLimits(options.connections);
  } catch (error) {
    throw new HostStartError((error as Error).message);
  }
  for (const limit of [maxBodyBytes, maxAudioBodyBytes]) {
    if (!Number.isSafeInteger(limit) || limit < 0) {
      throw new HostStartError(`The body limit must be a whole number of bytes, not ${limit}.`);
    }
  }

  for (const name of options.lan?.names ?? []) {
    const problem = lanNameProblem(name);
    if (problem !== null) throw new HostStartError(problem);
  }
  const lan = options.lan ? await startLan({ ...options.lan, listenHost, log, refuseLink: refuse }) : null;
  const aliases = new AliasTable();
  const demoSetting = options.demo ?? true;
  let demo: DemoRobot | null = null;
  if (demoSetting !== false) {
    const demoOptions: DemoRobotOptions = typeof demoSetting === "object" ? demoSetting : {};
    demo = await startDemo({ options: demoOptions, port: options.demoPort, log });
    aliases.set(DEFAULT_ROBOT_ADDRESS, demo.address);
    aliases.set(AP_ROBOT_ADDRESS, demo.address);
  }
  try {
    for (const [from, to] of options.aliases ?? []) aliases.set(from, to);
  } catch (error) {
    await demo?.close();
    throw new HostStartError((error as Error).message);
  }
  const loopbackOnly = demo !== null || (options.loopbackOnly ?? false);
  let discoverRanges: IpRange[] | undefined;
  if (options.discover !== undefined) {
    discoverRanges = [];
    for (const text of options.discover) {
      const range = parseRange(text);
      const problem = range
        ? discoverRangeProblem(range, loopbackOnly)
        : `--discover needs a range such as 192.168.1.0/24, not "${text}".`;
      if (problem || !range) {
        await demo?.close();
        throw new HostStartError(problem ?? text);
      }
      discoverRanges.push(range);
    }
  }

  const connections = new RobotConnections(options.maxRobotConnections ?? DEFAULT_MAX_UPSTREAMS);
  // What the link logs comes from pages' exchanges, so a page can make it flood.
  const linkLog = limitedLog(log);
  const linkConfig = {
    aliases,
    loopbackOnly,
    maxBodyBytes,
    maxAudioBodyBytes,
    lookup: options.lookup,
    log: linkLog,
  };
  const holdGuard = new HoldGuard(
    linkConfig,
    connections,
    options.holdTimeoutMs === undefined ? {} : { timeoutMs: options.holdTimeoutMs },
  );
  // One page drives each robot at a time; stops pass from every page.
  const leases = new DriverLeases(options.leaseIdleMs === undefined ? {} : { idleMs: options.leaseIdleMs });
  const linkSockets = createRobotLinkSockets(
    linkConfig,
    connections,
    options.linkOutput,
    holdGuard,
    options.driverLeases === false ? undefined : leases,
  );
  const httpHolds = new HttpHolds(holdGuard);
  const video = new VideoFanOut(linkConfig, connections, options.videoLimits);
  const robotSearch = new RobotSearch({
    ranges: discoverRanges,
    fixed: [DEFAULT_ROBOT_ADDRESS, AP_ROBOT_ADDRESS],
    demoAddress: demo?.address,
    aliases,
    loopbackOnly,
    lookup: options.lookup,
    log,
    ...(options.interfaces ? { interfaces: options.interfaces } : {}),
  });
  const serveStatic = createStaticHandler(options.staticDir ?? "dist", {
    sourceMaps: options.sourceMaps ?? false,
  });
  let hostNames = new Set<string>();
  const httpLeases = new HttpLeases(
    leases,
    (page) => httpHolds.holdsFor(page),
    (target) => robotOf(linkConfig, target),
  );
  const linkRoute = {
    config: linkConfig,
    connections,
    holds: httpHolds,
    video,
    ...(options.driverLeases === false ? {} : { leases: httpLeases }),
  };
  /** The paired device a request comes from (LAN mode), or null. */
  const deviceOf = (req: IncomingMessage) => lan?.deviceOf(req) ?? null;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    req.on("error", () => {});
    res.on("error", () => {});
    const hostHeader = (req.headers.host ?? "").toLowerCase();
    if (!hostNames.has(hostHeader)) {
      refuse(res, 421, "This host does not answer to that name.", [["Connection", "close"]]);
      return;
    }
    if (lan?.intercept(req, res)) return;
    // Served: this connection keeps its place when another address floods the host.
    if (!lan || lan.isPaired(req)) guard.trust(req.socket);
    const url = req.url ?? "/";
    if (url.startsWith(ROBOT_LINK_PREFIX)) {
      handleRobotLink(req, res, linkRoute, hostNames, deviceOf(req));
      return;
    }
    const queryAt = url.indexOf("?");
    const pathname = queryAt < 0 ? url : url.slice(0, queryAt);
    if (pathname === LINK_BEAT_PATH) {
      handleHoldBeat(req, res, httpHolds, hostNames, deviceOf(req));
      return;
    }
    if (pathname === ROBOT_SEARCH_PATH) {
      handleRobotSearch(req, res, robotSearch, hostNames);
      return;
    }
    if (!pathname.startsWith("/")) {
      refuse(res, 400, "Bad request path.");
      return;
    }
    if (pathname === "/terminal-config.json") {
      if (req.method !== "GET" && req.method !== "HEAD") {
        refuse(res, 405, "Only GET is served here.", [["Allow", "GET, HEAD"]]);
        return;
      }
      // demoRobot: the connection screen tells a newcomer the demo robot answers at its address.
      const body = JSON.stringify(demo ? { apPassword, demoRobot: true } : { apPassword });
      res.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": Buffer.byteLength(body),
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      });
      res.end(req.method === "HEAD" ? undefined : body);
      return;
    }
    await serveStatic(req, res, pathname);
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (guard.isRefused(req.socket)) return;
    handle(req, res).catch((error: unknown) => {
      log(`host: request ${req.method} ${req.url} failed: ${String(error)}`);
      if (res.headersSent) res.destroy();
      else refuse(res, 500, "The host failed to serve this request.");
    });
  };
  const server = lan ? lan.createServer(onRequest) : createServer({ noDelay: true }, onRequest);
  const guard = guardConnections(server, limits, log);
  // A device forgotten while the host runs loses its open link sockets too.
  const pairedUpgrades = new Map<Duplex, IncomingMessage>();
  lan?.onPairingsEnded(() => {
    for (const [socket, req] of pairedUpgrades) {
      if (!lan.isPaired(req)) socket.destroy();
    }
  });
  server.on("upgrade", (req, socket, head) => {
    if (guard.isRefused(req.socket)) return;
    if (lan?.refuseUnpairedUpgrade(req, socket)) return;
    guard.trust(req.socket);
    if (lan) {
      pairedUpgrades.set(socket, req);
      socket.once("close", () => pairedUpgrades.delete(socket));
    }
    linkSockets.handleUpgrade(req, socket, head, hostNames, deviceOf(req));
  });
  // In LAN mode one port takes HTTPS and answers plain HTTP with the way to it.
  const listener = lan ? lan.frontDoor(limits.maxConnections) : server;

  try {
    await new Promise<void>((resolveListen, rejectListen) => {
      listener.once("error", rejectListen);
      listener.listen(port, listenHost.replace(/^\[(.*)\]$/, "$1") || "0.0.0.0", () => {
        listener.off("error", rejectListen);
        resolveListen();
      });
    });
  } catch (error) {
    await demo?.close();
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === "EADDRINUSE"
        ? `port ${port} is already in use (choose another with --port)`
        : code === "EADDRNOTAVAIL"
          ? `${listenHost} is not an address of this machine`
          : (error as Error).message;
    throw new HostStartError(`The host could not listen on ${listenHost}:${port}: ${reason}.`, {
      cause: error,
    });
  }
  server.on("error", (error) => log(`host: server error: ${String(error)}`));
  if (listener !== server) listener.on("error", (error) => log(`host: server error: ${String(error)}`));

  const address = listener.address();
  const boundPort = typeof address === "object" && address ? address.port : port;
  hostNames = lan ? lan.listening(boundPort) : ownHostNames(listenHost, boundPort);
  const urlHost =
    WILDCARD_ADDRESSES.has(listenHost) || listenHost === "localhost" ? "127.0.0.1" : bracketed(listenHost);
  const url = lan ? lan.url : `http://${urlHost}:${boundPort}/`;
  log(
    `host: serving ${url} (${loopbackOnly ? "loopback-only" : "any robot address"}` +
      `${isLoopbackHost(listenHost) ? "" : `, listening on ${listenHost}`})`,
  );

  let closing: Promise<void> | null = null;
  return {
    port: boundPort,
    url,
    demo,
    lan,
    get openConnections() {
      return guard.open;
    },
    get robotConnections() {
      return connections.size;
    },
    linkOutput: () => linkSockets.output(),
    videoStats: () => video.stats(),
    setAlias(from: string, to: string | null) {
      aliases.set(from, to);
    },
    close() {
      closing ??= (async () => {
        linkSockets.close();
        video.close();
        leases.close();
        connections.destroyAll();
        // After the exchanges: what the HTTP route's pages hold is released on the way out.
        httpHolds.close();
        if (listener !== server) listener.close();
        lan?.close();
        await lan?.flushed();
        await new Promise<void>((resolveClose) => {
          server.close(() => resolveClose());
          server.closeAllConnections();
          guard.destroyAll();
        });
        // What is still to be tried again (a release the robot did not answer) ends with the host.
        connections.end();
        await demo?.close();
        linkLog.flush();
      })();
      return closing;
    },
  };
}
