// The demo robot: a small HTTP server on 127.0.0.1 that answers every route
// of the robot's API like a little robot would, draws its own camera picture,
// and lets tests replace the answer of any route (override) and read back
// every request it received.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { BluetoothRadio } from "./robot/bluetooth_speakers.ts";
import { type DemoRobotState, PRESET_DURATION_MS, RobotModel } from "./robot/robot_state.ts";
import { TelemetrySampler } from "./robot/telemetry.ts";
import { assistantRoutes } from "./routes/assistant_routes.ts";
import { bluetoothRoutes } from "./routes/bluetooth_routes.ts";
import { controlRoutes } from "./routes/control_routes.ts";
import { digitRoutes } from "./routes/digit_routes.ts";
import { HttpError, type RobotParts, type Route, type RouteOverride } from "./routes/route_kit.ts";
import { statusAndMotionRoutes } from "./routes/status_motion_routes.ts";
import { visionRoutes } from "./routes/vision_routes.ts";
import { acquireSharedPool, releaseSharedPool } from "./video/encoder_pool.ts";
import type { SceneInput } from "./video/scene.ts";
import { checkVideoSettings, DEFAULT_VIDEO, FrameGenerator, VideoFeed } from "./video/video_feed.ts";

export type { DemoRobotState } from "./robot/robot_state.ts";
export type { RouteOverride } from "./routes/route_kit.ts";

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

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  /**
   * Names and values alternate as Node received them, so letter case and repeated headers survive
   * here, while `headers` has lower-case names and merged values.
   */
  rawHeaders: string[];
  body: Uint8Array;
  /**
   * Milliseconds since the epoch, taken once the whole body has been read, so a slow upload is
   * stamped at its end.
   */
  time: number;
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
const REQUEST_LOG_LIMIT = 500;
/** As much as the host forwards: a voice message of over an hour (the host holds the rest to 8 MiB). */
const MAX_BODY_BYTES = 128 * 1024 * 1024;
/**
 * Paths under this prefix skip both the request log and the overrides, so even an override of "*"
 * cannot cut a test off from the control routes.
 */
const CONTROL_PREFIX = "/__sim/";
/** Pixels per second beyond which the video encoders are warmed up at start. */
const WARM_UP_PIXEL_RATE = 640 * 360 * 30;

function splitTarget(url: string): { path: string; query: string } {
  let target = url;
  if (!target.startsWith("/")) {
    try {
      const parsed = new URL(target);
      target = parsed.pathname + parsed.search;
    } catch {
      return { path: target, query: "" };
    }
  }
  const mark = target.indexOf("?");
  return mark < 0
    ? { path: target, query: "" }
    : { path: target.slice(0, mark), query: target.slice(mark + 1) };
}

const two = (value: number) => String(value).padStart(2, "0");

/**
 * Each request runs through handle(): read the body, record it, try an override, then route(). The
 * route groups see this object only through parts(), and close() ends whatever is still waiting or
 * connected.
 */
