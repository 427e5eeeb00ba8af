// Stops first: a stop, and the host's own release of a hold, reach the robot
// whatever other pages hold of its connections; a registered release is a
// stop and nothing else. A real host, a robot stand-in, raw link sockets.
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_EXCHANGES_PER_SOCKET } from "../../src/shared/robot_link_protocol.ts";
import type { HostOptions, RunningHost } from "../host.ts";
import { LinkPage, WALK_STOP } from "../testing/link_page.ts";
import { startLinkHost } from "../testing/link_setup.ts";
import {
  answerEndlessly,
  answerJson,
  type RawRequest,
  type RawServer,
  startRawServer,
} from "../testing/test_support.ts";
import { RobotConnections } from "./robot_connections.ts";

const TARGET = "192.168.4.1:5000";

/**
 * Shared by the tests and renewed by `start`. `robot` and `host` are not cleared afterwards, so a
 * test that never calls `start` still sees the previous test's pair.
 */
let robot: RawServer;
let host: RunningHost;
const logs: string[] = [];
/**
 * How the robot answers, looked up anew for each request: a test may swap it while the robot runs,
 * and replies already streaming are not touched.
 */
let respond: (request: RawRequest) => void = answerJson;
const pages: LinkPage[] = [];

/**
 * Drops the version, so "POST /api/move/stop HTTP/1.1" compares as "POST /api/move/stop".
 */
const requestLine = (request: RawRequest) => request.lines[0]!.replace(/ HTTP\/1\.1$/, "");
/** "METHOD PATH" of what the robot received since `from`. */
const received = (from = 0) => robot.requests.slice(from).map(requestLine);

/** The robot streams its video without end (nobody reads it); everything else gets a small answer. */
const streamVideo = (request: RawRequest) =>
  requestLine(request) === "GET /video_feed" ? answerEndlessly(request) : answerJson(request);

/**
 * The robot starts first because the host needs its address. `options` is spread last, so a test's
 * own `log` would replace the one that fills `logs`.
 */
async function start(options: HostOptions = {}): Promise<void> {
  robot = await startRawServer((request) => respond(request));
  host = await startLinkHost(TARGET, robot.address, { log: (line) => logs.push(line), ...options });
}

/**
 * The default name is worked out at the call, from the pages opened so far: the first is
 * `page-1-…`. Await each `open` before the next, since two started together would get the same
 * name.
 */
async function open(page: string | null = `page-${pages.length + 1}-0123456789abcdef`): Promise<LinkPage> {
  const client = await LinkPage.open(host.port, TARGET, page);
  pages.push(client);
  return client;
}

/**
 * Polls, since an exchange ends at a time the test cannot know; the failing `expect` is what makes
 * `waitFor` try again. Gives back whichever outcome came, a refusal too, so the caller must check
 * its kind.
 */
async function outcome(page: LinkPage, id: number) {
  await vi.waitFor(() => expect(page.outcome(id)).toBeDefined(), { timeout: 20_000, interval: 10 });
  return page.outcome(id)!;
}

// `splice(0)` empties the list while handing over its pages, so the next test counts from page 1
// again. Pages go before the host and the host before the robot. The `?.` covers a `start` that
// failed early; after a test without `start`, both `close` calls run a second time on the same
// objects.
afterEach(async () => {
  for (const page of pages.splice(0)) page.cut();
  await host?.close();
  await robot?.close();
  respond = answerJson;
  logs.length = 0;
});

