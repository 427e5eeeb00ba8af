// The robot search on loopback only: demo robots on 127.0.0.2 and 127.0.0.3
// port 5000, a web server that is no robot, one that accepts and never
// answers, one that answers a JSON list, all inside 127.0.0.0/29.
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type DemoRobot, startDemoRobot } from "../sim/demo_robot.ts";
import { parseSearchReply, ROBOT_SEARCH_PATH } from "../src/shared/robot_search_protocol.ts";
import { HostStartError, type RunningHost, startHost } from "./host.ts";
import { AliasTable } from "./link/targets.ts";
import { parseRange } from "./net/ip_ranges.ts";
import { ownNetworks, RobotSearch, searchRobots, searchTargets } from "./robot_search.ts";
import { json, LINK, send } from "./testing/test_support.ts";

const robots: DemoRobot[] = [];
const servers: Array<Server | HttpServer> = [];
/**
 * Connections that silent servers still hold open. A socket leaves the set when it closes, so an
 * empty set shows that the search dropped its timed-out requests.
 */
const hung = new Set<Socket>();
let host: RunningHost;

/**
 * Registers the server for afterAll before it listens. The default port is the one the search asks
 * on every address of a range; tests that reach a server through an alias pass 0 and read the port
 * the system chose.
 */
function listen(server: Server | HttpServer, address: string, port = 5000): Promise<void> {
  servers.push(server);
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, address, () => resolve());
  });
}

/** A server that takes connections and never says a word. */
function silentServer(): Server {
  return createServer((socket) => {
    hung.add(socket);
    // Without a listener, a reset from the other side would be an uncaught error and end the test
    // run.
    socket.on("error", () => {});
    // Reads (and drops) what comes, so that it sees the other side close.
    socket.resume();
    socket.on("close", () => hung.delete(socket));
  });
}

beforeAll(async () => {
  robots.push(await startDemoRobot({ host: "127.0.0.3", port: 5000 }));
  const named = await startDemoRobot({ host: "127.0.0.2", port: 5000 });
  // The doubled backslashes leave JSON escapes in the body, so parsing yields a name with leading
  // blanks, a text-direction control character and a line break. The first test expects it cleaned
  // to "Rover  2". The cpu_temp key is what makes the answer count as "robot" and not "other".
  named.override("/api/status", { body: '{"cpu_temp":41.0,"name":"  Rover\\u202e 2\\n"}' });
  robots.push(named);
  // A web server that is no robot, one that accepts and never answers, one with a JSON list.
  await listen(
    createHttpServer((_req, res) => res.end("<!doctype html><title>router</title>")),
    "127.0.0.4",
  );
  await listen(silentServer(), "127.0.0.5");
  await listen(
    createHttpServer((_req, res) => res.writeHead(200, { "Content-Type": "application/json" }).end("[1,2]")),
    "127.0.0.6",
  );
  host = await startHost({ port: 0, demo: false, loopbackOnly: true, discover: ["127.0.0.0/29"] });
});

afterAll(async () => {
  await host.close();
  // A net server's close calls back only once its connections have ended, so sockets still held
  // must be destroyed before the loop below waits on the servers.
  for (const socket of hung) socket.destroy();
  for (const server of servers) await new Promise<void>((resolve) => server.close(() => resolve()));
  for (const robot of robots) await robot.close();
});

/** What the host found, without 127.0.0.1:5000, where a robot of this machine's own may answer. */
const foundElsewhere = (reply: unknown) =>
  parseSearchReply(reply)!.robots.filter((robot) => robot.address !== "127.0.0.1:5000");

