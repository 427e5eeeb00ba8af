// The robot's HTTP/JSON API: one request per operation, each on a connection
// of its own, each completing with the reply's JSON object. Nothing is caught
// or retried here; the screens decide what a failure means.
//
// The client is given its surroundings, or takes the ones installed with
// installClientDefaults(): loading platform/client_defaults.ts (a page) or
// node/client_defaults.ts (Node) installs the usual ones, so that
// `new BotApiClient(address)` works wherever it has been loaded.
import { decodeBody } from "./charset.ts";
import type { Clock, FileReaderPort } from "./client_ports.ts";
import { BotApiException, TimeoutException } from "./errors.ts";
import { FormatException, isJsonObject, type JsonObject, parseJson } from "./json.ts";
import { encodeFilePart } from "./multipart.ts";
import {
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  readAll,
} from "./transport.ts";

export interface BotApiClientOptions {
  /** How requests reach the robot; usually node:http in Node, the host's robot link in a browser. */
  readonly transport: HttpTransport;
  /** Where sendChatbotAudio reads its recording; usually the file system / the temporary-files store. */
  readonly files: FileReaderPort;
  /** Timers for the time-outs. */
  readonly clock: Clock;
}

/** How one request is carried; the request itself stays exactly the same. */
export interface RequestOptions {
  /** Deliver it even if the page goes away right after (a last stop). */
  readonly keepalive?: boolean;
  /** The request presses or releases a hold; see HoldPart in transport.ts. */
  readonly hold?: HoldOption;
  /** Give up (and close the exchange) after this many milliseconds; no limit when absent. */
  readonly limitMs?: number;
}

/** The exchange limit a caller asked for, if any. */
function callerLimit(options: RequestOptions): Exchange["limit"] {
  const ms = options.limitMs;
  return ms !== undefined && Number.isFinite(ms) && ms > 0 ? { ms, covers: "exchange" } : undefined;
}

/** The hold a request belongs to and, on its press, the call that will release it. */
export interface HoldOption {
  readonly id: object;
  readonly releasedBy?: ReleaseCall;
  /** See HoldPart.channel. */
  readonly channel?: object;
}

/** A release as the arguments of the operation that sends it. */
export type ReleaseCall =
  | { readonly operation: "sendMove"; readonly direction: string; readonly speed: number }
  | { readonly operation: "sendTilt"; readonly direction: string; readonly action: string };

const STATUS_LIMIT_MS = 4_000;
const CHAT_LIMIT_MS = 45_000;
const SCAN_LIMIT_MS = 15_000;
const CONNECT_LIMIT_MS = 25_000;
const DISCONNECT_LIMIT_MS = 15_000;

/** Largest reply body read: generous for the digit explanation or captured faces, yet bounded. */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024;

interface Exchange {
  readonly method: HttpMethod;
  /** Path and arguments, joined verbatim to the base URL. */
  readonly path: string;
  /** Encoded as compact JSON with the keys in the given order. */
  readonly json?: Record<string, unknown>;
  /** The limit and what it covers: the whole exchange, or the upload and the reply head. */
  readonly limit?: { readonly ms: number; readonly covers: "exchange" | "head" };
  /** The message of the failure raised for any status but 200; no status test when absent. */
  readonly statusFailure?: (status: number, bodyText: string) => string;
  /** Sent so that it survives the page going away (see HttpRequest.keepalive). */
  readonly keepalive?: boolean;
  /** Builds the body once the URL is known to be good (the audio upload). */
  readonly prepare?: () => Promise<{ headers: Record<string, string>; body: Uint8Array }>;
  readonly hold?: HoldOption;
}

const encoder = new TextEncoder();

function lastPathSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

function describeJson(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}

const replyBound = {
  limit: MAX_REPLY_BYTES,
  tooLarge: () =>
    new BotApiException(
      `The robot's reply is too large: more than ${MAX_REPLY_BYTES} bytes (32 MiB), so it was not read`,
    ),
};

let installedDefaults: (() => BotApiClientOptions) | null = null;

/** Names what a client constructed with its address alone runs on. */
export function installClientDefaults(defaults: () => BotApiClientOptions): void {
  installedDefaults = defaults;
}

function installedClientDefaults(): BotApiClientOptions {
  if (!installedDefaults) {
    throw new Error(
      "BotApiClient has no transport: load node/client_defaults.js (Node) or platform/client_defaults.js (a page) first, or pass the client its options",
    );
  }
  return installedDefaults();
}

