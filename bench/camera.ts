// The demo robot's camera cost: the robot runs alone in a process of its own
// (build/sim/main.js), one client reads its video stream, and the process's
// CPU time (all its threads: drawing, encoding, serving) is read from
// /proc over the measuring window, after a warm-up. The figure is CPU time
// per second of streaming, in per cent of one core: once with the robot
// standing still (only the top band changes between pictures) and once
// turning on the spot (the ground moves in every picture).

import { type ChildProcess, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { get, request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { resolve } from "node:path";

export interface CameraBenchOptions {
  readonly sizes: ReadonlyArray<{ width: number; height: number; fps: number }>;
  readonly warmUpMs: number;
  readonly windowMs: number;
  readonly log: (line: string) => void;
}

export interface CameraFigures {
  readonly cpuPercent: number;
  readonly picturesPerSecond: number;
  readonly bytesPerPicture: number;
}

const TICKS_PER_SECOND = 100;
const PART_HEADER = "Content-Type: image/jpeg";

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/** User plus system time of a process so far, in seconds. */
export async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Waits until the process answers 200 at the path; fails when it stops or does not within 10 s. */
export async function waitForPort(
  port: number,
  child: ChildProcess,
  path = "/api/status",
  headers: Record<string, string> = {},
): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (child.exitCode !== null) throw new Error(`the process stopped (exit code ${child.exitCode})`);
    const up = await new Promise<boolean>((done) => {
      const request = get({ host: "127.0.0.1", port, path, headers, agent: false }, (response) => {
        response.resume();
        done(response.statusCode === 200);
      });
      request.on("error", () => done(false));
    });
    if (up) return;
    await sleep(100);
  }
  throw new Error(`nothing answered on port ${port}`);
}

/** Starts the robot turning slowly on the spot. */
export function turn(port: number): Promise<void> {
  return new Promise((done, fail) => {
    const body = JSON.stringify({ speed: 20 });
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path: "/api/move/left",
        method: "POST",
        agent: false,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on("end", () => done());
      },
    );
    request.on("error", fail);
    request.end(body);
  });
}

async function measure(
  size: { width: number; height: number; fps: number },
  turning: boolean,
  options: CameraBenchOptions,
): Promise<CameraFigures> {
  const port = await freePort();
  const main = resolve(process.cwd(), "build/sim/main.js");
  const child = spawn(
    process.execPath,
    [main, "--port", String(port), "--video", `${size.width}x${size.height}@${size.fps}`, "--quiet"],
    { stdio: "ignore" },
  );
  try {
    await waitForPort(port, child);
    if (turning) await turn(port);
    let pictures = 0;
    let bytes = 0;
    const request = get({ host: "127.0.0.1", port, path: "/video_feed", agent: false }, (response) => {
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        // Each picture is one part with its own headers (a JPEG never holds this text).
        for (let i = chunk.indexOf(PART_HEADER); i >= 0; i = chunk.indexOf(PART_HEADER, i + 1)) pictures++;
      });
    });
    request.on("error", () => {});
    await sleep(options.warmUpMs);
    const startCpu = await cpuSeconds(child.pid!);
    const startPictures = pictures;
    const startBytes = bytes;
    const started = performance.now();
    await sleep(options.windowMs);
    const seconds = (performance.now() - started) / 1000;
    const cpu = (await cpuSeconds(child.pid!)) - startCpu;
    const shown = pictures - startPictures;
    request.destroy();
    return {
      cpuPercent: (cpu / seconds) * 100,
      picturesPerSecond: shown / seconds,
      bytesPerPicture: shown > 0 ? (bytes - startBytes) / shown : 0,
    };
  } finally {
    child.kill();
  }
}

export async function runCameraBench(options: CameraBenchOptions): Promise<void> {
  for (const size of options.sizes) {
    for (const turning of [false, true]) {
      const figures = await measure(size, turning, options);
      options.log(
        `camera ${size.width}x${size.height}@${size.fps} ${turning ? "turning" : "standing"}: ` +
          `CPU ${figures.cpuPercent.toFixed(1)} % of one core, ` +
          `${figures.picturesPerSecond.toFixed(1)} pictures per second, ` +
          `${(figures.bytesPerPicture / 1024).toFixed(1)} KiB per picture`,
      );
    }
  }
}
