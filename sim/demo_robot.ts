// The demo robot: a small HTTP server on 127.0.0.1 that answers every route
// of the robot's API like a little robot would, draws its own camera picture,
// and lets tests replace the answer of any route (override) and read back
// every request it received.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { decode as decodePng } from "fast-png";
import { answer, voiceReply } from "./assistant.ts";
import { checkVoiceUpload, UploadError, type WavInfo } from "./audio_upload.ts";
import { BluetoothRadio } from "./bluetooth_speakers.ts";
import { classifyDigitPng } from "./digit_network.ts";
import { captureFaceFrame } from "./face_thumbnails.ts";
import {
  type DemoRobotState,
  MOVE_DIRECTIONS,
  type MoveDirection,
  PRESET_DURATION_MS,
  PRESETS,
  type PresetName,
  RobotModel,
  TILT_DIRECTIONS,
  type TiltDirection,
  TRACK_COLORS,
  type TrackColor,
} from "./robot_state.ts";
import { TelemetrySampler } from "./telemetry.ts";
import { acquireSharedPool, releaseSharedPool } from "./video/encoder_pool.ts";
import type { SceneInput } from "./video/scene.ts";
import { checkVideoSettings, DEFAULT_VIDEO, FrameGenerator, VideoFeed } from "./video/video_feed.ts";

export type { DemoRobotState } from "./robot_state.ts";

export interface DemoRobotOptions {
  /** Port on 127.0.0.1; default 5000, 0 for any free port. */
  port?: number;
  /** Loopback address to listen on; default 127.0.0.1 (tests put robots on 127.0.0.2 and so on). */
  host?: string;
  /** Camera picture size and rate; default 640x360 at 15 per second. */
  video?: { width: number; height: number; fps: number };
  /** Multiplies the realistic delays (Bluetooth, assistant, capture); default 1. */
  delayScale?: number;
  log?: (line: string) => void;
}

export interface RouteOverride {
  /** Reply status. */
  status?: number;
  /** Reply body as given. */
  body?: string | Uint8Array;
  /** Default application/json when a body is given. */
  contentType?: string;
  /** Wait before answering; the normal route answers afterwards unless status or body is given. */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Destroy the connection at once. */
  reset?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  rawHeaders: string[];
  body: Uint8Array;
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
  /** Requests received, oldest first (the last 500; control requests under /__sim/ are left out). */
  readonly requests: readonly RecordedRequest[];
  readonly state: DemoRobotState;
  /** Stops listening and ends every open connection. */
  close(): Promise<void>;
}

const HOST = "127.0.0.1";
const REQUEST_LOG_LIMIT = 500;
/** As much as the host forwards: a voice message of over an hour (the host holds the rest to 8 MiB). */
const MAX_BODY_BYTES = 128 * 1024 * 1024;
const CONTROL_PREFIX = "/__sim/";
/** Training frames taken by one face capture. */
const FACE_CAPTURE_FRAMES = 5;
/** How long a preset takes to answer, ms (scaled by delayScale). */
const PRESET_REPLY_MS = [1100, 1600] as const;
/** Pixels per second beyond which the video encoders are warmed up at start. */
const WARM_UP_PIXEL_RATE = 640 * 360 * 30;

class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

type JsonBody = Record<string, unknown>;

interface Exchange {
  request: IncomingMessage;
  response: ServerResponse;
  params: string[];
  query: URLSearchParams;
  body: Uint8Array;
}

interface Route {
  method: "GET" | "POST";
  /** Path segments; ":" marks a parameter. */
  pattern: string[];
  handle: (exchange: Exchange) => Promise<void> | void;
}

/** Decodes a JSON request body that must be an object; an empty body counts as {}. */
function jsonBody(body: Uint8Array): JsonBody {
  const text = new TextDecoder("utf-8", { fatal: false }).decode(body).trim();
  if (text === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new HttpError(400, `Invalid JSON body: ${(error as Error).message}`);
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new HttpError(400, "The JSON body must be an object");
  }
  return value as JsonBody;
}

