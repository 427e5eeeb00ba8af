// Holds on the HTTP route: a real host, a robot stand-in that records what
// it receives, and a page played by plain requests with the route's headers.
import { request as httpRequest } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  encodeHoldHeader,
  type HoldRegistration,
  LINK_BEAT_PATH,
  parseBeatReply,
} from "../../src/shared/robot_link_protocol.ts";
import { robotBehindHost, startLinkHost } from "../testing/link_setup.ts";
import { answerJson, json, LINK, type RawRequest, send } from "../testing/test_support.ts";

const TARGET = "192.168.4.1:5000";
/**
 * Short, so that a test can wait it out, yet ten times the 100 ms between beats in the test of a
 * page that keeps its hold.
 */
const TIMEOUT_MS = 1_000;
/** Room for a loaded machine between the time-out and the robot's receiving the stop. */
const MARGIN_MS = 1_000;

// Many pages press one robot here: what their holds do apart, without the host's one driver.
const link = robotBehindHost(TARGET, { holdTimeoutMs: TIMEOUT_MS, driverLeases: false });

/**
 * One host serves most tests here and keeps a page's holds and notices by identity, so a reused
 * identity would bring an earlier test's state along. With process id 4242 the first identity is
 * "page-000000000001-4242".
 */
let pages = 0;
/** A fresh page identity for each use. */
const pageId = () => `page-${String(++pages).padStart(12, "0")}-${process.pid}`;

/**
 * The registered release has the method, target and path that `release` below uses. The host
 * compares these three before it takes a page's stop as the end of the hold; the headers and body
 * matter when the host sends the stop itself.
 */
const stopHold = (key: number, target = TARGET): HoldRegistration => ({
  key,
  release: {
    method: "POST",
    target,
    path: "/api/move/stop",
    headers: { "content-type": "application/json" },
    body: '{"speed":100}',
  },
});

/**
 * Resolves with the host's reply, so where the robot answers at once the press is already settled
 * when a test goes on.
 */
function press(page: string, hold: HoldRegistration, path = "/api/move/forward") {
  return send(link.host.port, `/robot/${TARGET}${path}`, {
    method: "POST",
    headers: { ...LINK, "X-Robot-Link-Page": page, "X-Robot-Link-Hold": encodeHoldHeader(hold) },
  });
}

/**
 * Sends the stop as the page itself would, with the hold's key as decimal text. On another path it
 * would pass as an ordinary exchange and the hold would stay guarded.
 */
function release(page: string, key: number) {
  return send(link.host.port, `/robot/${TARGET}/api/move/stop`, {
    method: "POST",
    headers: { ...LINK, "X-Robot-Link-Page": page, "X-Robot-Link-Releases": String(key) },
  });
}

/**
 * `seen` is the raw header text, not a list of ids, so that a test can also send text that does
 * not parse. Left undefined, the header is not sent at all.
 */
async function beat(page: string, seen?: string) {
  const reply = await send(link.host.port, LINK_BEAT_PATH, {
    method: "POST",
    headers: {
      ...LINK,
      "X-Robot-Link-Page": page,
      ...(seen === undefined ? {} : { "X-Robot-Link-Seen": seen }),
    },
  });
  expect(reply.status).toBe(200);
  return parseBeatReply(reply.body.toString("utf8"));
}

/**
 * Cuts a request line such as "POST /api/move/stop HTTP/1.1" down to "POST /api/move/stop".
 */
const paths = () => link.robot.requests.map((request) => request.lines[0]!.split(" ").slice(0, 2).join(" "));
/**
 * Counts the page's own stops and the host's alike, since the robot sees the same request line for
 * both. The tests tell them apart by when they arrive.
 */
const stops = () => paths().filter((line) => line === "POST /api/move/stop");

afterEach(() => {
  link.robot.requests.length = 0;
});

