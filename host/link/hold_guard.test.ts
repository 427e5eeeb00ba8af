// The host's guard over the pages' holds: a real host, a robot stand-in that
// records the raw requests, and pages played by raw `ws` clients.
import { Worker } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type RawData, WebSocket } from "ws";
import {
  BODY_CHUNK_UP,
  encodeChunk,
  type HostMessage,
  LINK_SOCKET_PROTOCOL,
  parseHostMessage,
} from "../../src/shared/robot_link_protocol.ts";
import type { RunningHost } from "../host.ts";
import { startLinkHost } from "../testing/link_setup.ts";
import {
  answerJson,
  failingLookup,
  type RawRequest,
  type RawServer,
  startRawServer,
} from "../testing/test_support.ts";
import type { RobotLinkConfig } from "./config.ts";
import { HoldGuard, PRESS_SETTLE_MS } from "./hold_guard.ts";
import { RobotConnections } from "./robot_connections.ts";
import type { SocketHolds } from "./socket_holds.ts";
import { AliasTable } from "./targets.ts";

/**
 * The address the pages name. The host is set up with it next to the raw server's own address, and
 * it is the latter that appears in the `Host` header the robot receives.
 */
const TARGET = "192.168.4.1:5000";
const TIMEOUT_MS = 500;
const STOP_BODY = '{"speed":100}';

let robot: RawServer;
/** Requests whose answer the test gives itself (by path). */
const heldBack = new Map<string, RawRequest>();
/**
 * A path in this set gets no automatic answer; its request is parked in `heldBack` until the test
 * answers it. Parking is by path, so a second request to the same path replaces the first.
 */
let holdBack: ReadonlySet<string> = new Set();
let host: RunningHost;

beforeAll(async () => {
  robot = await startRawServer((request) => {
    // The path is the middle part of the request line: "POST /api/move/forward HTTP/1.1" gives
    // "/api/move/forward".
    const path = request.lines[0]!.split(" ")[1]!;
    if (holdBack.has(path)) heldBack.set(path, request);
    else answerJson(request);
  });
  // Two pages drive one robot here: what their holds do apart, without the host's one driver.
  host = await startLinkHost(TARGET, robot.address, {
    lookup: failingLookup,
    holdTimeoutMs: TIMEOUT_MS,
    driverLeases: false,
  });
});
afterAll(async () => {
  await host.close();
  await robot.close();
});
// The set is emptied first, so that requests still coming in are answered as usual. Answering the
// parked ones then keeps a test from leaving an open exchange to the next, since host and robot
// are shared by the tests.
afterEach(() => {
  holdBack = new Set();
  for (const request of heldBack.values()) answerJson(request);
  heldBack.clear();
});

/** The request lines the robot received from `from` on, "METHOD PATH". */
function received(from: number): string[] {
  return robot.requests.slice(from).map((r) => r.lines[0]!.replace(/ HTTP\/1\.1$/, ""));
}

async function until(check: () => void, timeout = 10_000): Promise<void> {
  // `check` has to throw while its condition is unmet, as a failing `expect` does. A check that
  // merely returned false would pass at once.
  await vi.waitFor(check, { timeout, interval: 10 });
}

/** Nothing more reaches the robot for a while. */
async function quietFor(ms: number, from: number, expected: string[]): Promise<void> {
  // Sleeps first and compares afterwards, so a late extra request fails the test. The whole list
  // is compared, order included, not just the newest entry.
  await new Promise((resolve) => setTimeout(resolve, ms));
  expect(received(from)).toEqual(expected);
}

/**
 * Every page opened without a name gets an id of its own, such as "page-000000000001". The host
 * outlives the single test and keeps release notices by page id, so a reused id could receive
 * another test's notice.
 */
let nextPage = 1;

/** A page's end of the link's socket. */
class Page {
  readonly ws: WebSocket;
  readonly messages: HostMessage[] = [];
  readonly page: string;
  #nextId = 1;
  #beat: ReturnType<typeof setInterval> | undefined;