/** Strict Base64 (an optional data-URL prefix and white space allowed). */
function decodeBase64(text: string): Uint8Array | null {
  const clean = text.replace(/^data:[^,]*;base64,/i, "").replace(/\s+/g, "");
  if (clean === "" || clean.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return null;
  return new Uint8Array(Buffer.from(clean, "base64"));
}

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

class DemoRobotServer implements DemoRobot {
  readonly model = new RobotModel();
  private readonly radio = new BluetoothRadio(this.model.devices);
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly overrides = new Map<string, RouteOverride>();
  private readonly log: (line: string) => void;
  private readonly delayScale: number;
  private readonly host: string;
  private readonly telemetry = new TelemetrySampler();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly recorded: RecordedRequest[] = [];
  private readonly pool = acquireSharedPool();
  private readonly video: VideoFeed;
  private readonly generator: FrameGenerator;
  private readonly routes: Route[];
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
      (frame) => this.scene(frame, settings.fps),
      this.pool,
      this.log,
    );
    this.video = new VideoFeed(generator);
    this.generator = generator;
    this.routes = this.buildRoutes();
    this.server = createServer({ keepAliveTimeout: 5000 }, (request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        this.log(`demo robot: ${request.method} ${request.url}: ${(error as Error).stack ?? String(error)}`);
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
        this.server.off("error", fail);
        this.boundPort = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  /** For large pictures at high rates, gets the encoders going before anyone watches. */
  async prepareVideo(): Promise<void> {
    const { width, height, fps } = this.generator.settings;
    if (width * height * fps > WARM_UP_PIXEL_RATE) await this.generator.warmUp();
  }

  get port(): number {
    return this.boundPort;
  }

  get address(): string {
    return `${this.host}:${this.boundPort}`;
  }

  get openVideoStreams(): number {
    return this.video.openStreams;
  }

  get requests(): readonly RecordedRequest[] {
    return [...this.recorded];
  }

  get state(): DemoRobotState {
    this.model.videoFrames = this.video.frameNumber;
    return this.model.snapshot();
  }

  override(path: string, behaviour: RouteOverride | null): void {
    if (behaviour === null) this.overrides.delete(path);
    else this.overrides.set(path, { ...behaviour });
  }

  clearOverrides(): void {
    this.overrides.clear();
  }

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

  private readBody(request: IncomingMessage): Promise<Uint8Array | null> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let tooLarge = false;
      request.on("data", (chunk: Buffer) => {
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
    response.on("finish", () =>
      this.log(
        `demo robot: ${request.method} ${request.url} ${response.statusCode} ${Date.now() - started} ms`,
      ),
    );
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
      if (this.recorded.length > REQUEST_LOG_LIMIT)
        this.recorded.splice(0, this.recorded.length - REQUEST_LOG_LIMIT);
      const behaviour = this.findOverride(path);
      if (behaviour && (await this.applyOverride(behaviour, request, response))) return;
    }
    if (this.closing || response.destroyed) return;
    await this.route(request, response, path, query, body);
  }

  /** Carries out an override; false when the normal route is to answer afterwards. */
  private async applyOverride(
    behaviour: RouteOverride,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<boolean> {
    if (behaviour.reset) {
      request.socket.destroy();
      return true;
    }
    if (behaviour.hang) return true;
    if (behaviour.delayMs !== undefined && behaviour.delayMs > 0) await this.sleep(behaviour.delayMs);
    if (response.destroyed) return true;
    if (behaviour.status !== undefined || behaviour.body !== undefined) {
      const body = behaviour.body ?? "";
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
      segments = path
        .split("/")
        .slice(1)
        .map((segment) => decodeURIComponent(segment));
    } catch {
      this.sendJson(response, 400, { success: false, error: "Malformed path" });
      return;
    }
    const matching = this.routes.filter(
      (route) =>
        route.pattern.length === segments.length &&
        route.pattern.every((part, index) => part.startsWith(":") || part === segments[index]),
    );
    if (matching.length === 0) {
      this.sendJson(response, 404, { error: "Not found" });
      return;
    }
    const route = matching.find((candidate) => candidate.method === request.method);
    if (!route) {
      response.setHeader("Allow", [...new Set(matching.map((candidate) => candidate.method))].join(", "));
      this.sendJson(response, 405, { error: "Method not allowed" });
      return;
    }
    const params = segments.filter((_, index) => route.pattern[index]?.startsWith(":"));
    try {
      await route.handle({ request, response, params, query: new URLSearchParams(queryText), body });
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (!response.headersSent)
        this.sendJson(response, error.status, { success: false, error: error.message });
    }
  }

  private scene(frame: number, fps: number): SceneInput {
    const model = this.model;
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

  /** A person steps in front of the camera; frames of their face are cut from its picture. */
  private async captureFaces(total: number): Promise<string[]> {
    const model = this.model;
    const { width, height, fps } = this.generator.settings;
    model.capture = { taken: 0, total };
    model.lastCommand = "FACE CAPTURE";
    try {
      const images: string[] = [];
      while (images.length < total) {
        await this.think(150, 300);
        images.push(await captureFaceFrame(width, height, this.scene(this.video.frameNumber, fps)));
        model.capture.taken = images.length;
      }
      return images;
    } finally {
      model.capture = null;
    }
  }

  private buildRoutes(): Route[] {
    const model = this.model;
    const ok = (response: ServerResponse, extra: Record<string, unknown> = {}) =>
      this.sendJson(response, 200, { success: true, ...extra });
    const oneOf = (value: string, allowed: readonly string[], what: string) => {
      if (!allowed.includes(value)) {
        throw new HttpError(400, `Unknown ${what} '${value}'; expected one of: ${allowed.join(", ")}`);
      }
    };
    return [
      {
        method: "GET",
        pattern: ["api", "status"],
        handle: ({ response }) => {
          const figures = this.telemetry.sample();
          const face = model.detectedFace();
          // Written by hand so that reals keep their fraction (43.0, not 43).
          const body =
            `{"cpu_temp":${figures.cpuTemp.toFixed(1)},"ram_info":${figures.ramUse},` +
            `"cpu_use":${figures.cpuUse.toFixed(1)},"last_detected_face":${face === null ? "null" : JSON.stringify(face)}}`;
          this.send(response, 200, body, "application/json");
        },
      },
      {
        method: "POST",
        pattern: ["api", "move", ":direction"],
        handle: ({ response, params, body }) => {
          const direction = params[0] ?? "";
          oneOf(direction, MOVE_DIRECTIONS, "direction");
          const { speed = 100 } = jsonBody(body);
          if (typeof speed !== "number" || !Number.isFinite(speed)) {
            throw new HttpError(400, "speed must be a number");
          }
          model.move(direction as MoveDirection | "stop", speed);
          ok(response, { direction, speed: model.speed });
        },
      },
      {
        method: "POST",
        pattern: ["api", "tilt", ":direction", ":action"],
        handle: ({ response, params }) => {
          const [direction = "", action = ""] = params;
          oneOf(direction, TILT_DIRECTIONS, "direction");
          oneOf(action, ["start", "stop"], "action");
          model.tilt(direction as TiltDirection, action as "start" | "stop");
          ok(response, {
            direction,
            action,
            tilt: Math.round(model.pose.tilt),
            pan: Math.round(model.pose.pan),
          });
        },
      },
      {
        method: "POST",
        pattern: ["api", "default", ":preset"],
        handle: async ({ response, params }) => {
          const preset = params[0] ?? "";
          oneOf(preset, PRESETS, "preset");
          model.runPreset(preset as PresetName);
          // Like a real robot, it answers once the motion is well under way.
          await this.think(PRESET_REPLY_MS[0], PRESET_REPLY_MS[1]);
          ok(response, { preset });
        },
      },
      {
        method: "POST",
        pattern: ["api", "color", "follow", ":color"],
        handle: ({ response, params }) => {
          const color = params[0] ?? "";
          oneOf(color, TRACK_COLORS, "color");
          model.colorFollow = color as TrackColor;
          model.lastCommand = `TRACK ${color.toUpperCase()}`;
          const status = color === "none" ? "Tracking stopped" : `Tracking ${color}`;
          ok(response, { status, color });
        },
      },
      {
        method: "POST",
        pattern: ["api", "face", "detect", ":action"],
        handle: ({ response, params }) => {
          const action = params[0] ?? "";
          oneOf(action, ["start", "stop"], "action");
          model.faceDetection = action === "start";
          ok(response, { mode: model.faceDetection ? "detecting" : "off" });
        },
      },
      {
        method: "POST",
        pattern: ["api", "face", "follow", ":action"],
        handle: ({ response, params, body }) => {
          const action = params[0] ?? "";
          oneOf(action, ["start", "stop"], "action");
          const { name = "" } = jsonBody(body);
          if (typeof name !== "string") throw new HttpError(400, "name must be a string");
          if (action === "start") {
            if (name.trim() === "") throw new HttpError(400, "A name is needed to follow a face");
            model.followingFace = name.trim();
            model.lastCommand = `FOLLOW ${model.followingFace.toUpperCase()}`;
            ok(response, {
              following: model.followingFace,
              known: model.savedFaces.includes(model.followingFace),
            });
          } else {
            model.followingFace = null;
            model.lastCommand = "FOLLOW STOP";
            ok(response, { following: null });
          }
        },
      },
      {
        method: "POST",
        pattern: ["api", "face", "capture"],
        handle: async ({ response }) => {
          if (model.capture) {
            this.sendJson(response, 200, { success: false, error: "A face capture is already running" });
            return;
          }
          ok(response, { images: await this.captureFaces(FACE_CAPTURE_FRAMES) });
        },
      },
      {
        method: "POST",
        pattern: ["api", "face", "save"],
        handle: ({ response, body }) => {
          const { name, images } = jsonBody(body);
          if (typeof name !== "string" || name.trim() === "") {
            this.sendJson(response, 400, { success: false, error: "A name is needed to save a face" });
            return;
          }
          if (!Array.isArray(images) || images.length === 0) {
            this.sendJson(response, 400, { success: false, error: "No face images to save" });
            return;
          }
          if (!images.every((image) => typeof image === "string" && image !== "")) {
            this.sendJson(response, 400, { success: false, error: "Face images must be non-empty strings" });
            return;
          }
          model.saveFace(name.trim());
          ok(response, { name: name.trim(), count: images.length });
        },
      },
      {
        method: "POST",
        pattern: ["api", "chatbot", "command"],
        handle: async ({ response, body }) => {
          const { command } = jsonBody(body);
          if (typeof command !== "string") throw new HttpError(400, "command must be a string");
          await this.think(300, 1000);
          const reply = answer(command, model, new Date());
          this.sendJson(response, 200, {
            success: true,
            action_taken: reply.answer,
            command,
            action: reply.action,
          });
        },
      },
      {
        method: "POST",
        pattern: ["api", "chatbot", "audio"],
        handle: async ({ request, response, query, body }) => {
          const mode = query.get("mode") ?? "chat";
          oneOf(mode, ["chat", "command"], "mode");
          let info: WavInfo;
          try {
            info = checkVoiceUpload(request.headers["content-type"], body);
          } catch (error) {
            if (error instanceof UploadError) throw new HttpError(400, error.message);
            throw error;
          }
          await this.think(500, 1500);
          const heard = voiceReply(info, mode === "command" ? "command" : "chat");
          if (heard.moved) model.lastCommand = "VOICE COMMAND";
          this.sendJson(response, 200, {
            success: true,
            command: heard.transcription,
            action_taken: heard.answer,
            mode,
          });
        },
      },
      {
        method: "GET",
        pattern: ["api", "bluetooth", "scan"],
        handle: async ({ response }) => {
          await this.think(1500, 3000);
          ok(response, { devices: this.radio.scan() });
        },
      },
      ...(["connect", "disconnect"] as const).map(
        (action): Route => ({
          method: "POST",
          pattern: ["api", "bluetooth", action],
          handle: async ({ response, body }) => {
            const { mac } = jsonBody(body);
            if (typeof mac !== "string" || mac.trim() === "")
              throw new HttpError(400, "mac must be a string");
            // Pairing takes longer than letting go.
            if (action === "connect") await this.think(1500, 3000);
            else await this.think(500, 1200);
            const reply = action === "connect" ? this.radio.connect(mac) : this.radio.disconnect(mac);
            this.sendJson(response, 200, reply);
          },
        }),
      ),
      {
        method: "POST",
        pattern: ["api", "detect_digit"],
        handle: ({ response, body }) => {
          const { image, explain } = jsonBody(body);
          if (typeof image !== "string") throw new HttpError(400, "image must be a Base64 PNG text");
          const png = decodeBase64(image);
          if (!png) throw new HttpError(400, "image is not valid Base64");
          let size: { width: number; height: number };
          try {
            size = decodePng(png);
          } catch (error) {
            throw new HttpError(400, `image is not a valid PNG: ${(error as Error).message}`);
          }
          if (size.width !== 28 || size.height !== 28) {
            throw new HttpError(400, `image must be 28x28 pixels, got ${size.width}x${size.height}`);
          }
          let result: ReturnType<typeof classifyDigitPng>;
          try {
            result = classifyDigitPng(png);
          } catch (error) {
            throw new HttpError(500, `The digit network failed: ${(error as Error).message}`);
          }
          const prediction = Math.trunc(result.prediction);
          // The confidence is a real in percent, written with its fraction even when whole.
          const percent = Math.min(100, Math.max(0, result.confidence));
          const confidence = Number.isInteger(percent) ? percent.toFixed(1) : String(percent);
          const explanation = explain === true ? `,"explanation":${JSON.stringify(result.explanation)}` : "";
          const text = `{"success":true,"prediction":${prediction},"confidence":${confidence}${explanation}}`;
          this.send(response, 200, text, "application/json");
        },
      },
      {
        method: "GET",
        pattern: ["video_feed"],
        handle: ({ request, response }) => this.video.serve(request, response),
      },
      {
        method: "POST",
        pattern: ["__sim", "override"],
        handle: ({ response, body }) => {
          const { path, behaviour } = jsonBody(body);
          if (typeof path !== "string" || !path.startsWith("/"))
            throw new HttpError(400, "path must start with /");
          if (behaviour === null) {
            this.override(path, null);
          } else {
            this.override(path, parseOverride(behaviour));
          }
          ok(response, { path });
        },
      },
      {
        method: "POST",
        pattern: ["__sim", "clear"],
        handle: ({ response }) => {
          this.clearOverrides();
          ok(response);
        },
      },
      {
        method: "GET",
        pattern: ["__sim", "state"],
        handle: ({ response }) => this.sendJson(response, 200, this.state),
      },
    ];
  }
}

/** Checks an override sent to the control route. */
function parseOverride(value: unknown): RouteOverride {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new HttpError(400, "behaviour must be an object or null");
  }
  const source = value as Record<string, unknown>;
  const behaviour: RouteOverride = {};
  const { status, body, contentType, delayMs, hang, reset } = source;
  if (status !== undefined) {
    if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 999) {
      throw new HttpError(400, "status must be an HTTP status code");
    }
    behaviour.status = status;
  }
  if (body !== undefined) {
    if (typeof body !== "string") throw new HttpError(400, "body must be a string");
    behaviour.body = body;
  }
  if (contentType !== undefined) {
    if (typeof contentType !== "string") throw new HttpError(400, "contentType must be a string");
    behaviour.contentType = contentType;
  }
  if (delayMs !== undefined) {
    if (typeof delayMs !== "number" || !Number.isFinite(delayMs) || delayMs < 0) {
      throw new HttpError(400, "delayMs must be a number of milliseconds");
    }
    behaviour.delayMs = delayMs;
  }
  if (hang !== undefined) behaviour.hang = hang === true;
  if (reset !== undefined) behaviour.reset = reset === true;
  return behaviour;
}

export async function startDemoRobot(options: DemoRobotOptions = {}): Promise<DemoRobot> {
  const port = options.port ?? 5000;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`invalid port ${port}`);
  if (options.video) checkVideoSettings(options.video);
  const robot = new DemoRobotServer(options);
  try {
    await robot.listen(port);
    await robot.prepareVideo();
  } catch (error) {
    await robot.close();
    throw error;
  }
  return robot;
}