describe("holds on the HTTP route", () => {
  it("a page that falls silent mid-hold: the host sends the stop once, and its beats hear of it until one says it did", async () => {
    const page = pageId();
    const pressed = await press(page, stopHold(1));
    expect(pressed.status).toBe(200);
    const pressedAt = Date.now();
    // Waits up to 4,000 ms although the stop is due within 2,000 ms, so that a late stop fails on
    // the measured time below and not on this wait.
    await vi.waitFor(() => expect(stops()).toHaveLength(1), { timeout: TIMEOUT_MS + MARGIN_MS + 2_000 });
    expect(Date.now() - pressedAt).toBeLessThanOrEqual(TIMEOUT_MS + MARGIN_MS);
    expect(paths()).toEqual(["POST /api/move/forward", "POST /api/move/stop"]);
    const told = await beat(page);
    // The notice's id is left out of the comparison, as the test cannot know it beforehand; it is
    // read from the reply next.
    expect(told).toMatchObject({ holdTimeoutMs: TIMEOUT_MS, released: [{ reason: "quiet" }], held: [] });
    // A reply may be lost with its connection: the notice is told again until a beat names it.
    const id = told!.released[0]!.id;
    // Three beats that do not acknowledge the notice (no list, a different id, text that is no
    // list of ids) must each bring the same notice back.
    expect((await beat(page))?.released).toEqual(told!.released);
    expect((await beat(page, `${id + 1000}`))?.released).toEqual(told!.released);
    expect((await beat(page, "not,ids"))?.released).toEqual(told!.released);
    // An unknown id in the list does not spoil the known one beside it: the notice is cleared, and
    // stays cleared on the next beat, which names nothing.
    expect(await beat(page, `${id + 1000},${id}`)).toMatchObject({ released: [], held: [] });
    expect(await beat(page)).toMatchObject({ released: [], held: [] });
    // The page is silent for two more time-outs. A hold that was already released must not bring a
    // second stop.
    await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS * 2));
    expect(stops()).toHaveLength(1);
  });

  it("a page that beats holds on past the time-out, and its own release is the only stop", async () => {
    const page = pageId();
    expect((await press(page, stopHold(1))).status).toBe(200);
    // Fifteen beats at least 100 ms apart span 1,500 ms or more, past the 1,000 ms time-out. The
    // hold survives only because each beat restarts the count of silence.
    for (let i = 0; i < 15; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await beat(page)).toMatchObject({ released: [], held: [1] });
    }
    expect(stops()).toEqual([]);
    expect((await release(page, 1)).status).toBe(200);
    expect(await beat(page)).toMatchObject({ released: [], held: [] });
    // After its release the page goes silent for longer than the time-out; a hold still guarded
    // would now add a stop of the host's to the page's one.
    await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS + MARGIN_MS));
    expect(stops()).toHaveLength(1);
  });

  it("a press the page gives up runs on at the robot: its release goes at once, and the stop again when it answers", async () => {
    const held: RawRequest[] = [];
    // Leaves the press unanswered and answers everything else, so the release can complete while
    // the press still hangs. The space after the path makes it match as a whole.
    link.respond = (request) => {
      if (request.lines[0]!.startsWith("POST /api/move/forward ")) held.push(request);
      else answerJson(request);
    };
    const page = pageId();
    // The page's own limit passes before the robot answers: it drops the request.
    const pressing = httpRequest({
      host: "127.0.0.1",
      port: link.host.port,
      path: `/robot/${TARGET}/api/move/forward`,
      method: "POST",
      headers: {
        ...LINK,
        "X-Robot-Link-Page": page,
        "X-Robot-Link-Hold": encodeHoldHeader(stopHold(1)),
        "Content-Length": "0",
      },
      agent: false,
    });
    // Destroying a request that has no reply yet raises an error event, which would be thrown if
    // nothing listened.
    pressing.on("error", () => {});
    pressing.end();
    // The page may give up only once the robot has the press; earlier, the host might not have
    // forwarded it at all.
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 10_000 });
    pressing.destroy();
    // Gives the host time to notice the closed connection before the release arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await release(page, 1)).status).toBe(200);
    expect(stops()).toHaveLength(1);
    // The robot acts on the press only as it answers: it is stopped once more.
    answerJson(held[0]!);
    await vi.waitFor(() => expect(stops()).toHaveLength(2), { timeout: 10_000 });
    // Waits past the time-out so that a third stop, from a hold still guarded after the late
    // answer, would show in the list.
    await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS + MARGIN_MS));
    expect(paths()).toEqual(["POST /api/move/forward", "POST /api/move/stop", "POST /api/move/stop"]);
  });

  it("the latest walking press drives: the hold it replaced ends without a stop of its own", async () => {
    const page = pageId();
    // Both presses name channel 1 with different keys, which is what makes the second replace the
    // first.
    expect((await press(page, { ...stopHold(1), channel: 1 })).status).toBe(200);
    expect((await press(page, { ...stopHold(2), channel: 1 }, "/api/move/left")).status).toBe(200);
    expect((await release(page, 2)).status).toBe(200);
    // Only key 2 was released. If hold 1 were still guarded, its time-out would pass here and the
    // robot would get a second stop.
    await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS + MARGIN_MS));
    expect(stops()).toHaveLength(1);
  });

  // The last four rows carry a well-formed identity, so that the refusal comes from the check the
  // row is about; the error text shows which check spoke.
  it.each<{ name: string; headers: Record<string, string>; status: number; error: RegExp }>([
    {
      name: "a registration without the page's identity",
      headers: { "X-Robot-Link-Hold": encodeHoldHeader(stopHold(1)) },
      status: 400,
      error: /needs the page's identity/,
    },
    {
      name: "a bad page identity",
      headers: { "X-Robot-Link-Page": "short", "X-Robot-Link-Hold": encodeHoldHeader(stopHold(1)) },
      status: 400,
      error: /Bad page identity/,
    },
    {
      name: "a registration that is not one",
      headers: { "X-Robot-Link-Page": "p".repeat(20), "X-Robot-Link-Hold": "%7B%22key%22%3A0%7D" },
      status: 400,
      error: /Bad hold registration/,
    },
    {
      name: "a release to another robot",
      headers: {
        "X-Robot-Link-Page": "q".repeat(20),
        "X-Robot-Link-Hold": encodeHoldHeader(stopHold(1, "192.168.12.1:5000")),
      },
      status: 400,
      error: /the robot its press went to/,
    },
    {
      name: "a release to a path the link does not forward",
      headers: {
        "X-Robot-Link-Page": "r".repeat(20),
        "X-Robot-Link-Hold": encodeHoldHeader({
          key: 1,
          release: { method: "POST", target: TARGET, path: "/admin/../api/move/stop", headers: {}, body: "" },
        }),
      },
      status: 404,
      error: /forwards only/,
    },
    {
      name: "a bad hold key on a release",
      headers: { "X-Robot-Link-Page": "s".repeat(20), "X-Robot-Link-Releases": "-1" },
      status: 400,
      error: /Bad hold key/,
    },
  ])("refuses $name, and the press never reaches the robot", async ({ headers, status, error }) => {
    const reply = await send(link.host.port, `/robot/${TARGET}/api/move/forward`, {
      method: "POST",
      headers: { ...LINK, ...headers },
    });
    expect(reply.status).toBe(status);
    expect((json(reply) as { error: string }).error).toMatch(error);
    expect(link.robot.requests).toEqual([]);
  });

  // Each row breaks one condition of a beat and meets the others, so its status belongs to that
  // condition alone.
  it.each<{ name: string; method: string; headers: Record<string, string>; status: number }>([
    { name: "a GET", method: "GET", headers: { ...LINK, "X-Robot-Link-Page": "t".repeat(20) }, status: 405 },
    {
      name: "a beat without the link header",
      method: "POST",
      headers: { "X-Robot-Link-Page": "t".repeat(20) },
      status: 403,
    },
    {
      name: "a beat from another site",
      method: "POST",
      headers: { ...LINK, "X-Robot-Link-Page": "t".repeat(20), "Sec-Fetch-Site": "cross-site" },
      status: 403,
    },
    { name: "a beat without identity", method: "POST", headers: { ...LINK }, status: 400 },
  ])("the beat refuses $name", async ({ method, headers, status }) => {
    const reply = await send(link.host.port, LINK_BEAT_PATH, { method, headers });
    expect(reply.status).toBe(status);
  });
});

