// What the host holds for pages that do not read what it sends them: floods
// of pings and refusals from a socket that never reads, endless replies on
// many sockets nobody reads, and the host-wide budget. The bounds asserted are
// the host's own (DEFAULT_LINK_OUTPUT_LIMITS, DEFAULT_MAX_UPSTREAMS): per socket at
// most the read-hold mark plus one read's answers, across sockets the budget.
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RawData, WebSocket } from "ws";
import {
  type HostMessage,
  LINK_SOCKET_PROTOCOL,
  MAX_EXCHANGES_PER_SOCKET,
  parseHostMessage,
} from "../../src/shared/robot_link_protocol.ts";
import type { HostOptions, RunningHost } from "../host.ts";
import { startLinkHost } from "../testing/link_setup.ts";
import {
  answerEndlessly,
  answerJson,
  failingLookup,
  LINK,
  type RawRequest,
  type RawServer,
  send,
  startRawServer,
} from "../testing/test_support.ts";
import { DEFAULT_MAX_UPSTREAMS } from "./config.ts";
import { DEFAULT_LINK_OUTPUT_LIMITS, LinkOutput, type LinkOutputEvents, OutputBudget } from "./output.ts";

const TARGET = "192.168.4.1:5000";
const MiB = 1024 * 1024;
let robot: RawServer;
/** Bytes the robot has written into its endless replies. */
let streamed = 0;

/** /api/stream never ends: the robot writes as fast as it is read. */
function respond(request: RawRequest): void {
  if (request.lines[0]?.startsWith("GET /api/stream "))
    answerEndlessly(request, (bytes) => (streamed += bytes));
  else answerJson(request);
}

beforeAll(async () => {
  robot = await startRawServer(respond);
});
afterAll(async () => {
  await robot.close();
});

async function withHost(options: Partial<HostOptions>, run: (host: RunningHost) => Promise<void>) {
  const host = await startLinkHost(TARGET, robot.address, { lookup: failingLookup, ...options });
  try {
    await run(host);
  } finally {
    await host.close();
  }
}

