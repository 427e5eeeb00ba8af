// Floods, one after another, against one host with the demo robot (loopback
// only): what each costs the host and how soon it serves others again.
//
// Each flood comes from link sockets of another process (as another program
// would send it: the flooder's own costs, such as ending a socket with
// hundreds of thousands of sends queued, stay in its process) that never read
// what the host sends them. While it runs and once that process has gone, a
// status request goes through the HTTP route every few milliseconds; the
// figures are the slowest of those during the flood, the time from the
// flooder's end to the first status served after it, the slowest in the
// second after, and the host's resident memory and heap after the flood
// (after a garbage collection when node runs with --expose-gc).
//
// - pings: one socket sends pings for FLOOD_SECONDS and reads nothing;
// - streams: two sockets each open 512 video streams and read none of them;
// - refusals: one socket sends requests the link refuses (bad paths);
// - releases: one socket registers holds and drops its socket, over and over.
//
// Settings: FLOOD_SECONDS (each flood's length, default 15), FLOOD_ROUNDS
// (how often the whole set runs, default 2).

import { spawn } from "node:child_process";
import { request as httpRequest } from "node:http";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { DEFAULT_ROBOT_ADDRESS, type RunningHost, startHost } from "../host/host.ts";
import {
  LINK_REQUEST_HEADER,
  LINK_REQUEST_VALUE,
  LINK_SOCKET_PROTOCOL,
  MAX_EXCHANGES_PER_SOCKET,
} from "../src/shared/robot_link_protocol.ts";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const MiB = 1024 * 1024;

/** A status request through the HTTP route: its duration in ms, or Infinity when it failed. */
function status(port: number, timeoutMs = 10_000): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path: `/robot/${DEFAULT_ROBOT_ADDRESS}/api/status`,
        headers: { [LINK_REQUEST_HEADER]: LINK_REQUEST_VALUE },
        agent: false,
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode === 200 ? performance.now() - start : Infinity));
        res.on("error", () => resolve(Infinity));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(Infinity));
    req.end();
  });
}

function openSocket(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/robot-link`, [LINK_SOCKET_PROTOCOL]);
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/** Stops reading: the host's messages pile up in its own buffers and the kernel's. */
function neverRead(ws: WebSocket): void {
  ws.pause();
}

interface Flood {
  readonly name: string;
  /** Runs until `until` passes; returns what is to be torn down. */
  run(port: number, until: number): Promise<WebSocket[]>;
}

/** Sends as fast as the socket takes it, without ever waiting on the host. */
async function sendFor(ws: WebSocket, until: number, message: (n: number) => string): Promise<void> {
  let n = 0;
  while (Date.now() < until && ws.readyState === ws.OPEN) {
    for (let i = 0; i < 200; i++) ws.send(message(n++));
    // Let the socket write (and the host's own requests run): a sender that never yields floods itself.
    if (ws.bufferedAmount > 4 * MiB) await pause(5);
    else await pause(0);
  }
}

const FLOODS: readonly Flood[] = [
  {
    name: "pings",
    async run(port, until) {
      const ws = await openSocket(port);
      neverRead(ws);
      await sendFor(ws, until, (n) => JSON.stringify({ t: "ping", id: (n % 1_000_000) + 1 }));
      return [ws];
    },
  },
  {
    name: "streams",
    async run(port, until) {
      const sockets = await Promise.all([openSocket(port), openSocket(port)]);
      for (const ws of sockets) {
        neverRead(ws);
        for (let id = 1; id <= MAX_EXCHANGES_PER_SOCKET; id++) {
          ws.send(
            JSON.stringify({
              t: "request",
              id,
              method: "GET",
              target: DEFAULT_ROBOT_ADDRESS,
              path: "/video_feed",
              headers: {},
              length: 0,
            }),
          );
        }
      }
      await pause(Math.max(0, until - Date.now()));
      return sockets;
    },
  },
  {
    name: "refusals",
    async run(port, until) {
      const ws = await openSocket(port);
      neverRead(ws);
      await sendFor(ws, until, (n) =>
        JSON.stringify({
          t: "request",
          id: (n % 1_000_000) + 1,
          method: "GET",
          target: DEFAULT_ROBOT_ADDRESS,
          path: "/not-forwarded",
          headers: {},
          length: 0,
        }),
      );
      return [ws];
    },
  },
  {
    name: "releases",
    async run(port, until) {
      while (Date.now() < until) {
        const ws = await openSocket(port);
        for (let key = 1; key <= 8; key++) {
          ws.send(
            JSON.stringify({
              t: "request",
              id: key,
              method: "POST",
              target: DEFAULT_ROBOT_ADDRESS,
              path: "/api/tilt/up/start",
              headers: {},
              length: 0,
              hold: {
                key,
                release: {
                  method: "POST",
                  target: DEFAULT_ROBOT_ADDRESS,
                  path: "/api/tilt/up/stop",
                  headers: {},
                  body: "",
                },
              },
            }),
          );
        }
        await pause(20);
        ws.terminate();
      }
      return [];
    },
  },
];

interface FloodFigures {
  readonly name: string;
  /** The slowest status request while the flood ran (ms; Infinity: one failed). */
  readonly worstDuringMs: number;
  /** From the flood's sockets going to the first status served after it (ms). */
  readonly recoveryMs: number;
  /** The slowest of the statuses in the second after the flood (ms). */
  readonly worstAfterMs: number;
  readonly rssMiB: number;
  readonly heapMiB: number;
}

function memory(): { rss: number; heap: number } {
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  return { rss: usage.rss / MiB, heap: usage.heapUsed / MiB };
}

/** Runs one flood in a process of its own; resolves once that process has ended. */
function floodFrom(port: number, flood: Flood, seconds: number): Promise<void> {
  const child = spawn(
    process.execPath,
    [fileURLToPath(import.meta.url), "--flood", flood.name, String(port), String(seconds)],
    {
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`the ${flood.name} flood ended with ${code}`)),
    );
  });
}

async function runFlood(host: RunningHost, flood: Flood, seconds: number): Promise<FloodFigures> {
  let worstDuringMs = 0;
  let flooding = true;
  const probe = (async () => {
    while (flooding) {
      worstDuringMs = Math.max(worstDuringMs, await status(host.port));
      await pause(50);
    }
  })();
  await floodFrom(host.port, flood, seconds);
  const ended = performance.now();
  flooding = false;
  await probe;
  // The first status after the flood, then the slowest of a second of them.
  await status(host.port);
  const recoveryMs = performance.now() - ended;
  let worstAfterMs = 0;
  const secondEnd = performance.now() + 1000;
  while (performance.now() < secondEnd) {
    worstAfterMs = Math.max(worstAfterMs, await status(host.port));
    await pause(20);
  }
  // What the flood left behind settles before the memory is read.
  await pause(1000);
  const { rss, heap } = memory();
  return { name: flood.name, worstDuringMs, recoveryMs, worstAfterMs, rssMiB: rss, heapMiB: heap };
}

function ms(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(0)} ms` : "failed";
}