export class BotApiClient {
  readonly ipAddress: string;
  readonly #transport: HttpTransport;
  readonly #files: FileReaderPort;
  readonly #clock: Clock;

  constructor(ipAddress: string, options: BotApiClientOptions = installedClientDefaults()) {
    this.ipAddress = ipAddress;
    this.#transport = options.transport;
    this.#files = options.files;
    this.#clock = options.clock;
  }
  /**
   * Whether the link itself sends the release of `hold` (what its press
   * carried) to the robot only after the press has settled: then the page
   * need not wait for the press's answer before sending the release.
   */
  releaseFollowsPress(hold: object): boolean {
    try {
      return this.#transport.ordersRelease?.(hold) === true;
    } catch {
      return false;
    }
  }

  get baseUrl(): string {
    return `http://${this.ipAddress}`;
  }

  getStatus(): Promise<JsonObject> {
    return this.#exchange({
      method: "GET",
      path: "/api/status",
      limit: { ms: STATUS_LIMIT_MS, covers: "exchange" },
      statusFailure: (status) => `Server returned HTTP ${status}`,
    });
  }

  sendMove(direction: string, speed: number, options: RequestOptions = {}): Promise<JsonObject> {
    return this.#exchange({ ...moveExchange(direction, speed), ...options, limit: callerLimit(options) });
  }

  sendTilt(direction: string, action: string, options: RequestOptions = {}): Promise<JsonObject> {
    return this.#exchange({ ...tiltExchange(direction, action), ...options, limit: callerLimit(options) });
  }

  sendDefaultAction(preset: string): Promise<JsonObject> {
    return this.#exchange({ method: "POST", path: `/api/default/${preset}` });
  }

  followColor(color: string): Promise<JsonObject> {
    return this.#exchange({ method: "POST", path: `/api/color/follow/${color}` });
  }

  toggleFaceFollow(action: string, { name = "" }: { name?: string } = {}): Promise<JsonObject> {
    return this.#exchange({ method: "POST", path: `/api/face/follow/${action}`, json: { name } });
  }

  toggleFaceDetection(action: string): Promise<JsonObject> {
    return this.#exchange({ method: "POST", path: `/api/face/detect/${action}` });
  }

  captureFaces(): Promise<JsonObject> {
    return this.#exchange({ method: "POST", path: "/api/face/capture" });
  }

  saveFace(name: string, images: readonly string[]): Promise<JsonObject> {
    return this.#exchange({ method: "POST", path: "/api/face/save", json: { name, images } });
  }

  sendChatbotCommand(command: string): Promise<JsonObject> {
    return this.#exchange({
      method: "POST",
      path: "/api/chatbot/command",
      json: { command },
      limit: { ms: CHAT_LIMIT_MS, covers: "exchange" },
    });
  }

  sendChatbotAudio(audioPath: string, mode: string): Promise<JsonObject> {
    return this.#exchange({
      method: "POST",
      path: `/api/chatbot/audio?mode=${mode}`,
      limit: { ms: CHAT_LIMIT_MS, covers: "head" },
      statusFailure: (status, text) => `Audio upload failed (${status}): ${text}`,
      prepare: async () => {
        const bytes = await this.#files.readFile(audioPath);
        const { contentType, body } = encodeFilePart({
          field: "audio",
          filename: lastPathSegment(audioPath),
          contentType: "application/octet-stream",
          bytes,
        });
        return { headers: { "content-type": contentType }, body };
      },
    });
  }

  scanBluetoothDevices(): Promise<JsonObject> {
    return this.#exchange({
      method: "GET",
      path: "/api/bluetooth/scan",
      limit: { ms: SCAN_LIMIT_MS, covers: "exchange" },
      statusFailure: (status, text) => `Bluetooth scan failed (${status}): ${text}`,
    });
  }

  connectBluetoothDevice(mac: string): Promise<JsonObject> {
    return this.#exchange({
      method: "POST",
      path: "/api/bluetooth/connect",
      json: { mac },
      limit: { ms: CONNECT_LIMIT_MS, covers: "exchange" },
      statusFailure: (status, text) => `Bluetooth connection failed (${status}): ${text}`,
    });
  }

  disconnectBluetoothDevice(mac: string): Promise<JsonObject> {
    return this.#exchange({
      method: "POST",
      path: "/api/bluetooth/disconnect",
      json: { mac },
      limit: { ms: DISCONNECT_LIMIT_MS, covers: "exchange" },
      statusFailure: (status, text) => `Bluetooth disconnection failed (${status}): ${text}`,
    });
  }

  detectHandwriting(image: string): Promise<JsonObject> {
    return this.#exchange({ method: "POST", path: "/api/detect_digit", json: { image, explain: true } });
  }

  #parseUrl(text: string): URL {
    try {
      return new URL(text);
    } catch {
      throw new FormatException(`Invalid robot URL "${text}"`);
    }
  }

  /** The request of an exchange with a JSON body or none, as it goes out. */
  #plainRequest(exchange: Exchange): HttpRequest {
    const url = this.#parseUrl(this.baseUrl + exchange.path);
    if (exchange.json === undefined) return { method: exchange.method, url, headers: {} };
    return {
      method: exchange.method,
      url,
      headers: { "content-type": "application/json" },
      body: encoder.encode(JSON.stringify(exchange.json)),
    };
  }

  /** The request that a release call will send. */
  #releaseRequest(call: ReleaseCall): HttpRequest {
    return this.#plainRequest(
      call.operation === "sendMove"
        ? moveExchange(call.direction, call.speed)
        : tiltExchange(call.direction, call.action),
    );
  }

  async #exchange(exchange: Exchange): Promise<JsonObject> {
    const url = this.#parseUrl(this.baseUrl + exchange.path);
    let headers: Record<string, string> = {};
    let body: Uint8Array | undefined;
    if (exchange.json !== undefined) {
      headers = { "content-type": "application/json" };
      body = encoder.encode(JSON.stringify(exchange.json));
    } else if (exchange.prepare !== undefined) {
      ({ headers, body } = await exchange.prepare());
    }
    const hold = exchange.hold;
    const holdPart =
      hold === undefined
        ? undefined
        : hold.releasedBy === undefined
          ? { id: hold.id }
          : {
              id: hold.id,
              release: this.#releaseRequest(hold.releasedBy),
              ...(hold.channel === undefined ? {} : { channel: hold.channel }),
            };

    const limit = exchange.limit;
    const controller = limit === undefined ? undefined : new AbortController();
    let headArrived = (): void => {};
    const work = (async () => {
      const response = await this.#transport.send({
        method: exchange.method,
        url,
        headers,
        body,
        signal: controller?.signal,
        ...(exchange.keepalive === true ? { keepalive: true } : {}),
        ...(holdPart === undefined ? {} : { hold: holdPart }),
      });
      headArrived();
      return this.#readReply(response, exchange);
    })();
    if (limit === undefined || controller === undefined) return work;

    return new Promise<JsonObject>((resolve, reject) => {
      const timer = this.#clock.setTimeout(() => {
        reject(new TimeoutException(`${exchange.method} ${url.pathname}`, limit.ms));
        controller.abort();
      }, limit.ms);
      if (limit.covers === "head") headArrived = () => this.#clock.clearTimeout(timer);
      work.then(
        (reply) => {
          this.#clock.clearTimeout(timer);
          resolve(reply);
        },
        (error: unknown) => {
          this.#clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  async #readReply(response: HttpResponse, exchange: Exchange): Promise<JsonObject> {
    // The read stops as soon as the reply passes the limit.
    const bytes = await readAll(response.body, replyBound);
    const text = decodeBody(bytes, response.header("content-type"));
    try {
      if (exchange.statusFailure !== undefined && response.status !== 200) {
        throw new BotApiException(exchange.statusFailure(response.status, text));
      }
      const value = parseJson(text);
      if (!isJsonObject(value))
        throw new BotApiException(`Reply is not a JSON object but ${describeJson(value)}`);
      return value;
    } catch (error) {
      if (error instanceof Error) robotReplies.add(error);
      throw error;
    }
  }
}

/** Failures raised for a reply the robot did send (an error status, a body that is no JSON object). */
const robotReplies = new WeakSet<Error>();

/** Whether a failure stands for a whole HTTP reply of the robot, one the client could not accept. */
export function isRobotReply(error: unknown): boolean {
  return error instanceof Error && robotReplies.has(error);
}

function moveExchange(direction: string, speed: number): Exchange {
  return { method: "POST", path: `/api/move/${direction}`, json: { speed } };
}

function tiltExchange(direction: string, action: string): Exchange {
  return { method: "POST", path: `/api/tilt/${direction}/${action}` };
}
