// The host's search for robots: a status request to port 5000 on every
// address of its own IPv4 networks (a /24 at most around each of its
// addresses), or of the ranges given with --discover, and on the robot's
// fixed addresses; a short time-out each, a bounded number at once. A robot
// is whatever answers 200 with a JSON object, listed once however many of the
// addresses asked lead to it. The same rules as the robot
// link hold: aliases apply, and in loopback-only mode nothing but loopback is
// ever asked.
import { request as httpRequest, type IncomingMessage } from "node:http";
import type { LookupFunction } from "node:net";
import { networkInterfaces } from "node:os";
import {
  cleanRobotName,
  compareAddresses,
  type FoundRobot,
  MAX_FOUND_ROBOTS,
  ROBOT_SEARCH_PORT,
  type SearchReply,
} from "../src/shared/robot_search_protocol.ts";
import { type AliasTable, isLoopbackHost, parseTarget, type Target } from "./link/targets.ts";
import { type IpRange, ipBytes, ipv4Hosts, parseRange } from "./net/ip_ranges.ts";

/** A status request that has not been answered by then is given up. */
export const PROBE_LIMIT_MS = 1200;
/** Status requests in flight at once. */
export const PROBE_CONCURRENCY = 64;
/** Largest status reply read. */
export const MAX_STATUS_BYTES = 64 * 1024;
/** The widest network searched around one of the host's own addresses. */
export const OWN_NETWORK_PREFIX = 24;
/** The widest range --discover takes (1024 addresses), and the most addresses one search asks. */
export const MIN_DISCOVER_PREFIX = 22;
export const MAX_SEARCH_ADDRESSES = 4096;

export interface SearchConfig {
  /** Ranges from --discover; when absent, the host's own networks. */
  readonly ranges?: readonly IpRange[] | undefined;
  /** The robot's fixed addresses ("HOST:PORT"), asked as well. */
  readonly fixed: readonly string[];
  /** Where the host's own demo robot listens ("127.0.0.1:PORT"), when it runs one. */
  readonly demoAddress?: string | undefined;
  readonly aliases: AliasTable;
  readonly loopbackOnly: boolean;
  readonly lookup?: LookupFunction | undefined;
  readonly log: (line: string) => void;
  /** The machine's interfaces (tests give their own). */
  readonly interfaces?: () => ReturnType<typeof networkInterfaces>;
  readonly limitMs?: number;
  readonly concurrency?: number;
}

/** The ranges of the host's own IPv4 networks: each interface's, cut to a /24 around its address. */
export function ownNetworks(interfaces: ReturnType<typeof networkInterfaces>): IpRange[] {
  const ranges = new Map<string, IpRange>();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== "IPv4" || entry.internal) continue;
      // Link-local addresses are no network a robot is found on.
      if (entry.address.startsWith("169.254.")) continue;
      const prefix = Number((entry.cidr ?? "").split("/")[1] ?? OWN_NETWORK_PREFIX);
      const range = parseRange(`${entry.address}/${Math.max(prefix, OWN_NETWORK_PREFIX)}`);
      if (range) ranges.set(range.text, range);
    }
  }
  return [...ranges.values()];
}

/** Why a --discover range cannot be used, or null. */
export function discoverRangeProblem(range: IpRange, loopbackOnly: boolean): string | null {
  if (range.base.length !== 4) return `--discover takes IPv4 ranges only, not ${range.text}.`;
  if (range.prefix < MIN_DISCOVER_PREFIX) {
    return `--discover ${range.text} is too wide: at most a /${MIN_DISCOVER_PREFIX} (1024 addresses) per range.`;
  }
  if (loopbackOnly && !(range.base[0] === 127 && range.prefix >= 8)) {
    return `--discover ${range.text} lies outside 127.0.0.0/8, and this host reaches only robots on this machine (loopback-only, always so with the demo robot).`;
  }
  return null;
}

/** The "HOST:PORT" texts one search asks, in order, each once; the fixed addresses first. */
export function searchTargets(config: SearchConfig): string[] {
  // Loopback-only, the host's own networks are never looked at: only --discover ranges and aliases.
  const ranges =
    config.ranges ?? (config.loopbackOnly ? [] : ownNetworks((config.interfaces ?? networkInterfaces)()));
  const targets = new Set<string>(config.fixed);
  for (const range of ranges) {
    for (const host of ipv4Hosts(range)) {
      if (targets.size >= MAX_SEARCH_ADDRESSES + config.fixed.length) break;
      targets.add(`${host}:${ROBOT_SEARCH_PORT}`);
    }
  }
  return [...targets];
}

