// Robot addresses as the robot link sees them: "HOST:PORT" texts, the alias
// table that redirects them, and the loopback test of loopback-only mode.
import { isIPv4, isIPv6 } from "node:net";

export interface Target {
  /** Host as written in a URL: a name, an IPv4 address or "[IPv6]"; lower case. */
  readonly host: string;
  /** Host as handed to the socket layer (IPv6 without brackets). */
  readonly hostname: string;
  readonly port: number;
  /** "host:port", the text that aliases are matched against and the Host header. */
  readonly key: string;
}

const TARGET_PATTERN = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.?)(?::([0-9]{1,5}))?$/;

/**
 * Parses "HOST:PORT" (port optional: 80, as in an http URL). Returns null for
 * anything else: empty text, user info, paths, bad ports, malformed IPv6.
 */
export function parseTarget(text: string): Target | null {
  const match = TARGET_PATTERN.exec(text);
  if (!match) return null;
  const host = match[1]!.toLowerCase();
  const portText = match[2];
  const port = portText === undefined ? 80 : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  let hostname = host;
  if (host.startsWith("[")) {
    hostname = host.slice(1, -1);
    if (!isIPv6(hostname)) return null;
  }
  return { host, hostname, port, key: `${host}:${port}` };
}

/** True for an IP literal in 127.0.0.0/8 or ::1, and for the name "localhost". */
export function isLoopbackHost(hostname: string): boolean {
  const name = hostname.toLowerCase();
  if (name === "localhost" || name === "localhost.") return true;
  if (isIPv4(name)) return name.startsWith("127.");
  if (isIPv6(name)) return expandIPv6(name) === "0:0:0:0:0:0:0:1";
  return false;
}

function expandIPv6(address: string): string {
  const [head = "", tail] = address.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  // An embedded IPv4 tail ("::ffff:127.0.0.1") is never ::1.
  if ([...left, ...right].some((part) => part.includes("."))) return address;
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array(missing).fill("0"), ...right]
    .map((part) => String(Number.parseInt(part, 16)))
    .join(":");
}

/** Exact "host:port" redirections, changeable while the host runs. */
export class AliasTable {
  readonly #entries = new Map<string, Target>();

  /** Sets (or with null removes) an alias; throws on a text that is not HOST:PORT. */
  set(from: string, to: string | null): void {
    const source = parseTarget(from);
    if (!source) throw new Error(`Bad alias source "${from}": expected HOST:PORT`);
    if (to === null) {
      this.#entries.delete(source.key);
      return;
    }
    const destination = parseTarget(to);
    if (!destination) throw new Error(`Bad alias target "${to}": expected HOST:PORT`);
    this.#entries.set(source.key, destination);
  }

  /** The alias target of `target`, or the target itself. Aliases are not chained. */
  resolve(target: Target): Target {
    return this.#entries.get(target.key) ?? target;
  }

  entries(): Array<[string, string]> {
    return [...this.#entries].map(([from, to]) => [from, to.key]);
  }
}