/** A page's end of the socket, recording what it reads (when it reads). */
class Page {
  readonly messages: HostMessage[] = [];
  closed = false;

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const message = parseHostMessage(String(data));
      if (message) this.messages.push(message);
    });
    ws.on("close", () => {
      this.closed = true;
    });
    ws.on("error", () => {});
  }

  static open(host: RunningHost): Promise<Page> {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/robot-link`, [LINK_SOCKET_PROTOCOL]);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new Page(ws)));
      ws.once("error", reject);
    });
  }

  request(id: number, path: string): void {
    this.ws.send(
      JSON.stringify({ t: "request", id, method: "GET", target: TARGET, path, headers: {}, length: 0 }),
    );
  }

  find(id: number, type: HostMessage["t"]): HostMessage | undefined {
    return this.messages.find((m) => m.id === id && m.t === type);
  }

  /** One /api/status exchange to its end; the milliseconds it took. */
  async exchange(id: number): Promise<number> {
    const started = performance.now();
    this.request(id, "/api/status");
    await vi.waitFor(
      () => {
        if (!this.find(id, "end")) throw new Error(`exchange ${id} has not ended`);
      },
      { timeout: 20_000, interval: 5 },
    );
    return performance.now() - started;
  }
}

/** The longest the event loop went without running a timer, from start() to stop(). */
function loopLag() {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 10);
  return {
    get longest() {
      return longest;
    },
    stop: () => clearInterval(timer),
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * A page's end of the socket that reads nothing after the upgrade's answer
 * and sends whole batches of frames in one write, so that flooding the host
 * costs this process next to nothing: the host's own work is all there is,
 * and how long it takes only says how quick the machine is.
 */
class Flooder {
  private constructor(readonly socket: Socket) {}

  static open(host: RunningHost): Promise<Flooder> {
    const socket = connect(host.port, "127.0.0.1");
    socket.on("error", () => {});
    socket.write(
      [
        "GET /robot-link HTTP/1.1",
        `Host: 127.0.0.1:${host.port}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
        "Sec-WebSocket-Version: 13",
        `Sec-WebSocket-Protocol: ${LINK_SOCKET_PROTOCOL}`,
        "",
        "",
      ].join("\r\n"),
    );
    return new Promise((resolve, reject) => {
      let head = "";
      const heard = (chunk: Buffer) => {
        head += chunk.toString("latin1");
        if (!head.includes("\r\n\r\n")) return;
        // From here on nothing is read: what the host sends waits in the kernel's buffers, then in the host.
        socket.off("data", heard);
        socket.pause();
        if (head.startsWith("HTTP/1.1 101 ")) resolve(new Flooder(socket));
        else reject(new Error(`the host did not upgrade: ${head.split("\r\n")[0]}`));
      };
      socket.on("data", heard);
      socket.once("error", reject);
    });
  }

  /** `count` text frames of `message`, masked as a client masks them. */
  static frames(message: string, count: number): Buffer {
    const payload = Buffer.from(message);
    const mask = randomBytes(4);
    const head =
      payload.length < 126
        ? Buffer.from([0x81, 0x80 | payload.length])
        : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    if (payload.length > 0xffff) throw new Error("a flood message fits a short frame");
    const masked = payload.map((byte, i) => byte ^ mask[i % 4]!);
    const frame = Buffer.concat([head, mask, masked]);
    return Buffer.concat(Array.from({ length: count }, () => frame));
  }

  /** Bytes written but not yet taken by the kernel: they grow once the host stops reading. */
  get waiting(): number {
    return this.socket.writableLength;
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Messages in one write of the flood. */
const FLOOD_BATCH = 2000;
/** A host that has read this many of a flood's messages without stopping does not stop. */
const FLOOD_LIMIT = 50_000_000;

/**
 * Floods the host with the message from a page that does not read, until the
 * page's own send buffer grows: the kernel's buffers on the way are full, and
 * the host has stopped reading it, or soon will once it has read what they
 * hold. It ends on what the host does, not on a clock: a busy machine only
 * makes it slower. Returns how many messages were sent.
 */
async function floodUntilHeld(flooder: Flooder, message: string): Promise<number> {
  let sent = 0;
  const batch = Flooder.frames(message, FLOOD_BATCH);
  while (flooder.waiting < 4 * MiB) {
    if (sent > FLOOD_LIMIT) throw new Error(`the host kept reading ${sent} messages`);
    // More than the host reads before the next look, so that it never waits for the flood.
    for (let i = 0; i < 16 && flooder.waiting < 8 * MiB; i++, sent += FLOOD_BATCH)
      flooder.socket.write(batch);
    await tick();
  }
  return sent;
}

/** The most the host held for any one socket, looked at every few milliseconds until stopped. */
function mostHeld(host: RunningHost) {
  const most = { bytes: 0, messages: 0 };
  const timer = setInterval(() => {
    const now = host.linkOutput();
    most.bytes = Math.max(most.bytes, now.largestUnsentBytes);
    most.messages = Math.max(most.messages, now.largestWaitingMessages);
  }, 5);
  return { most, stop: () => clearInterval(timer) };
}

const memory = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

describe("a page that floods the host and never reads", () => {
  const quickSweep = { connections: { stalledWriteMs: 3000, checkIntervalMs: 500 } };

  it.each([
    { name: "pings", message: () => JSON.stringify({ t: "ping", id: 1 }), mostMessages: 300 },
    {
      // Each asks for a refusal that repeats its path.
      name: "refused requests",
      message: () =>
        JSON.stringify({
          t: "request",
          id: 1,
          method: "GET",
          target: TARGET,
          path: `/x/${"a".repeat(300)}`,
          headers: {},
          length: 0,
        }),
      mostMessages: DEFAULT_LINK_OUTPUT_LIMITS.highWaterMessages + 600,
    },
  ])(
    "$name: the host stops reading it, holds little, serves others and drops it at once",
    async ({ message, mostMessages }) => {
      await withHost(quickSweep, async (host) => {
        const page = await Page.open(host);
        const flooder = await Flooder.open(host);
        const before = memory();
        const lag = loopLag();
        const held = mostHeld(host);
        try {
          const sent = await floodUntilHeld(flooder, message());
          // The host stopped reading the flooder long before it read everything sent.
          expect(sent).toBeGreaterThan(1000);
          // Gigabytes when the host queued without bound; the page's own send buffer is the most of this.
          expect(memory() - before).toBeLessThan(256 * MiB);

          const times: number[] = [];
          for (let id = 1; id <= 5; id++) times.push(await page.exchange(id));
          times.sort((a, b) => a - b);
          expect(times[2]).toBeLessThan(2000);

          // The connection sweep drops the flooder once nothing of what the host writes it has gone for
          // a while (a loaded machine first reads what the kernel still held); that costs the host no time.
          await vi.waitFor(() => expect(host.openConnections).toBe(1), { timeout: 180_000, interval: 50 });
          held.stop();
          // Held little all along, up to the drop.
          expect(held.most.messages).toBeLessThanOrEqual(mostMessages);
          expect(held.most.bytes).toBeLessThanOrEqual(DEFAULT_LINK_OUTPUT_LIMITS.readHoldBytes + 256 * 1024);
          expect(host.linkOutput().unsentBytes).toBe(0);
          expect(await page.exchange(6)).toBeLessThan(10_000);
          expect(lag.longest).toBeLessThan(3000);
        } finally {
          held.stop();
          lag.stop();
          flooder.close();
          page.ws.close();
        }
      });
    },
    // Seconds on a quiet machine; the flood's messages all have to be read, however busy it is.
    300_000,
  );

  it("once a socket that flooded pings without reading is gone, the next status is served at once", async () => {
    // The flooder runs in a thread of its own, as another program would: its own socket's end (the
    // hundreds of thousands of sends it queued) costs its thread, not the host's.
    await withHost({}, async (host) => {
      const worker = new Worker(
        `const { WebSocket } = require("ws");
         const { workerData, parentPort } = require("node:worker_threads");
         const ws = new WebSocket(workerData.url, [workerData.protocol]);
         ws.on("error", () => {});
         ws.on("open", async () => {
           ws.pause();
           const until = Date.now() + workerData.ms;
           let id = 0;
           while (Date.now() < until) {
             for (let i = 0; i < 200; i++) ws.send(JSON.stringify({ t: "ping", id: (id++ % 1000000) + 1 }));
             await new Promise((resolve) => setTimeout(resolve, ws.bufferedAmount > 4 * 1024 * 1024 ? 5 : 0));
           }
           ws.terminate();
           parentPort.postMessage(id);
         });`,
        {
          eval: true,
          workerData: {
            url: `ws://127.0.0.1:${host.port}/robot-link`,
            protocol: LINK_SOCKET_PROTOCOL,
            ms: 3000,
          },
        },
      );
      try {
        const sent = await new Promise<number>((resolve, reject) => {
          worker.once("message", resolve);
          worker.once("error", reject);
        });
        expect(sent).toBeGreaterThan(10_000);
        const status = send(host.port, `/robot/${TARGET}/api/status`, { headers: LINK });
        const late = new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error("no status within 2 s of the flood's end")), 2000),
        );
        expect((await Promise.race([status, late])).status).toBe(200);
      } finally {
        await worker.terminate();
      }
    });
  });

  it("a refusal repeats at most a short piece of a long path or address", async () => {
    await withHost({}, async (host) => {
      const page = await Page.open(host);
      try {
        const long = "a".repeat(250 * 1024);
        const ask = (id: number, target: string, path: string) =>
          page.ws.send(
            JSON.stringify({ t: "request", id, method: "GET", target, path, headers: {}, length: 0 }),
          );
        ask(1, TARGET, `/x/${long}`);
        ask(2, `${long}@x`, "/api/status");
        for (const [id, length] of [
          [1, long.length + 3],
          [2, long.length + 2],
        ] as const) {
          await vi.waitFor(() => expect(page.find(id, "refused")).toBeDefined(), { timeout: 10_000 });
          const refusal = page.find(id, "refused") as Extract<HostMessage, { t: "refused" }>;
          expect(refusal.error.length).toBeLessThan(250);
          expect(refusal.error).toContain(`(${length} characters)`);
        }
      } finally {
        page.ws.close();
      }
    });
  });
});