interface Probe {
  readonly destination: Target;
  /** Where the connection goes: "localhost" in loopback-only mode is 127.0.0.1, as on the robot link. */
  readonly connectHost: string;
  readonly limitMs: number;
  readonly lookup?: LookupFunction | undefined;
}

/** What a status reply says: the robot's name (or null), and whether it carries a robot's telemetry. */
interface StatusAnswer {
  readonly name: string | null;
  readonly telemetry: boolean;
}

/** Keys of a robot's status reply (any one of them makes it one). */
const TELEMETRY_KEYS = ["cpu_temp", "ram_info", "cpu_use"];

/** One status request: what it answered with a JSON object, undefined when it did not. */
function askStatus({ destination, connectHost, limitMs, lookup }: Probe): Promise<StatusAnswer | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: StatusAnswer | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      request.destroy();
      resolve(value);
    };
    const request = httpRequest({
      host: connectHost,
      port: destination.port,
      method: "GET",
      path: "/api/status",
      headers: ["Host", destination.key, "Connection", "close"],
      setHost: false,
      agent: false,
      ...(lookup ? { lookup } : {}),
    });
    const timer = setTimeout(() => finish(undefined), limitMs);
    request.on("error", () => finish(undefined));
    request.on("response", (reply: IncomingMessage) => {
      if (reply.statusCode !== 200) {
        finish(undefined);
        return;
      }
      const parts: Buffer[] = [];
      let size = 0;
      reply.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_STATUS_BYTES) finish(undefined);
        else parts.push(chunk);
      });
      reply.on("error", () => finish(undefined));
      reply.on("end", () => {
        try {
          const status: unknown = JSON.parse(Buffer.concat(parts).toString("utf8"));
          if (typeof status !== "object" || status === null || Array.isArray(status)) finish(undefined);
          else {
            const fields = status as Record<string, unknown>;
            const { name, robot_name, hostname } = fields;
            finish({
              name: cleanRobotName(name) ?? cleanRobotName(robot_name) ?? cleanRobotName(hostname),
              telemetry: TELEMETRY_KEYS.some((key) => key in fields),
            });
          }
        } catch {
          finish(undefined);
        }
      });
    });
    request.end();
  });
}

/** Asks every address; the robots that answered, sorted. */
export async function searchRobots(config: SearchConfig): Promise<SearchReply> {
  const limitMs = config.limitMs ?? PROBE_LIMIT_MS;
  const queue: Probe[] = [];
  const addresses: string[] = [];
  for (const text of searchTargets(config)) {
    const target = parseTarget(text);
    if (!target) continue;
    const destination = config.aliases.resolve(target);
    // In loopback-only mode only what the robot link would reach is asked.
    if (config.loopbackOnly && !isLoopbackHost(destination.hostname)) continue;
    const isName = ipBytes(destination.hostname) === null;
    const connectHost = config.loopbackOnly && isName ? "127.0.0.1" : destination.hostname;
    queue.push({ destination, connectHost, limitMs, lookup: config.lookup });
    addresses.push(target.key);
  }
  // Each robot once: addresses that lead to the same one (aliases) are listed under the first asked.
  const found = new Map<string, { index: number; robot: FoundRobot }>();
  let next = 0;
  const worker = async () => {
    while (next < queue.length) {
      const index = next++;
      const probe = queue[index]!;
      const answer = await askStatus(probe);
      if (answer === undefined) continue;
      const key = probe.destination.key;
      const earlier = found.get(key);
      if (earlier ? earlier.index < index : found.size >= MAX_FOUND_ROBOTS) continue;
      const answered =
        config.demoAddress !== undefined && key === config.demoAddress
          ? "demo"
          : answer.telemetry
            ? "robot"
            : "other";
      found.set(key, { index, robot: { address: addresses[index]!, name: answer.name, answered } });
    }
  };
  const workers = Math.max(1, Math.min(config.concurrency ?? PROBE_CONCURRENCY, queue.length));
  await Promise.all(Array.from({ length: workers }, worker));
  const robots = [...found.values()]
    .map((each) => each.robot)
    .sort((a, b) => compareAddresses(a.address, b.address));
  config.log(`host: robot search asked ${queue.length} addresses, ${robots.length} robots answered`);
  return { robots, tried: queue.length };
}

/** One search at a time: asking while one runs gets that one's answer. */
export class RobotSearch {
  readonly #config: SearchConfig;
  #running: Promise<SearchReply> | null = null;

  constructor(config: SearchConfig) {
    this.#config = config;
  }

  search(): Promise<SearchReply> {
    this.#running ??= searchRobots(this.#config).finally(() => {
      this.#running = null;
    });
    return this.#running;
  }
}
