/*
 * Feeds argument lists to parseArgs and compares the object it returns, without starting a host.
 * The tables follow the kinds of result: a run with its options, a request for help, and errors
 * matched by a pattern on their message. Single tests then cover forgetting devices on its own and
 * the silence of LAN mode, and a last table decides which listening addresses bring a warning. The
 * expected values also pin what the imported name, target and range helpers contribute, so a
 * change there can fail here.
 */
import { describe, expect, it } from "vitest";
import { parseArgs } from "./cli.ts";

describe("parseArgs", () => {
  it.each([
    { argv: [], options: {} },
    { argv: ["--port", "9000"], options: { port: 9000 } },
    { argv: ["--port=0"], options: { port: 0 } },
    { argv: ["--host", "localhost"], options: { listenHost: "localhost" } },
    { argv: ["--host", "::1"], options: { listenHost: "::1" } },
    { argv: ["--no-demo"], options: { demo: false } },
    { argv: ["--no-demo", "--loopback-only"], options: { demo: false, loopbackOnly: true } },
    { argv: ["--demo-port", "5001"], options: { demoPort: 5001 } },
    {
      argv: ["--demo-video", "1280x720@30"],
      options: { demo: { video: { width: 1280, height: 720, fps: 30 } } },
    },
    { argv: ["--static", "/srv/app"], options: { staticDir: "/srv/app" } },
    { argv: ["--source-maps"], options: { sourceMaps: true } },
    { argv: ["--max-connections", "20"], options: { connections: { maxConnections: 20 } } },
    { argv: ["--hold-timeout", "300"], options: { holdTimeoutMs: 300 } },
    {
      argv: ["--alias", "192.168.4.1:5000=127.0.0.1:5001", "--alias=robot.local:80=[::1]:5002"],
      options: {
        aliases: [
          ["192.168.4.1:5000", "127.0.0.1:5001"],
          ["robot.local:80", "[::1]:5002"],
        ],
      },
    },
    { argv: ["--lan"], options: { lan: {} } },
    {
      argv: ["--lan", "--lan-name", "Terminal.Test", "--lan-name=robot.home", "--config-dir", "/tmp/c"],
      options: { lan: { names: ["terminal.test", "robot.home"], configDir: "/tmp/c" } },
    },
    {
      argv: ["--discover", "127.0.0.0/29", "--discover=127.0.1.7/24"],
      options: { discover: ["127.0.0.0/29", "127.0.1.0/24"] },
    },
    {
      argv: ["--no-demo", "--discover", "192.168.1.0/24", "--discover", "10.0.0.0/22"],
      options: { demo: false, discover: ["192.168.1.0/24", "10.0.0.0/22"] },
    },
    {
      argv: ["--lan", "--no-demo", "--host", "0.0.0.0", "--forget-devices"],
      options: { lan: { forgetDevices: true }, demo: false, listenHost: "0.0.0.0" },
    },
  ])("$argv", ({ argv, options }) => {
    // The empty warnings list is part of the comparison, so a row that sets --host needs a
    // loopback address or --lan. toEqual ignores keys whose value is undefined, so it would not
    // notice an option set to undefined instead of left out.
    expect(parseArgs(argv)).toEqual({ kind: "run", options, warnings: [] });
  });

  // Vitest spreads each inner array into arguments and the rest parameter gathers them again. In
  // the third row --help returns before --bogus is read, so the unknown option goes unreported.
  it.each([["--help"], ["-h"], ["--port", "1", "--help", "--bogus"]])("%s asks for help", (...argv) => {
    expect(parseArgs(argv)).toEqual({ kind: "help" });
  });

  // Patterns match only the telling part of a message, so its wording may change around that part.
  // The value "-1" reaches the port check because only a following argument that starts with two
  // dashes counts as a missing value.
  it.each([
    { argv: ["--bogus"], message: /Unknown option "--bogus"/ },
    { argv: ["9000"], message: /Unknown option "9000"/ },
    { argv: ["--port"], message: /--port needs a value/ },
    { argv: ["--port", "--no-demo"], message: /--port needs a value/ },
    { argv: ["--port", "65536"], message: /port number from 0 to 65535/ },
    { argv: ["--port", "80a"], message: /port number/ },
    { argv: ["--port", "-1"], message: /port number/ },
    { argv: ["--demo-port", "x"], message: /--demo-port needs a port number/ },
    { argv: ["--host", "a b"], message: /--host needs an address/ },
    { argv: ["--alias", "192.168.4.1:5000"], message: /--alias needs HOST:PORT=HOST:PORT/ },
    { argv: ["--alias", "a:1=http://b:2"], message: /--alias needs/ },
    { argv: ["--demo-video", "640x360"], message: /WIDTHxHEIGHT@FPS/ },
    { argv: ["--demo-video", "0x0@15"], message: /WIDTHxHEIGHT@FPS/ },
    { argv: ["--static="], message: /--static needs a directory/ },
    { argv: ["--max-connections", "0"], message: /--max-connections needs a whole number above 0/ },
    { argv: ["--max-connections", "many"], message: /--max-connections needs/ },
    {
      argv: ["--hold-timeout", "20"],
      message: /--hold-timeout needs a whole number of milliseconds from 50/,
    },
    { argv: ["--hold-timeout", "60000"], message: /--hold-timeout needs/ },
    { argv: ["--hold-timeout", "0.5s"], message: /--hold-timeout needs/ },
    { argv: ["--source-maps=yes"], message: /takes no value/ },
    { argv: ["--no-demo=1"], message: /takes no value/ },
    { argv: ["--no-demo", "--demo-port", "5001"], message: /--demo-port cannot be used with --no-demo/ },
    { argv: ["--no-demo", "--demo-video", "64x64@5"], message: /--demo-video cannot be used with --no-demo/ },
    { argv: ["--lan-name", "terminal.test"], message: /--lan-name works only with --lan/ },
    { argv: ["--lan", "--lan-name", "bad name"], message: /--lan-name needs a host name/ },
    { argv: ["--lan", "--lan-name", "10.0.0.1"], message: /--lan-name needs a host name/ },
    // The authority vouches for a name and everything under it: never a whole top-level domain or suffix.
    { argv: ["--lan", "--lan-name", "com"], message: /--lan-name "com" is a single label/ },
    { argv: ["--lan", "--lan-name", "local"], message: /--lan-name "local" is a single label/ },
    { argv: ["--lan", "--lan-name", "Terminal"], message: /is a single label/ },
    { argv: ["--lan", "--lan-name", "co.uk"], message: /--lan-name "co.uk" is a public suffix/ },
    { argv: ["--lan", "--lan-name", "github.io"], message: /is a public suffix.*terminal\.github\.io/ },
    { argv: ["--lan", "--lan-name", "home.arpa"], message: /is a public suffix/ },
    { argv: ["--lan=1"], message: /takes no value/ },
    { argv: ["--discover", "192.168.1.0"], message: /--discover needs a range such as/ },
    { argv: ["--discover", "192.168.1.0/33"], message: /--discover needs a range/ },
    { argv: ["--no-demo", "--discover", "10.0.0.0/16"], message: /too wide: at most a \/22/ },
    { argv: ["--no-demo", "--discover", "fd00::/120"], message: /IPv4 ranges only/ },
    // Loopback-only (always with the demo robot) never looks beyond this machine.
    { argv: ["--discover", "192.168.1.0/24"], message: /outside 127\.0\.0\.0\/8.*loopback-only/ },
    {
      argv: ["--no-demo", "--loopback-only", "--discover", "192.168.4.0/24"],
      message: /outside 127\.0\.0\.0\/8/,
    },
  ])("$argv is refused", ({ argv, message }) => {
    const parsed = parseArgs(argv);
    // Checked first so that a list accepted by mistake fails on its kind; the condition in the
    // next line is there to narrow the union for TypeScript.
    expect(parsed.kind).toBe("error");
    expect(parsed.kind === "error" && parsed.message).toMatch(message);
  });

  // Without --lan nothing is served, so the result carries the folder and no options at all. With
  // --lan the same flag becomes forgetDevices inside a run, as a row of the first table shows.
  it("--forget-devices alone only forgets", () => {
    expect(parseArgs(["--forget-devices", "--config-dir", "/tmp/c"])).toEqual({
      kind: "forget-devices",
      configDir: "/tmp/c",
    });
  });

  it("does not warn about listening everywhere in LAN mode, where only paired devices are served", () => {
    expect(parseArgs(["--lan", "--host", "0.0.0.0"])).toMatchObject({ kind: "run", warnings: [] });
  });

  it.each([
    { host: "0.0.0.0", warns: true },
    { host: "192.168.1.20", warns: true },
    { host: "::", warns: true },
    { host: "127.0.0.1", warns: false },
    { host: "127.0.0.5", warns: false },
    { host: "[::1]", warns: false },
    { host: "localhost", warns: false },
  ])("listening on $host warns: $warns", ({ host, warns }) => {
    const parsed = parseArgs(["--host", host]);
    // Throwing narrows the type for the lines below and puts the whole parse result into the
    // failure text.
    if (parsed.kind !== "run") throw new Error(`not parsed: ${JSON.stringify(parsed)}`);
    expect(parsed.warnings.length).toBe(warns ? 1 : 0);
    if (warns) expect(parsed.warnings[0]).toMatch(/anyone on that network can .*drive the robot/);
  });
});