describe("a stop gets through however many robot connections others hold", () => {
  it("two pages hold 512 unread video streams each; another page's hold, its stop and the host's release reach the robot", async () => {
    await start();
    respond = streamVideo;
    const flooders = [await open(), await open()];
    for (const flooder of flooders) {
      // A paused page reads nothing, so its endless replies back up and keep their robot
      // connections open.
      flooder.ws.pause();
      for (let id = 1; id <= MAX_EXCHANGES_PER_SOCKET; id++) flooder.request("GET", "/video_feed");
    }
    // Every stream the host admitted is open at the robot; the rest is refused (unread, for now).
    await vi.waitFor(
      () => {
        // Both counts start at 0 and would agree before anything was opened, hence the check that
        // some stream exists. Agreement means that no admitted stream is still on its way to the
        // robot.
        const streams = received().filter((line) => line === "GET /video_feed").length;
        expect(streams).toBeGreaterThan(0);
        expect(streams).toBe(host.robotConnections);
      },
      { timeout: 60_000, interval: 100 },
    );
    // The counts can also agree for a moment while requests are still coming in. A late video
    // request would land after `from` and break the exact lists below.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const streams = host.robotConnections;
    // Neither flooder took every place: one page's flood leaves room for the others.
    expect(streams).toBeLessThan(1024);

    const driver = await open();
    const from = robot.requests.length;
    expect(await outcome(driver, driver.press(1))).toMatchObject({ t: "end" });
    expect(await outcome(driver, driver.release(1))).toMatchObject({ t: "end" });
    // An exact list: the press and its release arrived once each, in order, and no video request
    // came between them.
    expect(received(from)).toEqual(["POST /api/move/forward", "POST /api/move/stop"]);
    // Held again, then the page goes: the host sends the stop itself.
    expect(await outcome(driver, driver.press(2))).toMatchObject({ t: "end" });
    driver.cut();
    // Until the host's own stop arrives the last entry is the second press, so this cannot pass on
    // the earlier stop.
    await vi.waitFor(() => expect(received(from).at(-1)).toBe("POST /api/move/stop"), { timeout: 10_000 });
    expect(received(from)).toEqual([
      "POST /api/move/forward",
      "POST /api/move/stop",
      "POST /api/move/forward",
      "POST /api/move/stop",
    ]);
    // What the flooders were refused, they are told once they read.
    for (const flooder of flooders) flooder.ws.resume();
    await vi.waitFor(
      () => {
        // Each request was either opened or refused. With the 512 per page of the title, 600 open
        // streams would leave 1024 - 600 = 424 refusals.
        const refused = flooders.flatMap((flooder) => flooder.messages.filter((m) => m.t === "refused"));
        expect(refused).toHaveLength(2 * MAX_EXCHANGES_PER_SOCKET - streams);
      },
      { timeout: 30_000 },
    );
  }, 120_000);

  it("with every shared place taken, a page's stop and the host's release still go; its driving waits", async () => {
    // Eight places: each page's share is one, and past it a page leaves two free for the others.
    await start({ maxRobotConnections: 8 });
    // The press has to come before the flood, as it would find no place afterwards. Its exchange
    // ends and gives its place back, but the hold itself stays registered.
    const driver = await open();
    const from = robot.requests.length;
    expect(await outcome(driver, driver.press(1))).toMatchObject({ t: "end" });

    respond = streamVideo;
    // Three are needed to fill eight places: one page alone stops at six, with two left free, and
    // the other two can still take their share of one each.
    const flooders = [await open(), await open(), await open()];
    for (const flooder of flooders) {
      flooder.ws.pause();
      for (let id = 1; id <= 20; id++) flooder.request("GET", "/video_feed");
    }
    await vi.waitFor(() => expect(host.robotConnections).toBe(8), { timeout: 10_000 });
    // Only new requests get the small answer from here on; the eight open streams keep their
    // places.
    respond = answerJson;

    // Its driving waits for a place...
    expect(await outcome(driver, driver.request("POST", "/api/move/left", '{"speed":100}'))).toMatchObject({
      t: "refused",
      status: 503,
      error: "The host has too many robot exchanges open (at most 8); try again in a moment.",
    });
    // ...its stops do not: the walking stop, the camera's, face following's and colour tracking's.
    const stops: Array<[string, string]> = [
      ["/api/move/stop", '{"speed":100}'],
      ["/api/tilt/up/stop", ""],
      ["/api/face/follow/stop", '{"name":""}'],
      ["/api/color/follow/none", ""],
    ];
    // One at a time, so that the order at the robot is fixed and no two of these stops need a
    // place together.
    for (const [path, body] of stops) {
      expect(await outcome(driver, driver.request("POST", path, body))).toMatchObject({ t: "end" });
    }
    // The page goes while holding: the host's release goes beyond every limit.
    driver.cut();
    // Two, because the walking stop sent above named no hold (`releases` is absent): it went as an
    // ordinary exchange and left the hold registered, so the host still sends its own when the
    // page goes.
    await vi.waitFor(() =>
      expect(received(from).filter((line) => line === "POST /api/move/stop")).toHaveLength(2),
    );
    expect(received(from).filter((line) => line !== "GET /video_feed")).toEqual([
      "POST /api/move/forward",
      ...stops.map(([path]) => `POST ${path}`),
      "POST /api/move/stop",
    ]);
  }, 60_000);

  it("a host release the robot does not answer is tried again until it does, and logged", async () => {
    await start();
    // The first two stops get their connection cut without an answer, the third is answered: three
    // requests at the robot, two failures in the log.
    let refusals = 2;
    respond = (request) => {
      if (requestLine(request) === "POST /api/move/stop" && refusals > 0) {
        refusals--;
        request.socket.destroy();
        return;
      }
      answerJson(request);
    };
    const page = await open();
    expect(await outcome(page, page.press(1))).toMatchObject({ t: "end" });
    const from = robot.requests.length;
    page.cut();
    await vi.waitFor(
      () =>
        expect(received(from)).toEqual(["POST /api/move/stop", "POST /api/move/stop", "POST /api/move/stop"]),
      { timeout: 10_000 },
    );
    const tries = logs.filter((line) =>
      line.includes("hold release POST 192.168.4.1:5000/api/move/stop failed"),
    );
    expect(tries).toHaveLength(2);
    expect(tries[0]).toMatch(/the host tries again in \d+ ms/);
    // Past the third, answered try nothing more may come; only waiting a while can show that.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(received(from)).toHaveLength(3);
  });
});

