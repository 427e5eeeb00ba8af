// The demo robot: a small HTTP server on 127.0.0.1 that answers every route
// of the robot's API like a little robot would, draws its own camera picture,
// and lets tests replace the answer of any route (override) and read back
// every request it received.

import type { Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { BluetoothRadio } from "./robot/bluetooth_speakers.ts";
import { type DemoRobotState, RobotModel } from "./robot/robot_state.ts";
import { TelemetrySampler } from "./robot/telemetry.ts";
import { assistantRoutes } from "./routes/assistant_routes.ts";
import { bluetoothRoutes } from "./routes/bluetooth_routes.ts";
import { controlRoutes } from "./routes/control_routes.ts";
import { digitRoutes } from "./routes/digit_routes.ts";
import type { RobotParts, Route, RouteOverride } from "./routes/route_kit.ts";
import { statusAndMotionRoutes } from "./routes/status_motion_routes.ts";
import { visionRoutes } from "./routes/vision_routes.ts";
import { createRobotHttpServer, send, sendJson } from "./server/http_plumbing.ts";
import { RouteOverrides } from "./server/overrides.ts";
import { type RecordedRequest, RequestLog } from "./server/request_log.ts";
import { serveRequest } from "./server/serve_request.ts";
import { acquireSharedPool, releaseSharedPool } from "./video/encoder_pool.ts";
import { robotScene } from "./video/robot_scene.ts";
import { checkVideoSettings, DEFAULT_VIDEO, FrameGenerator, VideoFeed } from "./video/video_feed.ts";

export type { DemoRobotState } from "./robot/robot_state.ts";
export type { RouteOverride } from "./routes/route_kit.ts";
export type { RecordedRequest } from "./server/request_log.ts";

export interface DemoRobotOptions {
  /** Port on 127.0.0.1; default 5000, 0 for any free port. */
  port?: number;
  /** Loopback address to listen on; default 127.0.0.1 (tests put robots on 127.0.0.2 and so on). */
  host?: string;
  /** Camera picture size and rate; default 640x360 at 15 per second. */
  video?: { width: number; height: number; fps: number };
  /** Multiplies the realistic delays (Bluetooth, assistant, capture); default 1. */
  delayScale?: number;
  /**
   * Gets one line for each reply that was sent to its end and one for each handler that failed
   * unexpectedly. Without it the lines are dropped.
   */
  log?: (line: string) => void;
}

export interface DemoRobot {
  readonly port: number;
  /** "127.0.0.1:PORT". */
  readonly address: string;
  /** Replaces the answer of a path (without query), or of every path under a prefix ending in "*". */
  override(path: string, behaviour: RouteOverride | null): void;
  clearOverrides(): void;
  /** Video replies currently open. */
  readonly openVideoStreams: number;
  /** Stops the camera's pictures (its replies stay open, silent), or lets them go on. */
  freezeCamera(frozen: boolean): void;
  /**
   * Hears each part of the video (boundary, part headers, picture) as it is
   * sent to the open video replies; returns the unsubscribe.
   */
  watchVideo(listener: (part: Uint8Array) => void): () => void;
  /** Requests received, oldest first (the last 500; control requests under /__sim/ are left out). */
  readonly requests: readonly RecordedRequest[];
  /**
   * How many requests have been recorded since the start, also those the log no longer keeps:
   * the mark to take before an action whose requests `requestsSince` is to list (the log's
   * length stops growing at 500, so it cannot serve as one).
   */
  readonly requestCount: number;
  /** The requests recorded after the first `count`, oldest first (as far as the log still keeps them). */
  requestsSince(count: number): readonly RecordedRequest[];
  readonly state: DemoRobotState;
  /** Stops listening and ends every open connection. */
  close(): Promise<void>;
}

const HOST = "127.0.0.1";
/** Pixels per second beyond which the video encoders are warmed up at start. */
const WARM_UP_PIXEL_RATE = 640 * 360 * 30;

class DemoRobotServer implements DemoRobot {
  readonly model = new RobotModel();
  private readonly radio = new BluetoothRadio(this.model.devices);
  private readonly server: Server;
  private readonly sockets: Set<Socket>;
  private readonly overrides = new RouteOverrides();
  private readonly requestLog = new RequestLog();
  private readonly log: (line: string) => void;
  private readonly delayScale: number;
  private readonly host: string;
  private readonly telemetry = new TelemetrySampler();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly pool = acquireSharedPool();
  private readonly video: VideoFeed;
  private readonly generator: FrameGenerator;
  private closing: Promise<void> | null = null;
  private boundPort = 0;

  constructor(options: DemoRobotOptions) {
    this.log = options.log ?? (() => {});
    // Loopback only: the demo robot never listens on a network.
    if (options.host !== undefined && !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(options.host)) {
      throw new RangeError(`the demo robot listens on loopback only, not on ${options.host}`);
    }
    this.host = options.host ?? HOST;
    const scale = options.delayScale ?? 1;
    this.delayScale = Number.isFinite(scale) && scale >= 0 ? scale : 1;
    const settings = checkVideoSettings(options.video ?? DEFAULT_VIDEO);
    const generator = new FrameGenerator(
      settings,
      (frame) => robotScene(this.model, frame, settings.fps),
      this.pool,
      this.log,
    );
    this.video = new VideoFeed(generator);
    this.generator = generator;
    const serving = {
      routes: this.buildRoutes(),
      overrides: this.overrides,
      requestLog: this.requestLog,
      log: this.log,
      sleep: (ms: number) => this.sleep(ms),
      closed: () => this.closing !== null,
    };
    const { server, sockets } = createRobotHttpServer(
      (request, response) => serveRequest(serving, request, response),
      this.log,
    );
    this.server = server;
    this.sockets = sockets;
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      this.server.once("error", fail);
      this.server.listen(port, this.host, () => {
        // The promise is settled from here on, so the start-up error handler is taken off again.
        this.server.off("error", fail);
        // Read back from the server because port 0 lets the system choose. Until this point `port`
        // and `address` report 0.
        this.boundPort = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  /** For large pictures at high rates, gets the encoders going before anyone watches. */
  async prepareVideo(): Promise<void> {
    const { width, height, fps } = this.generator.settings;
    // The default 640x360 at 15 per second makes 3,456,000 pixels per second, half the limit, so
    // it starts without a warm-up. Exactly 30 per second equals the limit and also skips it.
    if (width * height * fps > WARM_UP_PIXEL_RATE) await this.generator.warmUp();
  }

  get port(): number {
    return this.boundPort;
  }

  get address(): string {
    return `${this.host}:${this.boundPort}`;
  }

  watchVideo(listener: (part: Uint8Array) => void): () => void {
    return this.generator.subscribe((part) => listener(part));
  }

  get openVideoStreams(): number {
    return this.video.openStreams;
  }

  freezeCamera(frozen: boolean): void {
    this.video.frozen = frozen;
  }

  get requests(): readonly RecordedRequest[] {
    return this.requestLog.requests;
  }

  get requestCount(): number {
    return this.requestLog.count;
  }

  requestsSince(count: number): readonly RecordedRequest[] {
    return this.requestLog.since(count);
  }

  get state(): DemoRobotState {
    // scene() sets this number only when a picture is drawn, so it is brought up to date before
    // the snapshot.
    this.model.videoFrames = this.video.frameNumber;
    return this.model.snapshot();
  }

  override(path: string, behaviour: RouteOverride | null): void {
    this.overrides.set(path, behaviour);
  }

  clearOverrides(): void {
    this.overrides.clear();
  }

  /**
   * Repeated calls share one promise, so the pool is released once. The order matters: the server
   * stops accepting first, but its callback waits for open connections, so the sockets are
   * destroyed before that wait. The pool goes last, after the video is closed.
   */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = (async () => {
        const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
        for (const timer of this.timers) clearTimeout(timer);
        this.timers.clear();
        this.video.close();
        for (const socket of this.sockets) socket.destroy();
        this.sockets.clear();
        await stopped;
        await releaseSharedPool(this.pool);
      })();
    }
    return this.closing;
  }

  /** Waits ms milliseconds; never resolves once the robot is closed. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // Leaving the promise pending stops the waiting handler at its await, so nothing after it
      // runs on a closed robot. close() gets the same effect for running waits by clearing their
      // timers.
      if (this.closing) return;
      const timer = setTimeout(
        () => {
          this.timers.delete(timer);
          resolve();
        },
        Math.max(0, ms),
      );
      this.timers.add(timer);
    });
  }

  /** The robot's parts as its route groups use them. */
  private parts(): RobotParts {
    const settings = this.generator.settings;
    return {
      model: this.model,
      radio: this.radio,
      telemetry: this.telemetry,
      video: this.video,
      videoSettings: settings,
      scene: (frame) => robotScene(this.model, frame, settings.fps),
      // A realistic wait between low and high milliseconds, scaled by delayScale.
      think: (low, high) => this.sleep((low + Math.random() * (high - low)) * this.delayScale),
      send,
      sendJson,
      override: (path, behaviour) => this.override(path, behaviour),
      clearOverrides: () => this.clearOverrides(),
      snapshot: () => this.state,
    };
  }

  private buildRoutes(): Route[] {
    const parts = this.parts();
    return [
      ...statusAndMotionRoutes(parts),
      ...visionRoutes(parts),
      ...assistantRoutes(parts),
      ...bluetoothRoutes(parts),
      ...digitRoutes(parts),
      ...controlRoutes(parts),
    ];
  }
}

export async function startDemoRobot(options: DemoRobotOptions = {}): Promise<DemoRobot> {
  const port = options.port ?? 5000;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`invalid port ${port}`);
  // Refuses bad video settings before construction takes the shared encoder pool, which only
  // close() gives back.
  if (options.video) checkVideoSettings(options.video);
  const robot = new DemoRobotServer(options);
  try {
    await robot.listen(port);
    await robot.prepareVideo();
  } catch (error) {
    // Works after a failed listen too: server.close() then calls back with an error, which close()
    // ignores, so the pool is still released and the caller gets the original error.
    await robot.close();
    throw error;
  }
  return robot;
}
