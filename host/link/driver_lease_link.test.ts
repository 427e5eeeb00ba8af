/*
 * Runs a real host with its demo robot and checks that one page at a time drives the robot, and
 * how that lease ends: by a stop, a takeover, a lost page, silence or idleness. Two pages, `a` and
 * `b`, are opened afresh before each test; they write protocol messages by hand and append what
 * the host sends to `messages`. A request returns its id without waiting, and the waiting methods
 * poll `messages` for the answer, so a test can press first and wait later. What reached the robot
 * is read separately, from the demo's request log, counted from a mark taken beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  DRIVER_REFUSED_STATUS,
  type HostMessage,
  LINK_SOCKET_PATH,
  LINK_SOCKET_PROTOCOL,
  parseHostMessage,
} from "../../src/shared/robot_link_protocol.ts";
import { type RunningHost, startHost } from "../host.ts";
import { json, LINK, send } from "../testing/test_support.ts";

const ROBOT = "192.168.12.1:5000";
const STOP_BODY = '{"speed":100}';

/** A page on the link's socket, speaking the protocol by hand. */
class Page {
  readonly ws: WebSocket;
  /**
   * Never trimmed, so a search from the start can match an old message. A test that needs a fresh
   * one notes `messages.length` first and passes it to `next` as `from`.
   */
  readonly messages: HostMessage[] = [];
  #id = 1;
  #key = 1;

  constructor(
    host: RunningHost,
    readonly name: string,
  ) {
    this.ws = new WebSocket(`ws://127.0.0.1:${host.port}${LINK_SOCKET_PATH}`, LINK_SOCKET_PROTOCOL, {
      headers: { Origin: `http://127.0.0.1:${host.port}` },
    });
    // Attached in the constructor, before the socket can open, so that no early message is missed.
    // A text that does not parse is dropped without a word and shows only as a time-out in `next`
    // or `driving`.
    this.ws.on("message", (data, binary) => {
      if (binary) return;
      const message = parseHostMessage(data.toString());
      if (message) this.messages.push(message);
    });
  }

  async open(): Promise<void> {
    await new Promise((resolve, reject) => {
      this.ws.once("open", resolve);
      this.ws.once("error", reject);
    });
    this.ws.send(JSON.stringify({ t: "hello", id: 1, page: `page-${this.name}-0123456789abcdef` }));
  }

  /** Sends a request; returns its id. `hold` registers the walking stop as its release. */
  request(
    path: string,
    options: { hold?: boolean; releases?: number; body?: string } = {},
  ): { id: number; key?: number } {
    const id = this.#id++;
    // Walking paths get the speed body unless the caller gives one: "/api/move/left" announces a
    // length of 13, while "/api/default/jump" announces 0 and sends no headers and no body frame.
    const body = options.body ?? (path.startsWith("/api/move/") ? STOP_BODY : "");
    const key = options.hold ? this.#key++ : undefined;
    this.ws.send(
      JSON.stringify({
        t: "request",
        id,
        method: "POST",
        target: ROBOT,
        path,
        headers: body === "" ? {} : { "content-type": "application/json" },
        length: Buffer.byteLength(body),
        ...(key === undefined
          ? {}
          : {
              hold: {
                key,
                release: {
                  method: "POST",
                  target: ROBOT,
                  path: "/api/move/stop",
                  headers: { "content-type": "application/json" },
                  body: STOP_BODY,
                },
              },
            }),
        ...(options.releases === undefined ? {} : { releases: options.releases }),
      }),
    );
    // The body follows its request as one binary frame: a kind byte of 1, the request's id as four
    // big-endian bytes, then the body. For id 3 and the 13-byte speed body that makes 18 bytes,
    // starting 1, 0, 0, 0, 3.
    if (body !== "") {
      const bytes = Buffer.from(body);
      const frame = Buffer.alloc(5 + bytes.length);
      frame[0] = 1;
      frame.writeUInt32BE(id, 1);
      bytes.copy(frame, 5);
      this.ws.send(frame);
    }
    return key === undefined ? { id } : { id, key };
  }

  /** Talks to the robot without driving it: from now on it is told who drives. */
  async watch(): Promise<void> {
    await this.outcome(this.request("/api/face/detect/stop").id);
  }

  takeOver(): void {
    this.ws.send(JSON.stringify({ t: "takeover", id: 1, target: ROBOT }));
  }

  /** The exchange's outcome: the robot's status, or the host's refusal. */
  async outcome(id: number): Promise<{ head?: number; refused?: { status: number; error: string } }> {
    // The head is enough; the end of the answer is not awaited. Ids are not reused within a page,
    // so searching all messages from the start cannot find another exchange's outcome.
    const message = await this.next(
      (each) => (each.t === "head" || each.t === "refused" || each.t === "failure") && each.id === id,
    );
    if (message.t === "head") return { head: message.status };
    if (message.t === "refused") return { refused: { status: message.status, error: message.error } };
    throw new Error(`exchange ${id} failed`);
  }

