// Command-line options of the host.

import type { HostOptions } from "./host.ts";
import { lanNameProblem } from "./lan/certificate_names.ts";
import { isLoopbackHost, parseTarget } from "./link/targets.ts";
import { type IpRange, parseRange } from "./net/ip_ranges.ts";
import { discoverRangeProblem } from "./robot_search.ts";

/**
 * The defaults named in this text are not applied by parseArgs, which leaves an option that was
 * not given out of its result. The limits are repeated from the checks below, such as 50 to 5000
 * for --hold-timeout, so both places have to change together.
 */
export const USAGE = `Usage: node build/host/main.js [options]

Serves the Nimbrel-bot Controller app and its robot link.

Options:
  --port N                 port to listen on (default 8080, with --lan 8443;
                           0 = any free port)
  --host ADDR              address to listen on (default 127.0.0.1, with --lan
                           all). Without --lan any other address lets everyone
                           on that network drive the robot.
  --lan                    serve phones on the network: HTTPS with a certificate
                           of this host's own authority (phones install it from
                           /certificate), and only to devices paired with the
                           one-time code the host prints
  --lan-name NAME          one more name for the certificate (repeatable; a full
                           name such as terminal.home, not a single label or a
                           public suffix); the first one is the address the
                           host prints
  --config-dir DIR         folder of the certificates and the paired devices
                           (default ~/.config/nimbrel-bot-controller)
  --forget-devices         end every pairing (with --lan, then serve; alone,
                           then stop)
  --no-demo                do not start the demo robot
  --demo-port N            port of the demo robot; fails when taken (default
                           5000, or a free port when 5000 is taken)
  --demo-video WxH@FPS     picture size and rate of the demo robot's camera
  --alias HOST:PORT=HOST:PORT
                           send requests for the first address to the second
                           (repeatable)
  --loopback-only          reach only robots on this machine (always on with
                           the demo robot)
  --discover RANGE         where the connection screen's robot search looks
                           (IPv4 CIDR such as 192.168.1.0/24, at most /22;
                           repeatable) instead of this host's own networks
  --static DIR             directory of the built app (default dist)
  --source-maps            also serve the app's source maps (*.map), for
                           debugging in the browser
  --max-connections N      most client connections open at once (default
                           100); beyond that the host answers 503
  --hold-timeout MS        a page that holds a motion and falls silent this
                           long has its hold released by the host, fixed
                           (50 to 5000); by default the time-out follows
                           each page's round trip, from 800 to 1500
  --help                   show this text

Settings:
  NIMBREL_AP_PASSWORD      password of the robot's access point, shown on the
                           connection screen
  NIMBREL_CONFIG_DIR       folder of the certificate and the paired devices
                           (--config-dir wins); else $XDG_CONFIG_HOME/
                           nimbrel-bot-controller
`;

/**
 * The caller switches on kind: only "run" carries options, and its warnings do not stop the start.
 * Bad input comes back as an "error" value instead of being thrown.
 */
export type ParsedArgs =
  | { readonly kind: "run"; readonly options: HostOptions; readonly warnings: readonly string[] }
  | { readonly kind: "help" }
  | { readonly kind: "forget-devices"; readonly configDir: string | undefined }
  | { readonly kind: "error"; readonly message: string };

/**
 * A name listed here also needs a case in the switch of parseArgs; without one its value would be
 * consumed and silently dropped.
 */
const VALUE_OPTIONS = new Set([
  "--port",
  "--host",
  "--demo-port",
  "--alias",
  "--static",
  "--demo-video",
  "--lan-name",
  "--config-dir",
  "--max-connections",
  "--hold-timeout",
  "--discover",
]);
/**
 * A name listed here takes no value, and needs its own line in the flag branch of parseArgs to
 * have an effect.
 */
const FLAG_OPTIONS = new Set([
  "--no-demo",
  "--loopback-only",
  "--source-maps",
  "--help",
  "-h",
  "--lan",
  "--forget-devices",
]);

/**
 * Returns the port, or the error text as a string, so callers tell them apart with typeof; a truth
 * test would mistake port 0 for a failure. The digit pattern keeps out forms that Number would
 * accept, such as "0x50", "1e3" or an empty text.
 */
