// What every route group of the demo robot shares: the route shape, the
// robot's parts a route may use, and the checks of request bodies.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { BluetoothRadio } from "../robot/bluetooth_speakers.ts";
import type { DemoRobotState, RobotModel } from "../robot/robot_state.ts";
import type { TelemetrySampler } from "../robot/telemetry.ts";
import type { SceneInput } from "../video/scene.ts";
import type { VideoFeed } from "../video/video_feed.ts";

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

export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export type JsonBody = Record<string, unknown>;

export interface Exchange {
  request: IncomingMessage;
  response: ServerResponse;
  params: string[];
  query: URLSearchParams;
  body: Uint8Array;
}

export interface Route {
  method: "GET" | "POST";
  /** Path segments; ":" marks a parameter. */
  pattern: string[];
  handle: (exchange: Exchange) => Promise<void> | void;
}

/** The robot as its routes see it. */
export interface RobotParts {
  readonly model: RobotModel;
  readonly radio: BluetoothRadio;
  readonly telemetry: TelemetrySampler;
  readonly video: VideoFeed;
  /** Size and rate of the camera picture. */
  readonly videoSettings: { readonly width: number; readonly height: number; readonly fps: number };
  /** The camera's scene for a picture number (moves the robot on to now). */
  scene(frame: number): SceneInput;
  /** A realistic wait between low and high milliseconds, scaled by the delay scale. */
  think(low: number, high: number): Promise<void>;
  send(response: ServerResponse, status: number, body: string | Uint8Array, contentType?: string): void;
  sendJson(response: ServerResponse, status: number, value: unknown): void;
  override(path: string, behaviour: RouteOverride | null): void;
  clearOverrides(): void;
  /** What the robot is doing now, as the control route reports it. */
  snapshot(): DemoRobotState;
}

/** Answers 200 with success and the extra members. */
export function ok(robot: RobotParts, response: ServerResponse, extra: Record<string, unknown> = {}): void {
  robot.sendJson(response, 200, { success: true, ...extra });
}

/** Fails with 400 unless value is one of allowed. */
export function oneOf(value: string, allowed: readonly string[], what: string): void {
  if (!allowed.includes(value)) {
    throw new HttpError(400, `Unknown ${what} '${value}'; expected one of: ${allowed.join(", ")}`);
  }
}

/** Decodes a JSON request body that must be an object; an empty body counts as {}. */
export function jsonBody(body: Uint8Array): JsonBody {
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