describe("a hold's release must be a stop", () => {
  // Each row names only what differs from the walking stop. "A camera stop with a body" changes
  // the path alone, so the walking stop's body and content type are what make it wrong.
  it.each<{ name: string; release: Record<string, unknown>; error: RegExp }>([
    {
      name: "a preset",
      release: { path: "/api/default/dance", headers: {}, body: "" },
      error: /must be one of the robot's stops/,
    },
    {
      name: "speech",
      release: { path: "/api/chatbot/command", body: '{"command":"hello"}' },
      error: /must be one of the robot's stops/,
    },
    {
      name: "a GET of a stop's path",
      release: { method: "GET", headers: {}, body: "" },
      error: /must be one/,
    },
    { name: "a stop with a query", release: { path: "/api/move/stop?x=1" }, error: /must be one/ },
    { name: "a walking stop without its speed", release: { headers: {}, body: "" }, error: /\{"speed":N\}/ },
    { name: "a walking stop with more in its body", release: { body: '{"speed":1,"x":2}' }, error: /speed/ },
    {
      name: "a walking stop of another content type",
      release: { headers: { "content-type": "text/plain" } },
      error: /application\/json/,
    },
    {
      name: "a camera stop with a body",
      release: { path: "/api/tilt/up/stop" },
      error: /carries no body and no Content-Type/,
    },
    {
      name: "face following's stop with a name",
      release: { path: "/api/face/follow/stop", body: '{"name":"Ada"}' },
      error: /\{"name":""\}/,
    },
    {
      name: "a header with CR LF",
      release: { headers: { "content-type": "application/json\r\nX-Injected: 1" } },
      error: /content-type header the host cannot send/,
    },
    {
      name: "a header with NUL",
      release: { headers: { "content-type": "application/json\u0000" } },
      error: /cannot send/,
    },
    {
      name: "a header beyond Latin-1",
      release: { headers: { "content-type": "application/json", "cache-control": "no-store\u20ac" } },
      error: /cache-control header the host cannot send/,
    },
  ])("$name is refused (400), and its press with it", async ({ release, error }) => {
    await start();
    const page = await open();
    const from = robot.requests.length;
    expect(await outcome(page, page.press(1, release))).toMatchObject({ t: "refused", status: 400, error });
    page.cut();
    // An absence cannot be polled for, so the host gets a fixed time to send something. The empty
    // list covers both halves: the press was not forwarded, and no hold was left to release when
    // the page went.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(received(from)).toEqual([]);
  });

  it.each([
    ["the walking stop", {}],
    ["a camera stop", { path: "/api/tilt/left/stop", headers: {}, body: "" }],
    ["the end of face following", { path: "/api/face/follow/stop", body: '{"name":""}' }],
    ["the end of colour tracking", { path: "/api/color/follow/none", headers: {}, body: "" }],
  ])("%s is registered and sent when the page goes", async (_name, release: Record<string, unknown>) => {
    await start();
    const page = await open();
    expect(await outcome(page, page.press(1, release))).toMatchObject({ t: "end" });
    const from = robot.requests.length;
    page.cut();
    // The first row changes nothing, so its expected path is the walking stop's own.
    const path = (release.path as string | undefined) ?? WALK_STOP.path;
    await vi.waitFor(() => expect(received(from)).toEqual([`POST ${path}`]));
  });

  it("releases: K on another request leaves hold K registered; only its own stop ends it", async () => {
    await start();
    const page = await open();
    expect(await outcome(page, page.press(1))).toMatchObject({ t: "end" });
    // Naming hold 1 is not enough: the request must also be the stop registered for it. This one
    // and the camera stop below are forwarded as ordinary exchanges.
    expect(await outcome(page, page.request("GET", "/api/status", "", { releases: 1 }))).toMatchObject({
      t: "end",
    });
    expect(await outcome(page, page.request("POST", "/api/tilt/up/stop", "", { releases: 1 }))).toMatchObject(
      { t: "end" },
    );
    const from = robot.requests.length;
    page.cut();
    await vi.waitFor(() => expect(received(from)).toEqual(["POST /api/move/stop"]));

    // Its own stop (another speed, as the slider moved) ends it: the host sends nothing more.
    const again = await open();
    // Key 1 again, on a new socket: keys belong to the socket that registered them, so this hold
    // is separate from the first page's.
    expect(await outcome(again, again.press(1))).toMatchObject({ t: "end" });
    expect(
      await outcome(again, again.request("POST", "/api/move/stop", '{"speed":40}', { releases: 1 })),
    ).toMatchObject({ t: "end" });
    const after = robot.requests.length;
    again.cut();
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(received(after)).toEqual([]);
  });
});