  private constructor(ws: WebSocket, page: string) {
    this.ws = ws;
    this.page = page;
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const message = parseHostMessage(String(data));
      if (!message) throw new Error(`malformed message from the host: ${String(data)}`);
      this.messages.push(message);
    });
  }

  static async open(page = `page-${String(nextPage++).padStart(12, "0")}`): Promise<Page> {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/robot-link`, [LINK_SOCKET_PROTOCOL]);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    // The listener is attached here, before `hello` goes out. The host's welcome answers that
    // message, so it cannot arrive unheard.
    const client = new Page(ws, page);
    ws.send(JSON.stringify({ t: "hello", id: 1, page }));
    return client;
  }

  /** Sends a beat every `ms` until stopped. */
  beat(ms = 50): void {
    this.#beat = setInterval(() => this.ws.send(JSON.stringify({ t: "beat", id: 1 })), ms);
  }

  stopBeating(): void {
    // Clearing an interval that was never started does nothing, so `close` and `cut` can call this
    // for pages that never beat.
    clearInterval(this.#beat);
  }

  /**
   * Sends the request message and, for a non-empty body, its chunk right behind it with the same
   * id. `length` counts bytes, not characters. `extra` carries the hold or the key being released
   * and comes last, so it would win over a field of the same name.
   */
  #post(path: string, body: string, extra: Record<string, unknown>): number {
    const id = this.#nextId++;
    const bytes = Buffer.from(body);
    this.ws.send(
      JSON.stringify({
        t: "request",
        id,
        method: "POST",
        target: TARGET,
        path,
        headers: body ? { "content-type": "application/json" } : {},
        length: bytes.length,
        ...extra,
      }),
    );
    if (bytes.length > 0) this.ws.send(encodeChunk(BODY_CHUNK_UP, id, bytes));
    return id;
  }

  /** Presses a hold whose release is the walking stop (or `release`). */
  press(
    key: number,
    release: Record<string, unknown> = {},
    path = "/api/move/forward",
    channel?: number,
  ): number {
    // `release` is spread last and replaces single fields of the default stop. Passing a path of
    // "/api/tilt/up/stop", empty headers and an empty body registers a tilt stop, while method and
    // target stay as they are. Without a channel the field is left out altogether.
    return this.#post(path, STOP_BODY, {
      hold: {
        key,
        ...(channel === undefined ? {} : { channel }),
        release: {
          method: "POST",
          target: TARGET,
          path: "/api/move/stop",
          headers: { "content-type": "application/json" },
          body: STOP_BODY,
          ...release,
        },
      },
    });
  }

  release(key: number, path = "/api/move/stop"): number {
    // `releases` tells the host which hold ends; the path is what the robot is asked to do. For a
    // hold other than walking the caller has to pass the matching stop path.
    return this.#post(path, STOP_BODY, { releases: key });
  }

  async reply(id: number): Promise<HostMessage> {
    let found: HostMessage | undefined;
    await until(() => {
      // Waits for the end of the exchange, not for its head. A head alone does not satisfy it, so
      // after "end" the robot's whole answer has come through. Type and id are both compared,
      // because notices carry an id too.
      found = this.messages.find((m) => m.id === id && ["end", "failure", "refused"].includes(m.t));
      expect(found).toBeDefined();
    });
    return found!;
  }

  released(): HostMessage[] {
    return this.messages.filter((m) => m.t === "released");
  }

  close(): Promise<void> {
    this.stopBeating();
    // The close listener is registered before `close()` is called, and the promise settles only
    // once the socket has really closed.
    const closed = new Promise<void>((resolve) => this.ws.once("close", () => resolve()));
    this.ws.close();
    return closed;
  }

  /** The connection breaks without a close handshake. */
  cut(): void {
    this.stopBeating();
    this.ws.terminate();
  }
}

describe("a page that goes away mid-hold", () => {
  it("closing the socket sends the registered release at once, once, with the robot API's headers", async () => {
    const page = await Page.open();
    const from = robot.requests.length;
    page.beat();
    // The press must be answered before the cut. With the press still open at the robot, the
    // release would wait for it instead of going out at once.
    expect(await page.reply(page.press(1))).toMatchObject({ t: "end" });
    page.cut();
    await until(() => expect(received(from)).toEqual(["POST /api/move/forward", "POST /api/move/stop"]));
    const stop = robot.requests[from + 1]!;
    // Compares the complete header list, in order: a header added, dropped or moved on the way to
    // the robot fails here.
    expect(stop.lines.slice(1)).toEqual([
      `Host: ${robot.address}`,
      "Content-Type: application/json",
      `Content-Length: ${STOP_BODY.length}`,
      "Connection: close",
    ]);
    expect(stop.body.toString()).toBe(STOP_BODY);
    // Twice the time-out passes, so a silence timer still running for the closed page would fire
    // within the wait and show up as a second stop.
    await quietFor(TIMEOUT_MS * 2, from, ["POST /api/move/forward", "POST /api/move/stop"]);
  });

  it("a page that falls silent has its hold released after the time-out, and hears of it", async () => {
    const page = await Page.open();
    const from = robot.requests.length;
    // The page's last byte leaves after this moment: the host's silence counts from later still.
    const sentAt = performance.now();
    await page.reply(page.press(1));
    await until(() => expect(received(from)).toContain("POST /api/move/stop"));
    // `sentAt` is taken before the press, so the measured time can only be longer than the real
    // silence. The 5 ms are slack for timer rounding.
    expect(performance.now() - sentAt).toBeGreaterThanOrEqual(TIMEOUT_MS - 5);
    await until(() =>
      expect(page.released()).toEqual([
        { t: "released", id: expect.any(Number), at: expect.any(Number), reason: "quiet", keys: [1] },
      ]),
    );
    // Closing afterwards releases nothing more: the hold was released once.
    await page.close();
    await quietFor(TIMEOUT_MS, from, ["POST /api/move/forward", "POST /api/move/stop"]);
  });

  it("a page that releases its hold itself is never released a second time", async () => {
    const page = await Page.open();
    const from = robot.requests.length;
    page.beat();
    await page.reply(page.press(1));
    await page.reply(page.release(1));
    page.cut();
    // The page vanishes after its own release. Neither the closed socket nor the silence that
    // follows may add a stop, and no notice may have come before the cut.
    await quietFor(TIMEOUT_MS * 2, from, ["POST /api/move/forward", "POST /api/move/stop"]);
    expect(page.released()).toEqual([]);
  });

  it("beats keep a long hold alive; the release follows the last beat by the time-out", async () => {
    const page = await Page.open();
    const from = robot.requests.length;
    page.beat(50);
    await page.reply(page.press(1));
    // Five time-outs go by, 2500 ms, with a beat every 50 ms. One missed reset of the silence
    // count would already put a stop into the list.
    await quietFor(TIMEOUT_MS * 5, from, ["POST /api/move/forward"]);
    page.stopBeating();
    await until(() => expect(received(from)).toEqual(["POST /api/move/forward", "POST /api/move/stop"]));
    await page.close();
  });
});

describe("a busy host", () => {
  it("reads what the page sent while it was busy before its time-out counts", async () => {
    // The page beats from a thread of its own, so it goes on while this thread (the host's) is blocked.
    const worker = new Worker(
      `const { WebSocket } = require("ws");
       const { workerData, parentPort } = require("node:worker_threads");
       const ws = new WebSocket(workerData.url, [workerData.protocol]);
       ws.on("message", (data) => { if (String(data).includes('"end"')) parentPort.postMessage("held"); });
       ws.on("open", () => {
         ws.send(JSON.stringify({ t: "hello", id: 1, page: "busy-host-page-0001" }));
         ws.send(JSON.stringify(workerData.press));
         setInterval(() => ws.send('{"t":"beat","id":1}'), 50);
       });`,
      {
        eval: true,
        workerData: {
          url: `ws://127.0.0.1:${host.port}/robot-link`,
          protocol: LINK_SOCKET_PROTOCOL,
          press: {
            t: "request",
            id: 1,
            method: "POST",
            target: TARGET,
            path: "/api/tilt/left/start",
            headers: {},
            length: 0,
            hold: {
              key: 1,
              release: { method: "POST", target: TARGET, path: "/api/tilt/left/stop", headers: {}, body: "" },
            },
          },
        },
      },
    );
    try {
      // Taken in the same turn of the event loop that started the worker. This thread, which also
      // runs the robot, cannot have received the press yet, so the press is sure to lie after
      // `from`.
      const from = robot.requests.length;
      // The worker reports back once it has seen an "end" message, that is, once its press was
      // answered and the hold stands.
      await new Promise((resolve) => worker.once("message", resolve));
      // Blocks for 1000 ms, twice the time-out. When the loop runs again the silence timer is
      // overdue, while some twenty beats wait unread in the socket. Acting on the timer first
      // would release a hold whose page was alive throughout.
      const busyUntil = performance.now() + TIMEOUT_MS * 2;
      while (performance.now() < busyUntil) {
        // Busy: no timer, no socket is served meanwhile.
      }
      await quietFor(TIMEOUT_MS, from, ["POST /api/tilt/left/start"]);
    } finally {
      // Ending the worker also drops its socket, which makes the host release the tilt. The wait
      // below sees that stop arrive, so it cannot slip into the next test's list.
      await worker.terminate();
    }
    await until(() => expect(robot.requests.at(-1)?.lines[0]).toContain("/api/tilt/left/stop"));
  });
});