describe("endless replies on sockets that nobody reads", () => {
  it("10 sockets × 512 streams: each socket holds about its high-water mark, robot connections stay capped", async () => {
    await withHost({}, async (host) => {
      const fds = () => readdirSync("/proc/self/fd").length;
      const fdsBefore = fds();
      const requestsBefore = robot.requests.length;
      const before = memory();
      const pages = await Promise.all(Array.from({ length: 10 }, () => Page.open(host)));
      try {
        for (const page of pages) page.ws.pause();
        for (const page of pages) {
          for (let id = 1; id <= MAX_EXCHANGES_PER_SOCKET; id++) page.request(id, "/api/stream");
        }
        // Until every robot connection streams and the robot's writes stall: held back, not taken in.
        let last = -1;
        await vi.waitFor(
          () => {
            const now = streamed;
            const still =
              now === last && now > 0 && robot.requests.length - requestsBefore === DEFAULT_MAX_UPSTREAMS;
            last = now;
            if (!still) throw new Error("the robot is still writing");
          },
          { timeout: 90_000, interval: 1000 },
        );
        const held = host.linkOutput();
        // The sockets did fill up to their bound (the rest waits in the kernel's buffers).
        expect(held.largestUnsentBytes).toBeGreaterThan(DEFAULT_LINK_OUTPUT_LIMITS.highWaterBytes);
        expect(held.largestUnsentBytes).toBeLessThanOrEqual(
          DEFAULT_LINK_OUTPUT_LIMITS.highWaterBytes + 256 * 1024,
        );
        expect(held.unsentBytes).toBeLessThanOrEqual(
          10 * (DEFAULT_LINK_OUTPUT_LIMITS.highWaterBytes + 256 * 1024),
        );
        expect(host.robotConnections).toBe(DEFAULT_MAX_UPSTREAMS);
        // 432 MiB when each exchange could queue a piece more. What remains (110 MiB measured) is
        // mostly one read of 64 KiB held by each paused robot reply, and the robot stand-in's own buffers.
        expect(memory() - before).toBeLessThan(256 * MiB);
        // Two per robot connection (the robot stand-in runs in this process), a few more for the rest.
        expect(fds() - fdsBefore).toBeLessThanOrEqual(2 * DEFAULT_MAX_UPSTREAMS + 100);

        // What did not get a robot connection was refused with a reason.
        for (const page of pages) page.ws.resume();
        await vi.waitFor(
          () => {
            const answered = pages.reduce(
              (sum, page) => sum + page.messages.filter((m) => m.t === "head" || m.t === "refused").length,
              0,
            );
            expect(answered).toBe(10 * MAX_EXCHANGES_PER_SOCKET);
          },
          { timeout: 60_000, interval: 200 },
        );
        const refused = pages.flatMap((page) => page.messages.filter((m) => m.t === "refused"));
        expect(refused).toHaveLength(10 * MAX_EXCHANGES_PER_SOCKET - DEFAULT_MAX_UPSTREAMS);
        // Past its share a page gets no more while others may need them; then the host is full.
        const full = `The host has too many robot exchanges open (at most ${DEFAULT_MAX_UPSTREAMS}); try again in a moment.`;
        const share = `This page or device has more than its share (${DEFAULT_MAX_UPSTREAMS / 8}) of the host's ${DEFAULT_MAX_UPSTREAMS} robot connections open while others may need them; try again in a moment.`;
        expect(
          refused.filter((m) => m.t === "refused" && m.status === 503 && [full, share].includes(m.error)),
        ).toHaveLength(refused.length);
        expect(refused.some((m) => m.t === "refused" && m.error === full)).toBe(true);
      } finally {
        for (const page of pages) page.ws.terminate();
      }
    });
  }, 180_000);

  it("past the host-wide budget a page with much unread starts nothing; a reading page goes on", async () => {
    const { highWaterBytes } = DEFAULT_LINK_OUTPUT_LIMITS;
    const hostLimitBytes = highWaterBytes + 512 * 1024;
    await withHost({ linkOutput: { hostLimitBytes } }, async (host) => {
      const [first, second, reader] = await Promise.all([Page.open(host), Page.open(host), Page.open(host)]);
      try {
        // The first fills up to its own high-water mark, the second then to the host's limit.
        first.ws.pause();
        for (let id = 1; id <= 8; id++) first.request(id, "/api/stream");
        await vi.waitFor(() => expect(host.linkOutput().unsentBytes).toBeGreaterThan(highWaterBytes), {
          timeout: 30_000,
        });
        second.ws.pause();
        for (let id = 1; id <= 8; id++) second.request(id, "/api/stream");
        await vi.waitFor(() => expect(host.linkOutput().unsentBytes).toBeGreaterThan(hostLimitBytes), {
          timeout: 30_000,
        });
        first.request(100, "/api/status");
        expect(await reader.exchange(1)).toBeLessThan(10_000);
        // Held within the budget plus what a socket may have under way.
        expect(host.linkOutput().unsentBytes).toBeLessThanOrEqual(hostLimitBytes + 256 * 1024);
        first.ws.resume();
        await vi.waitFor(() => expect(first.find(100, "refused")).toBeDefined(), { timeout: 30_000 });
        expect(first.find(100, "refused")).toMatchObject({
          status: 503,
          error: "The host holds too much that its pages have not read yet; try again in a moment.",
        });
      } finally {
        for (const page of [first, second, reader]) page.ws.terminate();
      }
    });
  }, 120_000);
});