class DemoRobotServer implements DemoRobot {
  readonly model = new RobotModel();
  /**
   * Field initialisers run in order, so `model` has to stay declared above this line.
   */
  private readonly radio = new BluetoothRadio(this.model.devices);
  private readonly server: Server;
  /**
   * Open connections, kept so that close() can end them. Long-lived video replies would otherwise
   * keep the server from finishing its shutdown.
   */
  private readonly sockets = new Set<Socket>();
  private readonly overrides = new Map<string, RouteOverride>();
  private readonly log: (line: string) => void;
  private readonly delayScale: number;
  private readonly host: string;
  private readonly telemetry = new TelemetrySampler();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly recorded: RecordedRequest[] = [];
  /** Requests recorded since the start, dropped ones included. */
  private recordedCount = 0;
  private readonly pool = acquireSharedPool();
  private readonly video: VideoFeed;
  private readonly generator: FrameGenerator;
  private readonly routes: Route[];
  /**
   * Null until close() is first called. It also serves as the closed flag that sleep() and
   * handle() check.
   */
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
    // NaN, infinite and negative scales fall back to 1. Zero is accepted and makes every think()
    // wait 0 ms.
    this.delayScale = Number.isFinite(scale) && scale >= 0 ? scale : 1;
    const settings = checkVideoSettings(options.video ?? DEFAULT_VIDEO);
    const generator = new FrameGenerator(
      settings,
      (frame) => this.scene(frame, settings.fps),
      this.pool,
      this.log,
    );
    this.video = new VideoFeed(generator);
    this.generator = generator;
    // Has to follow the assignments of `video` and `generator`, because parts() reads both
    // straight away.
    this.routes = this.buildRoutes();
    this.server = createServer({ keepAliveTimeout: 5000 }, (request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        this.log(`demo robot: ${request.method} ${request.url}: ${(error as Error).stack ?? String(error)}`);
        // An error reply is possible only while no headers have gone out. After that the
        // connection is cut, so the client sees a broken reply and not one that looks complete.
        if (!response.headersSent && !response.destroyed) {
          this.send(response, 500, JSON.stringify({ success: false, error: "Internal error" }));
        } else {
          response.destroy();
        }
      });
    });
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    // With a listener for this event, Node leaves ending the socket to the listener, so both
    // branches must end it.
    this.server.on("clientError", (_error, socket) => {
      if (socket.writable)
        socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      else socket.destroy();
    });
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

  get requests(): readonly RecordedRequest[] {
    // A copy, so a list a test already holds neither grows nor loses entries as further requests
    // arrive.
    return [...this.recorded];
  }

  get requestCount(): number {
    return this.recordedCount;
  }

  requestsSince(count: number): readonly RecordedRequest[] {
    // With 620 recorded and 500 kept, 120 were dropped: a mark of 600 becomes index 480 and yields
    // the last 20. A mark of 100 would become -20, which slice counts from the end, so it is
    // raised to 0 and yields all 500.
    const dropped = this.recordedCount - this.recorded.length;
    return this.recorded.slice(Math.max(0, count - dropped));
  }

  get state(): DemoRobotState {
    // scene() sets this number only when a picture is drawn, so it is brought up to date before
    // the snapshot.
    this.model.videoFrames = this.video.frameNumber;
    return this.model.snapshot();
  }

  override(path: string, behaviour: RouteOverride | null): void {
    // Stores a shallow copy, so changing the caller's object later does not alter the active
    // override. Setting the same path again replaces the earlier one.
    if (behaviour === null) this.overrides.delete(path);
    else this.overrides.set(path, { ...behaviour });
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

  /** A realistic wait between low and high milliseconds, scaled by delayScale. */
  private think(low: number, high: number): Promise<void> {
    // For think(200, 600) at a scale of 0.5, a random value of 0.5 gives (200 + 200) * 0.5 = 200
    // ms.
    return this.sleep((low + Math.random() * (high - low)) * this.delayScale);
  }

  private findOverride(path: string): RouteOverride | undefined {
    const exact = this.overrides.get(path);
    if (exact) return exact;
    let best: { prefix: string; behaviour: RouteOverride } | null = null;
    for (const [key, behaviour] of this.overrides) {
      if (!key.endsWith("*")) continue;
      const prefix = key.slice(0, -1);
      if (path.startsWith(prefix) && (!best || prefix.length > best.prefix.length))
        best = { prefix, behaviour };
    }
    return best?.behaviour;
  }

  /**
   * Whichever of end, error or close comes first decides the result, as a promise settles once.
   * Null stands for a body that was too large or failed to arrive.
   */
  private readBody(request: IncomingMessage): Promise<Uint8Array | null> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let tooLarge = false;
      request.on("data", (chunk: Buffer) => {
        // Chunks past the limit are still consumed but thrown away, so memory use stays bounded
        // and the request can reach its end before the 413 is sent.
        if (tooLarge) return;
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          tooLarge = true;
          chunks.length = 0;
          return;
        }
        chunks.push(chunk);
      });
      request.on("end", () => resolve(tooLarge ? null : new Uint8Array(Buffer.concat(chunks))));
      request.on("error", () => resolve(null));
      request.on("close", () => resolve(tooLarge ? null : new Uint8Array(Buffer.concat(chunks))));
    });
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const started = Date.now();
    const { path, query } = splitTarget(request.url ?? "/");
    const body = await this.readBody(request);
    // "finish" comes only for a reply sent to its end, so hanging or reset requests leave no line.
    // The time includes reading the body.
    response.on("finish", () =>
      this.log(
        `demo robot: ${request.method} ${request.url} ${response.statusCode} ${Date.now() - started} ms`,
      ),
    );
    // Returns before recording, so these requests appear neither in `requests` nor in
    // `requestCount`.
    if (body === null) {
      if (!response.destroyed) {
        response.setHeader("Connection", "close");
        this.sendJson(response, 413, { success: false, error: "Request body too large" });
      }
      return;
    }
    if (!path.startsWith(CONTROL_PREFIX)) {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
      }
      this.recorded.push({
        method: request.method ?? "",
        path,
        query,
        headers,
        rawHeaders: [...request.rawHeaders],
        body,
        time: Date.now(),
      });
      // Counted before the log is trimmed, so the count minus the log's length is always the
      // number dropped, which requestsSince() relies on.
      this.recordedCount += 1;
      if (this.recorded.length > REQUEST_LOG_LIMIT)
        this.recorded.splice(0, this.recorded.length - REQUEST_LOG_LIMIT);
      const behaviour = this.findOverride(path);
      if (behaviour && (await this.applyOverride(behaviour, request, response))) return;
    }
    // The body or an override's delay may have outlasted the client or the robot itself, so both
    // are checked again before a route acts on the model.
    if (this.closing || response.destroyed) return;
    await this.route(request, response, path, query, body);
  }

  /** Carries out an override; false when the normal route is to answer afterwards. */
  private async applyOverride(
    behaviour: RouteOverride,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<boolean> {
    // The settings rank in this order: reset, hang, delay, then status or body. A delay alone
    // returns false, so the normal route answers late.
    if (behaviour.reset) {
      request.socket.destroy();
      return true;
    }
    // Counts as handled though nothing is sent: the connection stays open until the client gives
    // up or close() destroys it.
    if (behaviour.hang) return true;
    // Uses sleep() and not think(), so the delay is neither random nor scaled by delayScale.
    if (behaviour.delayMs !== undefined && behaviour.delayMs > 0) await this.sleep(behaviour.delayMs);
    if (response.destroyed) return true;
    if (behaviour.status !== undefined || behaviour.body !== undefined) {
      const body = behaviour.body ?? "";
      // A status without a body goes out empty and untyped; a body without a status goes out as
      // 200 and, unless told otherwise, as JSON.
      const type = behaviour.contentType ?? (behaviour.body !== undefined ? "application/json" : undefined);
      this.send(response, behaviour.status ?? 200, body, type);
      return true;
    }
    return false;
  }

  private send(
    response: ServerResponse,
    status: number,
    body: string | Uint8Array,
    contentType?: string,
  ): void {
    // A second answer to the same request, or one to a client that has left, is dropped silently.
    if (response.destroyed || response.headersSent) return;
    const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
    const headers: Record<string, string | number> = { "Content-Length": bytes.length };
    if (contentType) headers["Content-Type"] = contentType;
    response.writeHead(status, headers);
    response.end(bytes);
  }

  private sendJson(response: ServerResponse, status: number, value: unknown): void {
    this.send(response, status, JSON.stringify(value), "application/json");
  }

  private async route(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    queryText: string,
    body: Uint8Array,
  ): Promise<void> {
    let segments: string[];
    try {
      // Decoding follows the split, so "/a%2Fb" stays one segment, "a/b". A broken escape such as
      // "%zz" throws and becomes the 400 below.
      segments = path
        .split("/")
        .slice(1)
        .map((segment) => decodeURIComponent(segment));
    } catch {
      this.sendJson(response, 400, { success: false, error: "Malformed path" });
      return;
    }
    // Matches on the path alone, so that an unknown path (404) can be told from a known one with
    // the wrong method (405). A trailing slash adds an empty segment and so changes the match.
    const matching = this.routes.filter(
      (route) =>
        route.pattern.length === segments.length &&
        route.pattern.every((part, index) => part.startsWith(":") || part === segments[index]),
    );
    if (matching.length === 0) {
      this.sendJson(response, 404, { error: "Not found" });
      return;
    }
    // The first match wins, so the order in buildRoutes() decides between overlapping patterns.
    const route = matching.find((candidate) => candidate.method === request.method);
    if (!route) {
      response.setHeader("Allow", [...new Set(matching.map((candidate) => candidate.method))].join(", "));
      this.sendJson(response, 405, { error: "Method not allowed" });
      return;
    }
    // Values only, in the order of the ":" parts in the pattern; handlers pick them by position.
    const params = segments.filter((_, index) => route.pattern[index]?.startsWith(":"));
    try {
      await route.handle({ request, response, params, query: new URLSearchParams(queryText), body });
    } catch (error) {
      // Only HttpError becomes a reply here. Other errors go on to the server callback, which logs
      // them and answers 500.
      if (!(error instanceof HttpError)) throw error;
      if (!response.headersSent)
        this.sendJson(response, error.status, { success: false, error: error.message });
    }
  }

  private scene(frame: number, fps: number): SceneInput {
    const model = this.model;
    // Moves the model on before anything is read from it, and its time serves both the clock and
    // the preset's progress, so the picture shows a single instant.
    const now = model.advance();
    model.videoFrames = frame;
    const date = new Date(now);
    const preset = model.preset;
    const person = model.facePass();
    return {
      frame,
      clock: `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`,
      x: model.pose.x,
      y: model.pose.y,
      heading: model.pose.heading,
      tilt: model.pose.tilt,
      pan: model.pose.pan,
      lastCommand: model.lastCommand,
      moving: model.moving !== null,
      colorFollow: model.colorFollow,
      faceDetection: model.faceDetection,
      face: person?.name ?? null,
      faceBearing: person?.bearing ?? null,
      capture: model.capture ? { ...model.capture } : null,
      followingFace: model.followingFace,
      preset: preset ? { name: preset.name, progress: (now - preset.since) / PRESET_DURATION_MS } : null,
      fps,
    };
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
      scene: (frame) => this.scene(frame, settings.fps),
      think: (low, high) => this.think(low, high),
      send: (response, status, body, contentType) => this.send(response, status, body, contentType),
      sendJson: (response, status, value) => this.sendJson(response, status, value),
      override: (path, behaviour) => this.override(path, behaviour),
      clearOverrides: () => this.clearOverrides(),
      // Goes through the `state` getter, so each call gets current values with the frame number
      // updated.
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