describe("order on the wire", () => {
  it("a page lost while its press is still at the robot is released after the press's reply", async () => {
    holdBack = new Set(["/api/move/forward"]);
    const page = await Page.open();
    const from = robot.requests.length;
    // The reply is not awaited because none will come: the robot keeps this press open. The test
    // waits until the request is parked at the robot instead.
    page.press(1);
    await until(() => expect(heldBack.has("/api/move/forward")).toBe(true));
    page.cut();
    // The stop must not overtake the press. A robot that got the stop first and the press second
    // would be left walking with nobody to stop it.
    await quietFor(TIMEOUT_MS, from, ["POST /api/move/forward"]);
    // The press's connection was not cut with the page's socket: the robot still answers it.
    answerJson(heldBack.get("/api/move/forward")!);
    // Taken out of the map so that `afterEach` does not answer the same request a second time.
    heldBack.delete("/api/move/forward");
    await until(() => expect(received(from)).toEqual(["POST /api/move/forward", "POST /api/move/stop"]));
  });

  it("a release sent before the press settled waits for it, and survives the socket", async () => {
    holdBack = new Set(["/api/tilt/up/start"]);
    const page = await Page.open();
    const from = robot.requests.length;
    page.press(1, { path: "/api/tilt/up/stop", headers: {}, body: "" }, "/api/tilt/up/start");
    await until(() => expect(heldBack.has("/api/tilt/up/start")).toBe(true));
    // The page is gone before the robot answers, yet the release it sent still has to go out. It
    // must also stay the only one: the closing socket may not add the registered stop on top.
    page.release(1, "/api/tilt/up/stop");
    page.cut();
    await quietFor(TIMEOUT_MS, from, ["POST /api/tilt/up/start"]);
    answerJson(heldBack.get("/api/tilt/up/start")!);
    heldBack.delete("/api/tilt/up/start");
    await until(() => expect(received(from)).toEqual(["POST /api/tilt/up/start", "POST /api/tilt/up/stop"]));
    await quietFor(TIMEOUT_MS * 2, from, ["POST /api/tilt/up/start", "POST /api/tilt/up/stop"]);
  });
});