  /**
   * Looks before it checks the clock, so a message that has already arrived is returned at once.
   * The cast to `T` is unchecked: `test` has to pick the right kind of message.
   */
  async next<T extends HostMessage>(test: (message: HostMessage) => boolean, from = 0): Promise<T> {
    const end = Date.now() + 5000;
    for (;;) {
      const found = this.messages.slice(from).find(test);
      if (found) return found as T;
      if (Date.now() > end)
        throw new Error(`${this.name}: no such message in ${JSON.stringify(this.messages)}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Waits until the host last told this page `driving` about the robot. */
  async driving(driving: "you" | "other" | "none"): Promise<HostMessage> {
    const end = Date.now() + 5000;
    for (;;) {
      // Only the latest driver message counts, unlike in `next`. After "you" and then "none",
      // waiting for "you" times out although the page was once told so.
      const last = this.messages.filter((each) => each.t === "driver").at(-1);
      if (last?.t === "driver" && last.driving === driving) return last;
      if (Date.now() > end) throw new Error(`${this.name}: not told "${driving}": ${JSON.stringify(last)}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  close(): void {
    this.ws.terminate();
  }
}

let host: RunningHost;
let a: Page;
let b: Page;

beforeEach(async () => {
  // Port 0 takes any free port. The short hold time-out keeps the silent-page case quick, well
  // inside the 5 seconds that the polling helpers allow.
  host = await startHost({ port: 0, demoPort: 0, staticDir: "dist", holdTimeoutMs: 150 });
  a = new Page(host, "a");
  b = new Page(host, "b");
  await Promise.all([a.open(), b.open()]);
});
afterEach(async () => {
  a.close();
  b.close();
  await host.close();
});

const robotPaths = (since: number) => host.demo!.requestsSince(since).map((each) => each.path);

async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("one driver per robot, on the link's socket", () => {
  it("A drives; B's press is refused with who drives and how to take over; B's release sends nothing", async () => {
    const press = a.request("/api/move/forward", { hold: true });
    // A's answer is awaited before B presses. Sent side by side, the two presses would race for
    // the lease and either page could win it.
    expect(await a.outcome(press.id)).toEqual({ head: 200 });
    await a.driving("you");
    const mark = host.demo!.requestCount;
    const refused = b.request("/api/move/left", { hold: true });
    expect(await b.outcome(refused.id)).toEqual({
      refused: {
        status: DRIVER_REFUSED_STATUS,
        error:
          'A device (127.0.0.1) is driving the robot. To drive from here, press "Take over" at the top of the screen.',
      },
    });
    expect(await b.driving("other")).toMatchObject({ device: "A device (127.0.0.1)", target: ROBOT });
    // The release of the refused press goes nowhere: A walks on.
    const release = b.request("/api/move/stop", { releases: refused.key! });
    expect((await b.outcome(release.id)).refused?.status).toBe(DRIVER_REFUSED_STATUS);
    // A camera move, a preset, face following and colour tracking are refused alike.
    for (const path of ["/api/tilt/up/start", "/api/default/jump", "/api/color/follow/red"]) {
      expect((await b.outcome(b.request(path).id)).refused?.status, path).toBe(DRIVER_REFUSED_STATUS);
    }
    expect(
      (await b.outcome(b.request("/api/face/follow/start", { body: '{"name":"Ana"}' }).id)).refused,
    ).toBeDefined();
    // Whatever else B asks goes: it watches.
    expect(await b.outcome(b.request("/api/face/detect/start").id)).toEqual({ head: 200 });
    // Six requests of B were refused since the mark: the press, its release, the three in the loop
    // and the face following. None may show up here, and the robot must still be walking for A.
    expect(robotPaths(mark)).toEqual(["/api/face/detect/start"]);
    expect(host.demo!.state.moving).not.toBeNull();
  });

  it("B's stop stops the robot and ends A's lease: the host sends A's registered stop and tells A", async () => {
    const press = a.request("/api/move/forward", { hold: true });
    await a.outcome(press.id);
    await a.driving("you");
    const mark = host.demo!.requestCount;
    const from = a.messages.length;
    expect(await b.outcome(b.request("/api/move/stop").id)).toEqual({ head: 200 });
    const released = await a.next((each) => each.t === "released", from);
    expect(released).toMatchObject({ reason: "stopped", keys: [press.key] });
    await a.driving("none");
    await b.driving("none");
    // One stop is B's own request, the other the release A registered with its hold. The pages'
    // messages do not prove that both have reached the robot, hence the wait; their order is left
    // open.
    await until(
      () => robotPaths(mark).filter((path) => path === "/api/move/stop").length === 2,
      "both stops",
    );
    // A presses again to drive on; then B is refused again.
    expect(await a.outcome(a.request("/api/move/forward").id)).toEqual({ head: 200 });
    expect((await b.outcome(b.request("/api/move/right").id)).refused).toBeDefined();
  });

  it("Take over stops what A held, moves the lease and tells A at once", async () => {
    const press = a.request("/api/move/forward", { hold: true });
    await a.outcome(press.id);
    const mark = host.demo!.requestCount;
    const from = a.messages.length;
    b.takeOver();
    await b.driving("you");
    expect(await a.next((each) => each.t === "released", from)).toMatchObject({
      reason: "takeover",
      keys: [press.key],
    });
    expect(await a.driving("other")).toMatchObject({ device: "A device (127.0.0.1)" });
    await until(() => robotPaths(mark).includes("/api/move/stop"), "A's registered stop");
    expect(await b.outcome(b.request("/api/move/left").id)).toEqual({ head: 200 });
    // A's late release of the hold the host ended stops nothing of B's.
    const late = a.request("/api/move/stop", { releases: press.key! });
    expect((await a.outcome(late.id)).refused?.status).toBe(DRIVER_REFUSED_STATUS);
    expect((await a.outcome(a.request("/api/move/forward").id)).refused).toBeDefined();
  });

  it("a driver that holds nothing hears at once that another page took over", async () => {
    // A press without a hold also gives A the lease. The takeover then has nothing to release, so
    // A is told with an empty key list instead of not being told at all.
    await a.outcome(a.request("/api/default/steady").id);
    const from = a.messages.length;
    b.takeOver();
    expect(await a.next((each) => each.t === "released", from)).toMatchObject({
      reason: "takeover",
      keys: [],
    });
    await a.driving("other");
  });

  // The last column says whether A's press registers a hold. The closing case holds nothing, so
  // the lease must end with the socket itself; the silent case needs a hold for its time-out to
  // run.
  it.each([
    ["A's page closes: at once", (page: Page) => page.close(), false],
    ["A falls silent mid-hold: after the hold time-out", (page: Page) => page.ws.pause(), true],
  ])("the lease ends when %s", async (_, end, holds) => {
    // B has to talk to the robot before A presses, or it would not be told who drives and the wait
    // for "other" would have nothing to go on.
    await b.watch();
    const press = a.request("/api/move/forward", { hold: holds });
    await a.outcome(press.id);
    await b.driving("other");
    // Nothing arrives from A any more (a paused socket is no longer read, so no beat reaches it).
    if (holds) a.ws.send = () => {};
    end(a);
    await b.driving("none");
    expect(await b.outcome(b.request("/api/move/left").id)).toEqual({ head: 200 });
  });

  it("a lease lasts a few seconds after the last press when nothing is held", async () => {
    // This case needs its own idle time, so the host from `beforeEach` is replaced. The variables
    // are reassigned, which lets `afterEach` close the new host and pages.
    await host.close();
    host = await startHost({ port: 0, demoPort: 0, staticDir: "dist", leaseIdleMs: 1000 });
    a = new Page(host, "a");
    b = new Page(host, "b");
    await Promise.all([a.open(), b.open()]);
    a.request("/api/default/jump");
    await a.driving("you");
    expect((await b.outcome(b.request("/api/default/steady").id)).refused).toBeDefined();
    const refusedAt = Date.now();
    await b.driving("none");
    // The 1000 ms started with A's press, a little before `refusedAt`, so slightly less than that
    // remains. A bound of 500 leaves room for the lost time and still shows that the lease
    // outlived the press.
    expect(Date.now() - refusedAt).toBeGreaterThan(500);
    expect(await b.outcome(b.request("/api/default/steady").id)).toEqual({ head: 200 });
  });

  it("on the HTTP road too: a press is refused with the reason, a stop ends the driver's lease", async () => {
    await a.outcome(a.request("/api/move/forward", { hold: true }).id);
    await a.driving("you");
    const post = (path: string) =>
      send(host.port, `/robot/${ROBOT}${path}`, {
        method: "POST",
        headers: { ...LINK, "Content-Type": "application/json" },
        body: STOP_BODY,
      });
    const refused = await post("/api/move/left");
    expect(refused.status).toBe(DRIVER_REFUSED_STATUS);
    expect(refused.headers["x-robot-link"]).toBe("refused");
    // The wording differs from the refusal on the socket: there the text points to "Take over",
    // here it only says to try again later.
    expect(json(refused)).toEqual({
      error: "A device (127.0.0.1) is driving the robot. Try again once it has stopped driving.",
    });
    const stop = await post("/api/move/stop");
    expect(stop.headers["x-robot-status"]).toBe("200");
    await a.driving("none");
    expect(host.demo!.state.moving).toBeNull();
  });
});