describe("LinkOutput", () => {
  /** A socket that takes every message and writes none of it out until told. */
  function fakeSocket() {
    const pending: Array<() => void> = [];
    const ws = {
      OPEN: 1,
      readyState: 1,
      send: (_data: unknown, written: () => void) => pending.push(written),
    };
    const flush = () => {
      for (const written of pending.splice(0)) written();
    };
    return { ws: ws as unknown as WebSocket, flush };
  }
  const limits = {
    highWaterBytes: 100,
    lowWaterBytes: 20,
    readHoldBytes: 200,
    limitBytes: 400,
    highWaterMessages: 1000,
    limitMessages: 2000,
    hostLimitBytes: 10_000,
  };
  function record() {
    const events: string[] = [];
    const handlers: LinkOutputEvents = {
      overLimit: () => events.push("over limit"),
      holdReplies: (held) => events.push(held ? "hold replies" : "resume replies"),
      holdReading: (held) => events.push(held ? "hold reading" : "resume reading"),
    };
    return { events, handlers };
  }

  it("holds replies, then reading, resumes once written, and closes past the limit", () => {
    const socket = fakeSocket();
    const budget = new OutputBudget(limits.hostLimitBytes);
    const { events, handlers } = record();
    const output = new LinkOutput(socket.ws, limits, budget, handlers);
    output.send("x".repeat(150));
    expect(events).toEqual(["hold replies"]);
    output.send("x".repeat(100));
    expect(events).toEqual(["hold replies", "hold reading"]);
    socket.flush();
    expect(events).toEqual(["hold replies", "hold reading", "resume reading", "resume replies"]);
    expect([output.unsent, budget.bytes]).toEqual([0, 0]);
    for (let i = 0; i < 9; i++) output.send("x".repeat(50));
    expect(events.at(-1)).toBe("over limit");
    // Dropped at once: nothing stays counted against the host.
    expect([output.unsent, output.waiting, budget.bytes]).toEqual([0, 0, 0]);
  });

  it("answers a burst of pings with one pong, and holds reading while it waits", () => {
    const socket = fakeSocket();
    const budget = new OutputBudget(limits.hostLimitBytes);
    const { events, handlers } = record();
    const roomy = { ...limits, highWaterBytes: 100_000, readHoldBytes: 200_000, limitBytes: 400_000 };
    const output = new LinkOutput(socket.ws, roomy, budget, handlers);
    // The socket's window takes the first pongs; one waits beyond it, the rest add nothing.
    for (let i = 0; i < 1000; i++) output.sendPong('{"t":"pong","id":1}');
    expect(output.waiting).toBeLessThanOrEqual(257);
    expect(events).toEqual(["hold reading"]);
    socket.flush();
    socket.flush();
    expect(events).toEqual(["hold reading", "resume reading"]);
    expect(output.unsent).toBe(0);
  });
});