describe("a press the page gives up", () => {
  /**
   * A walking press the robot holds unanswered, which the page then gives up (its own limit has
   * passed); the robot's answer waits for `answerPress`.
   */
  async function givenUpPress() {
    holdBack = new Set(["/api/move/forward"]);
    const page = await Page.open();
    const from = robot.requests.length;
    const pressId = page.press(1);
    await until(() => expect(heldBack.has("/api/move/forward")).toBe(true));
    // Sent only after the press has reached the robot. The abort therefore gives up the answer; it
    // cannot take the request back.
    page.ws.send(JSON.stringify({ t: "abort", id: pressId }));
    const answerPress = () => {
      answerJson(heldBack.get("/api/move/forward")!);
      heldBack.delete("/api/move/forward");
    };
    return { page, from, pressId, answerPress };
  }

  it("runs on at the robot: the page's release goes at once, and the stop again when the press answers", async () => {
    const { page, from, pressId, answerPress } = await givenUpPress();
    // Here the release does not wait for the press as it does for one that was not given up. It
    // goes out while the press is still open, which is why a second stop is needed after the
    // answer.
    page.release(1);
    await until(() => expect(received(from)).toEqual(["POST /api/move/forward", "POST /api/move/stop"]));
    // The robot acts on the press only as it answers: it is stopped once more.
    answerPress();
    await until(() =>
      expect(received(from)).toEqual([
        "POST /api/move/forward",
        "POST /api/move/stop",
        "POST /api/move/stop",
      ]),
    );
    await quietFor(TIMEOUT_MS * 2, from, [
      "POST /api/move/forward",
      "POST /api/move/stop",
      "POST /api/move/stop",
    ]);
    // The page gave the press up: it hears no answer to it.
    const answers = page.messages.filter(
      (message) => message.id === pressId && ["head", "end", "failure"].includes(message.t),
    );
    expect(answers).toEqual([]);
    await page.close();
  });

  it("answered before the page lets go: the page's release is the only stop", async () => {
    const { page, from, answerPress } = await givenUpPress();
    // This page sends no beats, so the two waits must stay short: its own release follows about
    // 200 ms after the abort, well before 500 ms of silence would make the host release the hold.
    await quietFor(100, from, ["POST /api/move/forward"]);
    answerPress();
    await quietFor(100, from, ["POST /api/move/forward"]);
    page.release(1);
    await until(() => expect(received(from)).toEqual(["POST /api/move/forward", "POST /api/move/stop"]));
    await quietFor(TIMEOUT_MS * 2, from, ["POST /api/move/forward", "POST /api/move/stop"]);
    await page.close();
  });
});