/** Another host in front of the same robot, with a time-out no test here outlasts. */
const secondHost = () =>
  startLinkHost(TARGET, link.robot.address, { holdTimeoutMs: 5_000, driverLeases: false });

describe("bounds and the host's end", () => {
  it("keeps at most 64 pages; one without holds gives its place up, while all hold something a new press is refused", async () => {
    // A time-out no test outlasts: every hold stays until the host closes.
    const host = await secondHost();
    // Every page may use key 1, because keys are told apart within a page and not across the host.
    const pressOn = (page: string) =>
      send(host.port, `/robot/${TARGET}/api/move/forward`, {
        method: "POST",
        headers: { ...LINK, "X-Robot-Link-Page": page, "X-Robot-Link-Hold": encodeHoldHeader(stopHold(1)) },
      });
    try {
      const holders = Array.from({ length: 64 }, () => pageId());
      // The first one lets go at once: its place may be taken.
      expect((await pressOn(holders[0]!)).status).toBe(200);
      // The first page now holds nothing but still takes up one of the 64 places.
      expect(
        (
          await send(host.port, `/robot/${TARGET}/api/move/stop`, {
            method: "POST",
            headers: { ...LINK, "X-Robot-Link-Page": holders[0]!, "X-Robot-Link-Releases": "1" },
          })
        ).status,
      ).toBe(200);
      // These 63 presses fill the remaining places: 64 pages are kept, 63 of them holding.
      const statuses = await Promise.all(holders.slice(1).map(pressOn));
      expect(statuses.map((reply) => reply.status)).toEqual(Array(63).fill(200));
      // The newcomer gets the place of the first page, the one without holds. From here all 64
      // pages hold something.
      expect((await pressOn(pageId())).status).toBe(200);
      // No place can be freed for this page, so its press is refused before it reaches the robot
      // and adds no stop to the count below.
      const refused = await pressOn(pageId());
      expect(refused.status).toBe(503);
      expect((json(refused) as { error: string }).error).toMatch(/Too many pages/);
    } finally {
      await host.close();
    }
    // Closing, the host stops what the 64 pages held (the first page's stop was its own).
    await vi.waitFor(() => expect(stops()).toHaveLength(65), { timeout: 5_000 });
  });

  it("a host that closes sends the stop of what a page holds on the HTTP route", async () => {
    // This host's time-out is 5,000 ms and the wait below ends after 3,000 ms, so the stop can
    // only come from the closing.
    const host = await secondHost();
    const page = pageId();
    const reply = await send(host.port, `/robot/${TARGET}/api/move/forward`, {
      method: "POST",
      headers: { ...LINK, "X-Robot-Link-Page": page, "X-Robot-Link-Hold": encodeHoldHeader(stopHold(1)) },
    });
    expect(reply.status).toBe(200);
    await host.close();
    await vi.waitFor(() => expect(stops()).toHaveLength(1), { timeout: 3_000 });
  });
});