function parsePort(text: string, option: string): number | string {
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) {
    return `${option} needs a port number from 0 to 65535, not "${text}".`;
  }
  return Number(text);
}

/**
 * Returns null for a wrong shape and for sizes out of range alike. "0x0@15" fits the pattern but
 * fails the lower bound of 16 pixels, while "640x360@15" gives width 640, height 360 and fps 15.
 */
function parseVideo(text: string): { width: number; height: number; fps: number } | null {
  const match = /^([0-9]{1,5})x([0-9]{1,5})@([0-9]{1,3})$/.exec(text);
  if (!match) return null;
  const [width, height, fps] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (width < 16 || height < 16 || width > 7680 || height > 4320 || fps < 1 || fps > 120) return null;
  return { width, height, fps };
}

/**
 * Reads the list once from left to right and stops at the first problem, then checks combinations,
 * then builds the result. A single-valued option given twice keeps its last value; --alias,
 * --lan-name and --discover collect theirs in order.
 */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  let port: number | undefined;
  let listenHost: string | undefined;
  let noDemo = false;
  let demoPort: number | undefined;
  let video: { width: number; height: number; fps: number } | undefined;
  const aliases: Array<readonly [string, string]> = [];
  let loopbackOnly = false;
  let staticDir: string | undefined;
  let lan = false;
  let forget = false;
  const lanNames: string[] = [];
  let configDir: string | undefined;
  let sourceMaps = false;
  let maxConnections: number | undefined;
  let holdTimeoutMs: number | undefined;
  const discover: IpRange[] = [];
  const error = (message: string): ParsedArgs => ({ kind: "error", message });

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Only the first "=" separates name and value, so "--alias=a:1=b:2" splits at index 7 into
    // "--alias" and "a:1=b:2". A short option is not split, which makes "-h=1" an unknown option.
    const equals = arg.startsWith("--") ? arg.indexOf("=") : -1;
    const name = equals > 0 ? arg.slice(0, equals) : arg;
    if (FLAG_OPTIONS.has(name)) {
      if (equals > 0) return error(`${name} takes no value.`);
      // Help wins over whatever follows it, but an error in an earlier argument has already
      // returned by then.
      if (name === "--help" || name === "-h") return { kind: "help" };
      if (name === "--no-demo") noDemo = true;
      if (name === "--loopback-only") loopbackOnly = true;
      if (name === "--lan") lan = true;
      if (name === "--forget-devices") forget = true;
      if (name === "--source-maps") sourceMaps = true;
      continue;
    }
    if (!VALUE_OPTIONS.has(name)) return error(`Unknown option "${arg}".`);
    let value: string;
    if (equals > 0) {
      value = arg.slice(equals + 1);
    } else {
      const next = argv[i + 1];
      // A following option is not swallowed as a value: "--port --no-demo" reports the missing
      // port. A value that does begin with two dashes can still be given in the "=" form.
      if (next === undefined || next.startsWith("--")) return error(`${name} needs a value.`);
      value = next;
      // Steps over the value, which would otherwise be read as the next option.
      i++;
    }
    switch (name) {
      case "--port":
      case "--demo-port": {
        const parsed = parsePort(value, name);
        if (typeof parsed === "string") return error(parsed);
        if (name === "--port") port = parsed;
        else demoPort = parsed;
        break;
      }
      case "--host":
        // Accepts a bracketed IPv6 address, a bare one (recognised by its colon), or a host name
        // or IPv4 address. Only the characters are checked, not whether the address exists on this
        // machine.
        if (!/^(\[[0-9a-fA-F:.]+\]|[0-9a-fA-F:.]*:[0-9a-fA-F:.]*|[A-Za-z0-9.-]+)$/.test(value)) {
          return error(`--host needs an address to listen on, not "${value}".`);
        }
        listenHost = value;
        break;
      case "--alias": {
        const at = value.indexOf("=");
        // A value without "=" leaves both sides empty, so one check and one message cover that
        // case and a malformed side.
        const from = at < 0 ? "" : value.slice(0, at);
        const to = at < 0 ? "" : value.slice(at + 1);
        if (!parseTarget(from) || !parseTarget(to)) {
          return error(`--alias needs HOST:PORT=HOST:PORT, not "${value}".`);
        }
        aliases.push([from, to]);
        break;
      }
      case "--static":
        if (value === "") return error("--static needs a directory.");
        staticDir = value;
        break;
      case "--lan-name":
        {
          const problem = lanNameProblem(value);
          if (problem !== null) return error(problem);
        }
        // Stored in lower case, so "Terminal.Test" becomes "terminal.test"; the order is kept
        // because the usage text gives the first name a special role.
        lanNames.push(value.toLowerCase());
        break;
      case "--config-dir":
        if (value === "") return error("--config-dir needs a folder.");
        configDir = value;
        break;
      case "--max-connections":
        if (!/^[0-9]{1,6}$/.test(value) || Number(value) < 1) {
          return error(`--max-connections needs a whole number above 0, not "${value}".`);
        }
        maxConnections = Number(value);
        break;
      case "--hold-timeout":
        if (!/^[0-9]{1,5}$/.test(value) || Number(value) < 50 || Number(value) > 5000) {
          return error(
            `--hold-timeout needs a whole number of milliseconds from 50 to 5000, not "${value}".`,
          );
        }
        holdTimeoutMs = Number(value);
        break;
      case "--discover": {
        // Only the notation is judged here. Width and reach wait until the whole list is read,
        // since they depend on flags that may come later.
        const range = parseRange(value);
        if (!range) return error(`--discover needs a range such as 192.168.1.0/24, not "${value}".`);
        discover.push(range);
        break;
      }
      case "--demo-video": {
        const parsed = parseVideo(value);
        if (!parsed) return error(`--demo-video needs WIDTHxHEIGHT@FPS such as 640x360@15, not "${value}".`);
        video = parsed;
        break;
      }
    }
  }

  // Combinations are checked after the loop, so the order in which the options were typed does not
  // matter.
  if (noDemo && (demoPort !== undefined || video !== undefined)) {
    return error(`${demoPort !== undefined ? "--demo-port" : "--demo-video"} cannot be used with --no-demo.`);
  }
  if (!lan && lanNames.length > 0) return error("--lan-name works only with --lan.");
  for (const range of discover) {
    const problem = discoverRangeProblem(range, loopbackOnly || !noDemo);
    if (problem) return error(problem);
  }
  // Comes after the checks above, so a mistyped command reports its error before any pairing is
  // ended.
  if (forget && !lan) return { kind: "forget-devices", configDir };
  const options: HostOptions = {};
  // Compared with undefined because 0 is a valid port and must be passed on.
  if (port !== undefined) options.port = port;
  if (listenHost !== undefined) options.listenHost = listenHost;
  // False switches the demo robot off, an object sets its picture, and a missing key leaves the
  // choice to the host.
  if (noDemo) options.demo = false;
  else if (video) options.demo = { video };
  if (demoPort !== undefined) options.demoPort = demoPort;
  if (aliases.length > 0) options.aliases = aliases;
  if (loopbackOnly) options.loopbackOnly = true;
  if (staticDir !== undefined) options.staticDir = staticDir;
  if (lan) {
    // Even an empty object matters: its presence is what turns LAN mode on, so --lan alone gives
    // "lan: {}".
    options.lan = {
      ...(lanNames.length > 0 ? { names: lanNames } : {}),
      ...(configDir !== undefined ? { configDir } : {}),
      ...(forget ? { forgetDevices: true } : {}),
    };
  }
  if (sourceMaps) options.sourceMaps = true;
  if (maxConnections !== undefined) options.connections = { maxConnections };
  if (holdTimeoutMs !== undefined) options.holdTimeoutMs = holdTimeoutMs;
  if (discover.length > 0) options.discover = discover.map((range) => range.text);

  const warnings: string[] = [];
  // Strips the brackets so that "[::1]" is tested as "::1". Without --host this stays undefined
  // and there is no warning.
  const bare = listenHost?.replace(/^\[(.*)\]$/, "$1");
  if (!lan && bare !== undefined && !isLoopbackHost(bare)) {
    warnings.push(
      `Warning: listening on ${listenHost}: anyone on that network can open the terminal and drive the robot.`,
    );
  }
  return { kind: "run", options, warnings };
}