describe("the host's robot search", () => {
  it("lists exactly the robots that answer a status, sorted, with the name the status gives", async () => {
    const started = Date.now();
    const reply = await send(host.port, ROBOT_SEARCH_PATH, { headers: LINK });
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-store");
    // The exact list also proves who is left out: the HTML page fails JSON parsing, the silent
    // server times out, and "[1,2]" parses but is an array.
    expect(foundElsewhere(json(reply))).toEqual([
      { address: "127.0.0.2:5000", name: "Rover  2", answered: "robot" },
      { address: "127.0.0.3:5000", name: null, answered: "robot" },
    ]);
    // 127.0.0.1 – 127.0.0.6 of the /29; the fixed addresses lead nowhere loopback here and are not asked.
    expect((json(reply) as { tried: number }).tried).toBe(6);
    // The silent server cost one time-out, not a hang.
    expect(Date.now() - started).toBeLessThan(10_000);
    // Polled, because the server side may see the close slightly after the search has already
    // replied.
    await vi.waitFor(() => expect(hung.size).toBe(0));
  });

  it.each([
    { what: "without the link's header", headers: {}, status: 403 },
    { what: "from another site", headers: { ...LINK, "Sec-Fetch-Site": "cross-site" }, status: 403 },
    { what: "from another origin", headers: { ...LINK, Origin: "http://evil.example" }, status: 403 },
    { what: "under a foreign name", headers: { ...LINK, Host: "evil.example" }, status: 421 },
  ])("answers only the host's own page: refused $what", async ({ headers, status }) => {
    // Counted before and after: an unchanged count shows that the refusal came before any robot
    // was asked.
    const before = robots.map((robot) => robot.requests.length);
    const reply = await send(host.port, ROBOT_SEARCH_PATH, { headers });
    expect(reply.status).toBe(status);
    expect(reply.headers["x-robot-link"]).toBe("refused");
    expect(robots.map((robot) => robot.requests.length)).toEqual(before);
  });

  it("runs one search at a time: asking meanwhile gets the same answer", async () => {
    const before = robots[0]!.requests.length;
    // The silent server keeps the first search running for its whole time-out, so the other two
    // requests arrive while it is still under way and share its promise.
    const replies = await Promise.all(
      [1, 2, 3].map(() => send(host.port, ROBOT_SEARCH_PATH, { headers: LINK })),
    );
    expect(new Set(replies.map((reply) => reply.body.toString())).size).toBe(1);
    // Equal bodies alone could come from three separate searches; a single new request at the
    // robot rules that out.
    expect(robots[0]!.requests.length - before).toBe(1);
  });

  it("refuses to start with a range beyond loopback while loopback-only", async () => {
    // A /24 is within the width discoverRangeProblem allows, so of its checks it is the loopback
    // one that objects here.
    await expect(
      startHost({ port: 0, demo: false, loopbackOnly: true, discover: ["192.168.1.0/24"] }),
    ).rejects.toThrow(HostStartError);
  });
});