describe("each page's holds are its own", () => {
  it("losing one page releases its holds only", async () => {
    const first = await Page.open();
    const second = await Page.open();
    const from = robot.requests.length;
    first.beat();
    second.beat();
    await first.reply(first.press(1));
    // Both pages use key 1. Keys count per page, so losing the first page must not touch the
    // second one's hold of the same number.
    await second.reply(second.press(1, {}, "/api/move/left"));
    first.cut();
    await until(() => expect(received(from)).toContain("POST /api/move/stop"));
    await quietFor(TIMEOUT_MS * 2, from, [
      "POST /api/move/forward",
      "POST /api/move/left",
      "POST /api/move/stop",
    ]);
    // The second page's hold is still registered and ends by its own release, which accounts for
    // the second stop. Closing the page afterwards adds none.
    await second.reply(second.release(1));
    await second.close();
    await quietFor(TIMEOUT_MS, from, [
      "POST /api/move/forward",
      "POST /api/move/left",
      "POST /api/move/stop",
      "POST /api/move/stop",
    ]);
  });

  it("a page that comes back hears of the release once; another page hears nothing", async () => {
    const page = await Page.open();
    await page.reply(page.press(1));
    page.cut();
    const before = Date.now();
    await until(() => expect(robot.requests.at(-1)?.lines[0]).toContain("/api/move/stop"));
    const stranger = await Page.open();
    // Returns under the id of the page that was cut. The notice is kept by page id, not by socket,
    // so this page hears it and the stranger does not.
    const again = await Page.open(page.page);
    await until(() => expect(again.released()).toHaveLength(1));
    // The welcome comes first and carries the time-out the host applies; the kept notice follows
    // it.
    expect(again.messages[0]).toEqual({ t: "welcome", id: 1, holdTimeoutMs: TIMEOUT_MS });
    const notice = again.released()[0] as Extract<HostMessage, { t: "released" }>;
    expect(notice.reason).toBe("closed");
    // Kept for a page that comes back: the keys were those of the socket that closed.
    expect(notice.keys).toBeUndefined();
    expect(notice.at).toBeGreaterThanOrEqual(before - 1000);
    const third = await Page.open(page.page);
    // The welcome is the only message expected, because the notice was handed out to `again`. The
    // pause after it gives a second copy time to arrive before its absence is checked.
    await until(() => expect(third.messages).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(third.released()).toEqual([]);
    expect(stranger.released()).toEqual([]);
    await Promise.all([stranger.close(), again.close(), third.close()]);
  });
});

describe("what a page may register", () => {
  // Each entry changes part of an otherwise acceptable release. The GET keeps the default speed
  // body, since only method and path are replaced, and that is what makes it a GET with a body.
  it.each<{ name: string; release: Record<string, unknown>; status: number }>([
    { name: "a release to another robot", release: { target: "127.0.0.1:5000" }, status: 400 },
    { name: "a path the link does not forward", release: { path: "/__sim/override" }, status: 404 },
    { name: "a GET with a body", release: { method: "GET", path: "/api/status" }, status: 400 },
    { name: "a body over the release limit", release: { body: "x".repeat(1025) }, status: 413 },
  ])("$name is refused, and its press with it", async ({ release, status }) => {
    const page = await Page.open();
    const from = robot.requests.length;
    expect(await page.reply(page.press(1, release))).toMatchObject({ t: "refused", status });
    page.cut();
    // The list stays empty: the press is not forwarded without its release, so the robot never
    // starts a movement that the host could not stop.
    await quietFor(TIMEOUT_MS * 2, from, []);
  });

  it("a release the loopback-only rule blocks is refused", async () => {
    const page = await Page.open();
    // Press and release name the same robot, so the rule against releasing another one does not
    // apply. The message is written by hand because `press` uses the fixed target. The answer is a
    // "failure" with a code, not a "refused" with a status.
    const target = "10.1.2.3:5000";
    page.ws.send(
      JSON.stringify({
        t: "request",
        id: 1,
        method: "POST",
        target,
        path: "/api/move/forward",
        headers: {},
        length: 0,
        hold: { key: 1, release: { method: "POST", target, path: "/api/move/stop", headers: {}, body: "" } },
      }),
    );
    expect(await page.reply(1)).toMatchObject({ t: "failure", code: "ECONNREFUSED" });
    await page.close();
  });

  it("only a few holds at once, and a key only once", async () => {
    const page = await Page.open();
    const from = robot.requests.length;
    page.beat();
    for (let key = 1; key <= 8; key += 1)
      expect(await page.reply(page.press(key))).toMatchObject({ t: "end" });
    // Eight holds stand, so the ninth is refused with 503. Releasing key 8 frees a place, but key
    // 7 is still in use and is refused with 400 all the same; key 9 then fits.
    expect(await page.reply(page.press(9))).toMatchObject({ t: "refused", status: 503 });
    await page.reply(page.release(8));
    expect(await page.reply(page.press(7))).toMatchObject({ t: "refused", status: 400 });
    expect(await page.reply(page.press(9))).toMatchObject({ t: "end" });
    // Nine stops are expected in all: one from the page's own release of key 8 and eight from the
    // host for keys 1 to 7 and 9. The forwards come to nine as well, because the two refused
    // presses never reached the robot.
    page.cut();
    // Eight holds were registered when the page went: eight releases.
    await until(() =>
      expect(received(from).filter((line) => line === "POST /api/move/stop")).toHaveLength(9),
    );
    // The expected list is read before the wait begins, so this compares the log with its own
    // earlier state and fails on any addition.
    await quietFor(TIMEOUT_MS, from, received(from));
    expect(received(from).filter((line) => line === "POST /api/move/forward")).toHaveLength(9);
  });
});

describe("holds of one channel (walking)", () => {
  it("the latest press drives: the hold it replaced is over, and a lost page sends one stop", async () => {
    const page = await Page.open();
    const from = robot.requests.length;
    page.beat();
    // Twelve presses of one channel, each replacing the one before, none released: no limit is reached.
    for (let key = 1; key <= 12; key += 1) {
      // Twelve presses are more than the eight holds a page may have. They pass because each one
      // takes the place of the hold before it in channel 1.
      expect(await page.reply(page.press(key, {}, "/api/move/forward", 1))).toMatchObject({ t: "end" });
    }
    // A hold of no channel stays beside them.
    await page.reply(
      page.press(20, { path: "/api/tilt/up/stop", headers: {}, body: "" }, "/api/tilt/up/start"),
    );
    page.cut();
    // Three lines are not forwards: the tilt's start, the tilt's stop and a single walking stop. A
    // stop for each replaced press would make fourteen.
    await until(() => expect(received(from).filter((line) => !line.endsWith("/forward"))).toHaveLength(3));
    await quietFor(TIMEOUT_MS * 2, from, received(from));
    // The first twelve entries are the forwards. Both sides are sorted because the order in which
    // the two holds are released is not part of the check.
    expect(received(from).slice(12).sort()).toEqual(
      ["POST /api/move/stop", "POST /api/tilt/up/start", "POST /api/tilt/up/stop"].sort(),
    );
  });
});

describe("SocketHolds with fake timers", () => {
  const config: RobotLinkConfig = {
    aliases: new AliasTable(),
    loopbackOnly: true,
    maxBodyBytes: 1000,
    maxAudioBodyBytes: 1000,
    log: () => {},
  };
  const press = {
    t: "request",
    id: 1,
    method: "POST",
    target: "127.0.0.1:9",
    path: "/api/move/forward",
    headers: {},
    length: 0,
    hold: {
      key: 1,
      release: {
        method: "POST",
        target: "127.0.0.1:9",
        path: "/api/move/stop",
        headers: { "content-type": "application/json" },
        body: STOP_BODY,
      },
    },
  } as const;

  // Builds a guard whose `send` only notes the path and the reason, so nothing goes to a robot.
  // The page's own release arrives as a callback and writes a different text, which lets `sent`
  // show who stopped the robot. `messages` collects what the page would be told.
  function guarded() {
    const guard = new HoldGuard(config, new RobotConnections(), { timeoutMs: 500 });
    const sent: string[] = [];
    vi.spyOn(guard, "send").mockImplementation((registration, _page, reason, again) => {
      sent.push(`${registration.release.path} (${again === true ? "again" : reason})`);
    });
    const messages: HostMessage[] = [];
    const holds = guard.forSocket((message) => messages.push(message));
    return { holds, sent, messages };
  }

  // The suites above wait on real timers. Without this, a fake clock would stay in place for
  // whatever runs next.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Timers and immediates: the guard reads what arrived before a time-out counts. */
  const fakeTimers = () =>
    vi.useFakeTimers({
      toFake: [
        "setTimeout",
        "clearTimeout",
        "setInterval",
        "clearInterval",
        "setImmediate",
        "clearImmediate",
        "Date",
      ],
    });

  it.each([
    {
      name: "the page's own release",
      end: (holds: SocketHolds, sent: string[]) =>
        holds.release(1, () => sent.push("the page's own release")),
      expected: "the page's own release",
    },
    {
      name: "the host's release as the socket closes",
      end: (holds: SocketHolds) => holds.closed(),
      expected: "/api/move/stop (closed)",
    },
  ])("$name waits for a press the robot never answers only so long", ({ end, expected }) => {
    // The clock is faked before the guard is built, so that timers set up from then on follow the
    // test's clock.
    fakeTimers();
    const { holds, sent } = guarded();
    // `null` means that the hold was accepted. As `settled` is not called, the press still counts
    // as unanswered.
    expect(holds.register(press)).toBeNull();
    end(holds, sent);
    // Checks the limit on both sides: nothing one millisecond before it, exactly one stop on
    // reaching it.
    vi.advanceTimersByTime(PRESS_SETTLE_MS - 1);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([expected]);
    // The press answers at last: a robot that acts on it only now is stopped once more.
    holds.settled(1);
    expect(sent).toEqual([expected, "/api/move/stop (again)"]);
    // A repeated report of the same press must not bring another stop; the extra one is owed once.
    holds.settled(1);
    vi.advanceTimersByTime(10_000);
    expect(sent).toHaveLength(2);
  });

  it("a three-minute hold with a beat every 100 ms is never released by the host", () => {
    fakeTimers();
    const { holds, sent } = guarded();
    holds.heard();
    expect(holds.register(press)).toBeNull();
    holds.settled(1);
    // Makes 1800 steps of 100 ms, each ending with a sign of life, so the silence never gets near
    // 500 ms.
    for (let elapsed = 0; elapsed < 180_000; elapsed += 100) {
      vi.advanceTimersByTime(100);
      holds.heard();
    }
    expect(sent).toEqual([]);
    // The press has settled, so the page's release runs without waiting. `closed` then finds no
    // hold left and adds nothing.
    holds.release(1, () => sent.push("the page's own release"));
    holds.closed();
    vi.advanceTimersByTime(10_000);
    expect(sent).toEqual(["the page's own release"]);
  });

  it("the silence counts from the last sign of life, to the millisecond", () => {
    fakeTimers();
    const { holds, sent, messages } = guarded();
    holds.register(press);
    holds.settled(1);
    // The sign of life at 400 ms moves the deadline from 500 to 900. The next 499 ms lead to 899,
    // past the old deadline, and the last one reaches 900.
    vi.advanceTimersByTime(400);
    holds.heard();
    vi.advanceTimersByTime(499);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    // What arrived meanwhile is read first (the time-out counts in the next turn of the loop).
    expect(sent).toEqual([]);
    // Runs the step the guard put off when the time-out struck. Only then is the hold released and
    // the page told.
    vi.runOnlyPendingTimers();
    expect(sent).toEqual(["/api/move/stop (quiet)"]);
    expect(messages).toEqual([
      { t: "released", id: expect.any(Number), at: expect.any(Number), reason: "quiet", keys: [1] },
    ]);
    // The hold already ended by silence, so closing the socket must not send its stop again.
    holds.closed();
    expect(sent).toHaveLength(1);
  });

  it("no timer runs while nothing is held", () => {
    fakeTimers();
    const { holds, sent } = guarded();
    holds.register(press);
    holds.settled(1);
    holds.release(1, () => {});
    vi.advanceTimersByTime(60_000);
    expect(sent).toEqual([]);
    // The count shows that the silence timer was removed with the last hold, not merely that it
    // found nothing to do when it fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("remembers a bounded number of releases for a bounded number of pages and time", () => {
    let now = 1_000_000;
    const guard = new HoldGuard(config, new RobotConnections(), {
      maxNotices: 2,
      maxPages: 3,
      noticeMs: 60_000,
      wallClock: () => now,
    });
    // Five releases are remembered for one page but only two are kept. Taking them empties the
    // store, so the second call returns nothing.
    for (let i = 0; i < 5; i += 1) guard.remember("page-a", "closed");
    expect(guard.take("page-a")).toHaveLength(2);
    expect(guard.take("page-a")).toHaveLength(0);
    // Four pages compete for three places, and the first one remembered, p1, gives way.
    for (const page of ["p1", "p2", "p3", "p4"]) guard.remember(page, "quiet");
    expect(guard.rememberedPages).toBe(3);
    expect(guard.take("p1")).toEqual([]);
    // One millisecond beyond the 60 seconds a notice is kept. Only p4 is asked for, yet p2 and p3
    // are gone from the count too, so expired pages do not pile up when they never come back.
    now += 60_001;
    expect(guard.take("p4")).toEqual([]);
    expect(guard.rememberedPages).toBe(0);
  });
});
