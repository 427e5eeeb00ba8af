// The page's side of the host's hold guard: BotApiClient over the socket road
// against a real host on loopback, with the `ws` package's client as the
// browser's WebSocket.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningHost, startHost } from "../../host/host.ts";
import { openNodeSocket, type RawServer, startRawServer } from "../../host/testing/test_support.ts";
import { clientDefaults } from "../node/client_defaults.ts";
import { BotApiClient } from "../services/bot_api_client.ts";
import type { HttpRequest, HttpTransport } from "../services/transport.ts";
import type { HostStopNotice } from "./host_stops.ts";
import { holdRelease, LinkHolds } from "./link_holds.ts";
import { type LinkWebSocket, RobotLinkSocketTransport } from "./socket_transport.ts";

/**
 * Short enough to wait out several times in a test. A fifth of it, 80 ms, is under the 100 ms
 * default, so LinkHolds beats every 80 ms once the host has said this time-out.
 */
const TIMEOUT_MS = 400;
let robot: RawServer;
let host: RunningHost;

beforeAll(async () => {
  // The robot starts first because its address goes into the host's aliases, where it stands in
  // for the robot address the client is given.
  robot = await startRawServer();
  host = await startHost({
    port: 0,
    demo: false,
    loopbackOnly: true,
    staticDir: "/nonexistent",
    aliases: [["192.168.12.1:5000", robot.address]],
    holdTimeoutMs: TIMEOUT_MS,
  });
});
afterAll(async () => {
  await host.close();
  await robot.close();
});

/**
 * All tests share one robot, so each notes the request count before it acts and reads only what
 * came after. The second word of the request line is the path, giving for example `/api/move/stop
 * {"speed":80}`.
 */