export async function runFloodBench(
  log: (line: string) => void,
  options: { seconds?: number; rounds?: number } = {},
): Promise<FloodFigures[]> {
  const seconds = options.seconds ?? 15;
  const rounds = options.rounds ?? 2;
  const host = await startHost({ port: 0, demoPort: 0, staticDir: "dist", log: () => {} });
  const results: FloodFigures[] = [];
  try {
    const start = memory();
    log(`floods: host started, RSS ${start.rss.toFixed(0)} MiB, heap ${start.heap.toFixed(0)} MiB`);
    for (let round = 1; round <= rounds; round++) {
      for (const flood of FLOODS) {
        const figures = await runFlood(host, flood, seconds);
        results.push(figures);
        log(
          `floods: round ${round} ${figures.name} (${seconds} s): slowest status during ${ms(figures.worstDuringMs)}, ` +
            `first status after ${ms(figures.recoveryMs)}, slowest in the second after ${ms(figures.worstAfterMs)}, ` +
            `RSS ${figures.rssMiB.toFixed(0)} MiB, heap ${figures.heapMiB.toFixed(0)} MiB`,
        );
      }
    }
  } finally {
    await host.close();
  }
  return results;
}

function positiveNumber(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The flooding process: `--flood NAME PORT SECONDS`. */
async function flooder(name: string, port: number, seconds: number): Promise<void> {
  const flood = FLOODS.find((each) => each.name === name);
  if (!flood) throw new Error(`no flood named ${name}`);
  const until = Date.now() + seconds * 1000;
  const sockets = await flood.run(port, until);
  await pause(Math.max(0, until - Date.now()));
  for (const ws of sockets) ws.terminate();
}

if (process.argv[2] === "--flood") {
  flooder(process.argv[3] ?? "", Number(process.argv[4]), Number(process.argv[5])).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else if (process.argv[1]?.endsWith("floods.js")) {
  runFloodBench((line) => console.log(line), {
    seconds: positiveNumber(process.env.FLOOD_SECONDS, 15),
    rounds: positiveNumber(process.env.FLOOD_ROUNDS, 2),
  }).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