describe("RobotConnections", () => {
  it("gives each owner its share, keeps room for others past it, stops beyond the limit, the host's releases always", () => {
    const pool = new RobotConnections(8, { stopReserve: 2, stopsPerOwner: 1 });
    expect(pool.limits).toMatchObject({ most: 8, share: 1, headroom: 2 });
    // The first place is within the share of 1, the other five are past it and allowed while two
    // stay free: 6 + 2 = 8. A seventh would leave only one.
    const a = Array.from({ length: 6 }, () => pool.take("a", "exchange"));
    expect(a.every((place) => "free" in place)).toBe(true);
    // Past its share, "a" leaves two places for the others.
    expect(pool.take("a", "exchange")).toMatchObject({ status: 503, message: /more than its share \(1\)/ });
    expect("free" in pool.take("b", "exchange")).toBe(true);
    expect("free" in pool.take("c", "exchange")).toBe(true);
    // "d" holds nothing, yet its share does not help once 6 + 1 + 1 = 8 places are taken.
    expect(pool.take("d", "exchange")).toMatchObject({ status: 503, message: /at most 8/ });
    // Stops: one each beyond the shared places, two in all.
    expect("free" in pool.take("a", "stop")).toBe(true);
    // Refused by the limit of one stop per owner, as one of the two reserved places is still free.
    expect(pool.take("a", "stop")).toMatchObject({ status: 503, message: /stops/ });
    expect("free" in pool.take("b", "stop")).toBe(true);
    // The other limit: "c" has no stop open, but "a" and "b" hold both reserved places.
    expect(pool.take("c", "stop")).toMatchObject({ status: 503 });
    expect("free" in pool.take("host", "release")).toBe(true);
    // 8 exchanges + 2 stops + 1 release = 11, so `size` counts the places beyond the shared ones
    // as well.
    expect(pool.size).toBe(11);
    // A place given back (twice counts once) is free again.
    const first = a[0]!;
    // The check narrows the type, since `take` gives either a place or a refusal. The second
    // `free` must change nothing: the size drops from 11 to 10, not to 9.
    if ("free" in first) {
      first.free();
      first.free();
    }
    expect(pool.size).toBe(10);
    // Seven of the eight shared places are taken now, so "d" gets the share it was refused before.
    expect("free" in pool.take("d", "exchange")).toBe(true);
  });
});
