// The robot link's HTTP route: one request to the page's own host per
// exchange, which forwards it (src/shared/robot_link_protocol.ts) and streams
// the robot's reply back. The robot's status, content type and body arrive
// unchanged; link failures become the same ConnectionException that a direct
// connection would give. The page's exchanges normally travel on the link's
// socket (socket_transport.ts); this route carries the video, keepalive
// requests, and everything while the socket cannot be opened. Holds pressed
// on this route are guarded by the host as on the socket: the press carries
// the page's identity and its registration in headers, the release names its
// hold, and while anything is held the page beats with a small POST.
//
// The page watches this route as it watches the socket: http_beats.ts.

import { ConnectionException, DriverRefusedException } from "../services/errors.ts";
import type { HttpRequest, HttpResponse, HttpTransport, TransportHandOff } from "../services/transport.ts";
import {
  CACHE_CONTROL_HEADER,
  DRIVER_REFUSED_STATUS,
  LINK_BEAT_PATH,
  LINK_ERROR_HEADER,
  LINK_HEADER_PREFIX,
  LINK_REQUEST_HEADER,
  LINK_REQUEST_VALUE,
  LINK_STATUS_HEADER,
  ROBOT_CONTENT_TYPE_HEADER,
  ROBOT_LINK_PREFIX,
  ROBOT_STATUS_HEADER,
} from "../shared/robot_link_protocol.ts";
import { HttpHoldBeats, type HttpHoldGuardEvents } from "./http_beats.ts";
import type { LinkHoldsTimers } from "./link_holds.ts";

export type { HttpHoldGuardEvents } from "./http_beats.ts";

export interface RobotLinkTransportOptions {
  /** Origin (and optional path) of the host; default: the page's own origin. */
  readonly base?: string;
  readonly fetch?: typeof fetch;
  /** The page's identity and where the host's releases for it are told; without it, holds are not guarded. */
  readonly holdGuard?: HttpHoldGuardEvents;
  readonly timers?: LinkHoldsTimers;
  /** The clock of the page's own watch over the route (ms); default performance.now. */
  readonly now?: () => number;
}

/** The link's own URL for a robot URL: /robot/HOST:PORT/path?query. */
export function robotLinkPath(url: URL): string {
  if (url.protocol !== "http:" || url.host === "") {
    throw new ConnectionException(
      "other",
      `The robot link reaches only http:// robot addresses, not ${url.href}`,
    );
  }
  return `${ROBOT_LINK_PREFIX}${url.host}${url.pathname}${url.search}`;
}

/** A failure caused by the caller aborting its own request. */
function isOwnAbort(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

async function readSmallText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return "";
  }
}

async function linkFailure(response: Response): Promise<ConnectionException> {
  const headerCode = response.headers.get(LINK_ERROR_HEADER) ?? undefined;
  let code = headerCode;
  let message = "";
  const text = await readSmallText(response);
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null) {
      const record = parsed as { code?: unknown; message?: unknown };
      if (typeof record.code === "string") code = record.code;
      if (typeof record.message === "string") message = record.message;
    }
  } catch {
    // A link failure without its description: the code alone names the cause.
  }
  return ConnectionException.fromCode(
    code,
    message || `the robot could not be reached (${code ?? "unknown cause"})`,
  );
}

async function hostRefusal(response: Response): Promise<ConnectionException | DriverRefusedException> {
  const text = await readSmallText(response);
  let message = `HTTP ${response.status}`;
  try {
    const parsed: unknown = JSON.parse(text);
    if (
      typeof parsed === "object" &&
      parsed !== null &&
      typeof (parsed as { error?: unknown }).error === "string"
    ) {
      message = (parsed as { error: string }).error;
    }
  } catch {
    // keep the status
  }
  // Another page drives the robot: the host's text is for the user.
  if (response.status === DRIVER_REFUSED_STATUS) return new DriverRefusedException(message);
  return new ConnectionException("other", `the terminal's host refused the request: ${message}`);
}

class LinkResponse implements HttpResponse {
  readonly status: number;
  readonly #response: Response;
  readonly #signal: AbortSignal | undefined;
  #used = false;

  constructor(response: Response, signal: AbortSignal | undefined) {
    this.status = Number(response.headers.get(ROBOT_STATUS_HEADER) ?? response.status);
    this.#response = response;
    this.#signal = signal;
  }

  header(name: string): string | undefined {
    const lower = name.toLowerCase();
    if (lower === "content-type") return this.#response.headers.get(ROBOT_CONTENT_TYPE_HEADER) ?? undefined;
    if (lower.startsWith(LINK_HEADER_PREFIX)) return undefined;
    return this.#response.headers.get(lower) ?? undefined;
  }

