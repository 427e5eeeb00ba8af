// Many pages watching one robot: the demo robot (1280x720 at 30 pictures per
// second) and the host each run in a process of their own, and 1, 10 and 50
// readers, each a page's video request through the host's robot link, read
// the stream at full speed while the robot turns on the spot (every picture
// changes, so its camera costs the same in every window). Over the measuring
// window (after a warm-up) the CPU time of both processes is read from /proc
// (in per cent of one core), with the bytes the robot wrote and the pictures
// each reader got. For comparison the same numbers of readers then read the
// robot's /video_feed directly, each its own stream, as every page did before
// the host shared one.

import { type ChildProcess, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { get } from "node:http";
import { resolve } from "node:path";
import { cpuSeconds, freePort, sleep, turn, waitForPort } from "./camera.ts";

export interface WatchersBenchOptions {
  readonly counts: readonly number[];
  readonly video: { readonly width: number; readonly height: number; readonly fps: number };
  readonly warmUpMs: number;
  readonly windowMs: number;
  readonly log: (line: string) => void;
}

const BOUNDARY = Buffer.from("--frame\r\n");
const LINK = { "X-Robot-Link": "1", "X-Robot-Cache-Control": "no-store" };

/** A reader of the video stream: counts the pictures it got (part boundaries, also across chunks). */
class Reader {
  pictures = 0;
  private tail = Buffer.alloc(0);
  private readonly request;

  constructor(port: number, path: string, headers: Record<string, string>) {
    this.request = get({ host: "127.0.0.1", port, path, headers, agent: false }, (response) => {
      response.on("data", (chunk: Buffer) => {
        const data = this.tail.length > 0 ? Buffer.concat([this.tail, chunk]) : chunk;
        for (let at = data.indexOf(BOUNDARY); at >= 0; at = data.indexOf(BOUNDARY, at + 1)) this.pictures++;
        this.tail = Buffer.from(data.subarray(Math.max(0, data.length - (BOUNDARY.length - 1))));
      });
      response.on("error", () => {});
    });
    this.request.on("error", () => {});
  }

  close(): void {
    this.request.destroy();
  }
}

/** Bytes the process has written so far (files and sockets alike). */
async function bytesWritten(pid: number): Promise<number> {
  const io = await readFile(`/proc/${pid}/io`, "utf8");
  return Number(/^wchar:\s*(\d+)/m.exec(io)?.[1] ?? 0);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

interface Figures {
  readonly robotCpu: number;
  /** What the robot sent, in MB per second. */
  readonly robotOutput: number;
  readonly hostCpu: number | null;
  readonly slowest: number;
  readonly median: number;
}

async function measure(
  count: number,
  through: "host" | "robot",
  ports: { robot: number; host: number },
  processes: { robot: ChildProcess; host: ChildProcess },
  options: WatchersBenchOptions,
): Promise<Figures> {
  const readers = Array.from({ length: count }, () =>
    through === "host"
      ? new Reader(ports.host, `/robot/127.0.0.1:${ports.robot}/video_feed`, LINK)
      : new Reader(ports.robot, "/video_feed", { "Cache-Control": "no-store" }),
  );
  try {
    // Turning, every picture changes: the robot's camera costs the same in every window.
    await turn(ports.robot);
    await sleep(options.warmUpMs);
    const robotStart = await cpuSeconds(processes.robot.pid!);
    const hostStart = await cpuSeconds(processes.host.pid!);
    const writtenStart = await bytesWritten(processes.robot.pid!);
    const picturesStart = readers.map((reader) => reader.pictures);
    const started = performance.now();
    await sleep(options.windowMs);
    const seconds = (performance.now() - started) / 1000;
    const robotCpu = ((await cpuSeconds(processes.robot.pid!)) - robotStart) / seconds;
    const hostCpu = ((await cpuSeconds(processes.host.pid!)) - hostStart) / seconds;
    const written = (await bytesWritten(processes.robot.pid!)) - writtenStart;
    const rates = readers.map((reader, i) => (reader.pictures - picturesStart[i]!) / seconds);
    return {
      robotCpu: robotCpu * 100,
      robotOutput: written / seconds / 1e6,
      hostCpu: through === "host" ? hostCpu * 100 : null,
      slowest: Math.min(...rates),
      median: median(rates),
    };
  } finally {
    for (const reader of readers) reader.close();
    // Let the closed streams end before the next count starts.
    await sleep(500);
  }
}

export async function runWatchersBench(options: WatchersBenchOptions): Promise<void> {
  const { width, height, fps } = options.video;
  const ports = { robot: await freePort(), host: await freePort() };
  const robot = spawn(
    process.execPath,
    [
      resolve("build/sim/main.js"),
      "--port",
      String(ports.robot),
      "--video",
      `${width}x${height}@${fps}`,
      "--quiet",
    ],
    { stdio: "ignore" },
  );
  // Loopback only: the host reaches nothing but the demo robot on this machine.
  const host = spawn(
    process.execPath,
    [
      resolve("build/host/main.js"),
      "--port",
      String(ports.host),
      "--no-demo",
      "--loopback-only",
      "--max-connections",
      String(Math.max(...options.counts) * 2 + 20),
    ],
    { stdio: "ignore" },
  );
  try {
    await waitForPort(ports.robot, robot);
    await waitForPort(ports.host, host, `/robot/127.0.0.1:${ports.robot}/api/status`, LINK);
    for (const through of ["host", "robot"] as const) {
      for (const count of options.counts) {
        const figures = await measure(count, through, ports, { robot, host }, options);
        options.log(
          `watchers ${count} ${through === "host" ? "through the host (one robot stream)" : "straight at the robot (a stream each)"}, ` +
            `${width}x${height}@${fps}: robot CPU ${figures.robotCpu.toFixed(1)} %, robot sends ${figures.robotOutput.toFixed(1)} MB/s` +
            (figures.hostCpu === null ? "" : `, host CPU ${figures.hostCpu.toFixed(1)} %`) +
            `, pictures per second per page: median ${figures.median.toFixed(1)}, slowest ${figures.slowest.toFixed(1)}`,
        );
      }
    }
  } finally {
    robot.kill();
    host.kill();
  }
}