describe("searchTargets", () => {
  // One entry for each rule of ownNetworks: internal, IPv6 and link-local entries are skipped, a
  // /16 is narrowed, and a /30 stays as it is. The cast covers the interface fields left out.
  const interfaces = () =>
    ({
      lo: [{ address: "127.0.0.1", family: "IPv4", internal: true, cidr: "127.0.0.1/8" }],
      wlan0: [
        { address: "192.168.7.20", family: "IPv4", internal: false, cidr: "192.168.7.20/16" },
        { address: "fd00::20", family: "IPv6", internal: false, cidr: "fd00::20/64" },
      ],
      eth0: [{ address: "10.1.2.3", family: "IPv4", internal: false, cidr: "10.1.2.3/30" }],
      usb0: [{ address: "169.254.3.4", family: "IPv4", internal: false, cidr: "169.254.3.4/16" }],
    }) as unknown as ReturnType<typeof import("node:os").networkInterfaces>;
  const fixed = ["192.168.12.1:5000", "192.168.4.1:5000"];

  it("takes each own IPv4 network, cut to the /24 around the host's address, and the fixed addresses first", () => {
    // The prefix used is the larger of the interface's own and 24: 16 becomes 24, while 30 stays
    // 30.
    expect(ownNetworks(interfaces()).map((range) => range.text)).toEqual(["192.168.7.0/24", "10.1.2.0/30"]);
    const targets = searchTargets({
      fixed,
      aliases: new AliasTable(),
      loopbackOnly: false,
      log: () => {},
      interfaces,
    });
    expect(targets.slice(0, 2)).toEqual(fixed);
    // Two fixed addresses, 254 hosts of the /24 and 2 of the /30. The fixed ones lie outside both
    // ranges, so the set merges nothing.
    expect(targets).toHaveLength(2 + 254 + 2);
    expect(targets).toContain("192.168.7.1:5000");
    expect(targets).toContain("192.168.7.254:5000");
    expect(targets).not.toContain("192.168.7.0:5000");
    expect(targets).not.toContain("192.168.7.255:5000");
    expect(targets.filter((target) => target.startsWith("10.1.2."))).toEqual([
      "10.1.2.1:5000",
      "10.1.2.2:5000",
    ]);
  });

  it("never looks at the machine's own networks while loopback-only", () => {
    let looked = false;
    const targets = searchTargets({
      fixed,
      aliases: new AliasTable(),
      loopbackOnly: true,
      log: () => {},
      interfaces: () => {
        looked = true;
        return interfaces();
      },
    });
    expect(targets).toEqual(fixed);
    // The target list alone could not show this, since interfaces might be read and their ranges
    // then dropped.
    expect(looked).toBe(false);
  });

  it("asks nothing beyond loopback while loopback-only, but follows aliases to loopback", async () => {
    const listener = silentServer();
    await listen(listener, "127.0.0.1", 0);
    const { port } = listener.address() as AddressInfo;
    const aliases = new AliasTable();
    aliases.set("192.168.4.1:5000", `127.0.0.1:${port}`);
    // Registered before the search starts, so the connection cannot be missed.
    const connected = new Promise<void>((resolve) => listener.once("connection", () => resolve()));
    const reply = await searchRobots({
      ranges: [parseRange("10.9.8.0/30")!],
      fixed,
      aliases,
      loopbackOnly: true,
      log: () => {},
      limitMs: 300,
    });
    await connected;
    expect(reply).toEqual({ robots: [], tried: 1 });
  });

  it("lists each robot once, under the first address asked that leads to it, saying what answered", async () => {
    const other = createHttpServer((_req, res) =>
      res.writeHead(200, { "Content-Type": "application/json" }).end('{"hello":"world"}'),
    );
    await listen(other, "127.0.0.1", 0);
    const otherAddress = `127.0.0.1:${(other.address() as AddressInfo).port}`;
    const demo = robots[0]!.address;
    const aliases = new AliasTable();
    aliases.set("192.168.12.1:5000", demo);
    aliases.set("192.168.4.1:5000", demo);
    aliases.set("printer.test:5000", otherAddress);
    const reply = await searchRobots({
      fixed: [...fixed, "printer.test:5000", demo],
      demoAddress: demo,
      aliases,
      loopbackOnly: true,
      log: () => {},
    });
    expect(reply).toEqual({
      robots: [
        { address: "192.168.12.1:5000", name: null, answered: "demo" },
        { address: "printer.test:5000", name: null, answered: "other" },
      ],
      tried: 4,
    });
  });

  it("keeps no more status requests in flight than its bound", async () => {
    const held: Socket[] = [];
    let letGo = false;
    const listener = createServer((socket) => {
      socket.on("error", () => {});
      // Once released, later connections are dropped at once, so the remaining nine probes fail
      // quickly.
      if (letGo) socket.destroy();
      else held.push(socket);
    });
    await listen(listener, "127.0.0.1", 0);
    const { port } = listener.address() as AddressInfo;
    const aliases = new AliasTable();
    const many = Array.from({ length: 12 }, (_, i) => `robot-${i}.test:5000`);
    // All twelve lead to one port, yet twelve requests are made: robots are merged when answers
    // come in, not when the queue is built.
    for (const address of many) aliases.set(address, `127.0.0.1:${port}`);
    // The long limit keeps time-outs from freeing a worker during the test, so a fourth connection
    // could only mean that the bound was broken.
    const search = new RobotSearch({
      fixed: many,
      aliases,
      loopbackOnly: true,
      log: () => {},
      limitMs: 60_000,
      concurrency: 3,
    });
    const reply = search.search();
    await vi.waitFor(() => expect(held).toHaveLength(3));
    // While three hang, no fourth starts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(held).toHaveLength(3);
    // Must be set before the sockets are destroyed; otherwise the freed workers' next connections
    // would be held too and the search would wait for its time-out.
    letGo = true;
    for (const socket of held) socket.destroy();
    expect(await reply).toEqual({ robots: [], tried: 12 });
  });
});