  get body(): AsyncIterable<Uint8Array> {
    return { [Symbol.asyncIterator]: () => this.#iterate() };
  }

  async *#iterate(): AsyncGenerator<Uint8Array, void, undefined> {
    if (this.#used) throw new Error("The reply body can be read only once");
    this.#used = true;
    const stream = this.#response.body;
    if (!stream) return;
    const reader = stream.getReader();
    let done = false;
    try {
      while (true) {
        let result: ReadableStreamReadResult<Uint8Array>;
        try {
          result = await reader.read();
        } catch (error) {
          done = true;
          if (isOwnAbort(this.#signal)) throw error;
          throw new ConnectionException("closed", String(error), { cause: error });
        }
        if (result.done) {
          done = true;
          return;
        }
        yield result.value;
      }
    } finally {
      // Leaving the loop early (break, return, a throw in the consumer) cancels the read.
      if (!done) reader.cancel().catch(() => {});
      reader.releaseLock();
    }
  }
}

export class RobotLinkTransport implements HttpTransport {
  readonly #base: string;
  readonly #fetch: typeof fetch;
  readonly #ownFetch: boolean;
  readonly #beats: HttpHoldBeats | undefined;

  constructor(options: RobotLinkTransportOptions = {}) {
    this.#base = (options.base ?? "").replace(/\/+$/, "");
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#ownFetch = options.fetch === undefined;
    this.#beats =
      options.holdGuard &&
      new HttpHoldBeats(options.holdGuard, {
        beat: (init) => this.#fetch(`${this.#base}${LINK_BEAT_PATH}`, init),
        ...(options.timers ? { timers: options.timers } : {}),
        ...(options.now ? { now: options.now } : {}),
      });
  }

  /** Whether the host guards this hold on this route (its release then goes here too). */
  guards(hold: object): boolean {
    return this.#beats?.guards(hold) === true;
  }

  /**
   * Only the page's own fetch is made again in a worker; a fetch of someone
   * else's is not. The base is made absolute: a worker resolves a bare path
   * against its own script, not the page.
   */
  handOff(request: HttpRequest): TransportHandOff | null {
    if (!this.#ownFetch || request.endless !== true) return null;
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    const base = this.#base === "" && origin !== undefined && origin !== "null" ? origin : this.#base;
    return { kind: "robot-link", base };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { [LINK_REQUEST_HEADER]: LINK_REQUEST_VALUE };
    const press = this.#beats?.addHoldHeaders(request, headers);
    const contentType = request.headers["content-type"];
    if (contentType !== undefined) headers["content-type"] = contentType;
    const cacheControl = request.headers["cache-control"];
    if (cacheControl !== undefined) headers[CACHE_CONTROL_HEADER] = cacheControl;

    const init: RequestInit = {
      method: request.method,
      headers,
      cache: "no-store",
      // The host's own session cookie (LAN mode) goes along; the host never passes cookies on to the robot.
      credentials: "same-origin",
      redirect: "error",
    };
    if (request.body !== undefined) init.body = request.body as Uint8Array<ArrayBuffer>;
    if (request.signal) init.signal = request.signal;
    // A last stop sent as the page goes away must outlive it.
    if (request.keepalive === true) init.keepalive = true;

    let response: Response;
    try {
      response = await this.#fetch(`${this.#base}${robotLinkPath(request.url)}`, init);
    } catch (error) {
      if (press !== undefined) this.#beats?.pressSettled(press, false);
      if (error instanceof ConnectionException) throw error;
      if (isOwnAbort(request.signal)) throw error;
      throw new ConnectionException("refused", `the terminal's host cannot be reached (${String(error)})`, {
        cause: error,
        hostUnreachable: true,
      });
    }

    const status = response.headers.get(LINK_STATUS_HEADER);
    this.#beats?.heard();
    if (press !== undefined) this.#beats?.pressSettled(press, status === "refused");
    switch (status) {
      case "ok":
        return new LinkResponse(response, request.signal);
      case "error":
        throw await linkFailure(response);
      case "refused":
        throw await hostRefusal(response);
      default:
        void response.body?.cancel().catch(() => {});
        throw new ConnectionException(
          "other",
          `the terminal's host did not answer as a robot link (HTTP ${response.status})`,
        );
    }
  }
}

/** The transport a hand-off describes, made again where it is needed (a worker of the page). */
export function transportFromHandOff(handOff: TransportHandOff): HttpTransport {
  return new RobotLinkTransport({ base: handOff.base });
}