function received(from: number): string[] {
  return robot.requests.slice(from).map((r) => `${r.lines[0]!.split(" ")[1]} ${r.body.toString()}`);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A page: its link, the sockets it opened, what went the HTTP road, and the host's notices. */
function page(pageId = `page${Math.random().toString(16).slice(2).padEnd(16, "0")}`) {
  const sockets: LinkWebSocket[] = [];
  const overHttp: HttpRequest[] = [];
  const http: HttpTransport = {
    send: (request) => {
      // Recorded before the rejection, so a test can see which requests took this road even though
      // each of them fails.
      overHttp.push(request);
      return Promise.reject(new Error("not in this test"));
    },
  };
  const transport = new RobotLinkSocketTransport({
    base: host.url,
    http,
    pageId,
    openSocket: (url, protocol) => {
      const socket = openNodeSocket(url, protocol);
      sockets.push(socket);
      return socket;
    },
  });
  const notices: HostStopNotice[] = [];
  transport.onHostStop((notice) => notices.push(notice));
  const client = new BotApiClient("192.168.12.1:5000", { ...clientDefaults(), transport });
  // A hold is known by object identity: LinkHolds keys its map on this very object, so press and
  // release must pass the same one.
  const hold = {};
  const press = () =>
    client.sendMove("forward", 80, {
      hold: { id: hold, releasedBy: { operation: "sendMove", direction: "stop", speed: 80 } },
    });
  // Carries the hold's id and no releasedBy. LinkHolds.fields takes a hold without a release as
  // the end of that hold and sends its key.
  const release = (options: { keepalive?: boolean } = {}) =>
    client.sendMove("stop", 80, { ...options, hold: { id: hold } });
  // The `ws` client's terminate drops the connection without a closing handshake, as a lost
  // network would. LinkWebSocket does not declare it, hence the cast; the last socket opened is
  // the current one.
  const cut = () => (sockets.at(-1) as unknown as { terminate(): void }).terminate();
  return { transport, client, sockets, overHttp, notices, press, release, cut, pageId, hold };
}

describe("a hold over the link's socket", () => {
  it("is released by the host when the socket breaks, and the page hears of it when it is back", async () => {
    const from = robot.requests.length;
    const first = page();
    await first.press();
    first.cut();
    await vi.waitFor(
      () => expect(received(from)).toEqual(['/api/move/forward {"speed":80}', '/api/move/stop {"speed":80}']),
      {
        timeout: 10_000,
      },
    );
    // The same page, its link back: it opens a new socket with its identity and hears of the stop, once.
    const before = Date.now();
    // State 3 is CLOSED. LinkSocket.exchange rejects on a socket that is not open, so the status
    // request waits until the page has seen the old one close.
    await vi.waitFor(() => expect(first.sockets.at(-1)?.readyState).toBe(3), { timeout: 10_000 });
    await first.client.getStatus();
    await vi.waitFor(() => expect(first.notices).toHaveLength(1), { timeout: 10_000 });
    // The notice covers the hold the cut socket guarded.
    expect(first.notices[0]).toEqual({
      at: expect.any(Number),
      reason: "closed",
      holds: new Set([first.hold]),
    });
    expect(first.notices[0]!.at).toBeLessThanOrEqual(before + 1000);
    first.transport.close();
  });

  it("beats keep it while it lasts, and the page's own release is the only stop", async () => {
    const from = robot.requests.length;
    const held = page();
    await held.press();
    // Six time-outs, 2400 ms, is about thirty beats. Without them the host would have sent its own
    // stop after the first 400 ms.
    await pause(TIMEOUT_MS * 6);
    expect(received(from)).toEqual(['/api/move/forward {"speed":80}']);
    await held.release();
    // The release has already taken the key off the guard, so breaking the socket now must not
    // bring a second stop. The pause that follows gives a late one time to show.
    held.cut();
    await pause(TIMEOUT_MS * 3);
    expect(received(from)).toEqual(['/api/move/forward {"speed":80}', '/api/move/stop {"speed":80}']);
    expect(held.notices).toEqual([]);
  });

  it("a last release sent as the page goes (keepalive) rides the socket that guards the hold", async () => {
    const from = robot.requests.length;
    const leaving = page();
    await leaving.press();
    await leaving.release({ keepalive: true });
    expect(leaving.overHttp).toEqual([]);
    // Closing comes after the answered release, so the host has no hold left to end when the
    // socket goes.
    leaving.transport.close();
    await pause(TIMEOUT_MS * 3);
    expect(received(from)).toEqual(['/api/move/forward {"speed":80}', '/api/move/stop {"speed":80}']);
  });

  it("on one channel the latest press drives: the hold it replaced needs no release, nothing is left for the host", async () => {
    const from = robot.requests.length;
    const walking = page();
    const channel = {};
    const [first, second] = [{}, {}];
    const press = (hold: object, direction: string) =>
      walking.client.sendMove(direction, 80, {
        hold: { id: hold, channel, releasedBy: { operation: "sendMove", direction: "stop", speed: 80 } },
      });
    await press(first, "forward");
    // Same channel, new hold: LinkHolds forgets the first hold as it registers this one, and only
    // the second stays guarded.
    await press(second, "left");
    await walking.client.sendMove("stop", 80, { hold: { id: second } });
    // Were the first hold still guarded, the host would answer this break with a second stop, and
    // the list below would have four entries.
    walking.cut();
    await pause(TIMEOUT_MS * 3);
    expect(received(from)).toEqual([
      '/api/move/forward {"speed":80}',
      '/api/move/left {"speed":80}',
      '/api/move/stop {"speed":80}',
    ]);
  });

  it("a keepalive request of no guarded hold still takes the HTTP road", async () => {
    const other = page();
    // Opens the socket first, so the stop below takes the HTTP road for want of a guarded hold and
    // not for want of a socket.
    await other.client.getStatus();
    await other.client.sendMove("stop", 80, { keepalive: true }).catch(() => {});
    expect(other.overHttp.map((r) => r.url.pathname)).toEqual(["/api/move/stop"]);
    other.transport.close();
  });
});

describe("holdRelease", () => {
  // The port and the query are there to show that both survive: the port in the target, the query
  // in the path.
  const url = new URL("http://192.168.4.1:5000/api/move/stop?x=1");
  it.each<{ name: string; request: HttpRequest; expected: unknown }>([
    {
      name: "a JSON stop",
      request: {
        method: "POST",
        url,
        headers: { "content-type": "application/json" },
        body: new TextEncoder().encode('{"speed":100}'),
      },
      expected: {
        method: "POST",
        target: "192.168.4.1:5000",
        path: "/api/move/stop?x=1",
        headers: { "content-type": "application/json" },
        body: '{"speed":100}',
      },
    },
    {
      name: "bytes that are not UTF-8",
      request: { method: "POST", url, headers: {}, body: new Uint8Array([0xff, 0xfe]) },
      expected: null,
    },
    {
      name: "a header the link does not carry",
      request: { method: "POST", url, headers: { authorization: "x" } },
      expected: null,
    },
    {
      name: "a body over the release limit",
      request: { method: "POST", url, headers: {}, body: new Uint8Array(1025).fill(0x41) },
      expected: null,
    },
  ])("$name", ({ request, expected }) => {
    // A null result makes LinkHolds.fields leave out the registration, so such a press goes out
    // unguarded rather than with an altered release.
    expect(holdRelease(request)).toEqual(expected);
  });
});

describe("LinkHolds", () => {
  const release: HttpRequest = {
    method: "POST",
    url: new URL("http://192.168.4.1:5000/api/move/stop"),
    headers: {},
  };
  // The press borrows the stop's method and address, since fields reads nothing of a request but
  // its hold.
  const press = (id: object, channel?: object): HttpRequest => ({
    ...release,
    hold: channel === undefined ? { id, release } : { id, release, channel },
  });
  const releaseOf = (id: object): HttpRequest => ({ ...release, hold: { id } });

  it("beats while anything is held, at a fifth of the host's time-out, and stops with the last release", () => {
    vi.useFakeTimers();
    try {
      const sent: string[] = [];
      const holds = new LinkHolds((text) => sent.push(text));
      // 300 / 5 gives a beat every 60 ms, which lies between the 20 ms floor and the default.
      holds.welcome(300);
      const [walk, replacing, tilt] = [{}, {}, {}];
      const channel = {};
      expect(holds.fields(press(walk, channel)).hold).toMatchObject({ key: 1, channel: 1 });
      // The key moves on to 2 while the channel keeps number 1, because channel numbers are
      // remembered by the channel object.
      expect(holds.fields(press(replacing, channel)).hold).toMatchObject({ key: 2, channel: 1 });
      expect(holds.fields(press(tilt)).hold).toEqual({ key: 3, release: expect.any(Object) });
      // The replaced hold is over: its late release (if any) names nothing.
      expect(holds.size).toBe(2);
      // With no key found the message carries no hold fields, so the request would go as a plain
      // stop.
      expect(holds.fields(releaseOf(walk))).toEqual({});
      // 600 ms at 60 ms a beat makes ten. Two holds share one timer, so the count does not double.
      vi.advanceTimersByTime(600);
      expect(sent).toHaveLength(10);
      expect(holds.fields(releaseOf(replacing))).toEqual({ releases: 2 });
      // The tilt hold kept the timer running after the release before it; this one empties the map
      // and clears the timer.
      expect(holds.fields(releaseOf(tilt))).toEqual({ releases: 3 });
      vi.advanceTimersByTime(600);
      expect(sent).toHaveLength(10);
      expect(holds.size).toBe(0);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
