// The robot link between the page and its host, shared by both ends. Neither
// side imports anything else for it, so the page and the host (Node) may both
// import this module.
//
// ## One request over HTTP
//
// The page asks the host to forward one request to a robot:
//
//   GET|POST /robot/<HOST:PORT><path>?<query>
//   X-Robot-Link: 1                      (always; cross-site pages cannot send it)
//   Content-Type: <type>                 (only with a body)
//   X-Robot-Cache-Control: <value>       (sent on to the robot as Cache-Control)
//
// Every answer of the link carries X-Robot-Link:
//   "ok"      the robot's own reply: HTTP 200 with the robot's status code in
//             X-Robot-Status, its body as it streams in, its content type in
//             X-Robot-Content-Type; Content-Type is always
//             application/octet-stream so the browser never interprets the body.
//   "error"   the robot could not be reached: HTTP 200, the operating
//             system's code in X-Robot-Link-Error and {"code","message"}.
// A robot that answers 500 or cannot be reached is the robot's news, not a
// fault of the page's exchange with its host, so those travel as 200: the
// browser then does not log every failed poll or probe as a network error.
//   "refused" the host itself turned the request down (bad target, path not
//             forwarded, body too large, foreign origin): {"error"}.
// An answer without X-Robot-Link did not come from a robot link at all.
//
// ## Many exchanges over one WebSocket
//
// A browser opens at most six HTTP/1.1 connections to one host, so a few
// hanging robot requests would hold back every later one. The page therefore
// carries its exchanges over one WebSocket to LINK_SOCKET_PATH (subprotocol
// LINK_SOCKET_PROTOCOL), each with an id of its own; the host still makes one
// connection to the robot per exchange, exactly as for the HTTP route.
//
// Text messages are JSON objects with a type `t`:
//   page -> host  {t:"request", id, method, target, path, headers, length}
//                 {t:"abort", id}          the page gave the exchange up
//                 {t:"ping", id}           is the host still there? (any id)
//                 {t:"hello", id, page}    the page's identity (random, for this page
//                                          load), sent first on every socket
//                 {t:"beat", id}           the page is alive (any id); the host
//                                          answers it when nothing else waits for the page
//                 {t:"takeover", id, target}  drive this robot, whoever drives it now
//                                          (the host ends the old driver's holds)
//   A request may start a hold: `hold: {key, release}` names the request
//   (method, target, path, headers, body) the page will send to end it, and the
//   host sends that release itself should the page's socket close or fall
//   silent for the hold time-out first. The release request carries
//   `releases: key`; the host forwards it once the hold's press has settled.
//   A hold may name a `channel` (walking): the latest press of a channel
//   drives, and the hold registered before it on that channel is over.
//   host -> page  {t:"head", id, status, type, headers}   the robot's reply head
//                 {t:"end", id}            the reply body is complete
//                 {t:"failure", id, code, message}         robot not reached, or
//                                          its connection broke mid-reply
//                 {t:"refused", id, status, error}         the host said no
//                 {t:"credit", id, bytes}  the host passed that much of the
//                                          upload on: the page may send more
//                 {t:"pong", id}           the answer to a ping, with its id
//                 {t:"welcome", id, holdTimeoutMs}  the answer to hello: how
//                                          long the host waits for a sign of life
//                 {t:"beat", id, holdTimeoutMs}  the answer to a beat, with the
//                                          host's time-out of the moment (it follows
//                                          the round trip it measures on the socket)
//                 {t:"released", id, at, reason, keys?}  the host sent a hold's
//                                          release itself (at: its clock, ms;
//                                          keys: the holds of this socket it
//                                          released, when told on that socket)
//                 {t:"driver", id, target, driving, device?}  who drives the robot
//                                          the page talks to: "you", "other" (with
//                                          the driver's device) or "none"
//   One page drives a robot at a time: another page's press that drives is
//   refused with DRIVER_REFUSED_STATUS and a text that says who drives; stops
//   pass from every page.
// Binary messages carry body bytes: one kind byte (BODY_CHUNK_UP from the
// page, BODY_CHUNK_DOWN from the host), the exchange id as a 32-bit unsigned
// big-endian number, then the bytes.
//
// Flow control: the page keeps at most UPLOAD_WINDOW_BYTES of an upload that
// the host has not credited in flight; the host pauses its reads from the
// robots while its unsent output on the socket is above a high-water mark.

export const ROBOT_LINK_PREFIX = "/robot/";

/** Request header that marks a request of the host's own page. */
export const LINK_REQUEST_HEADER = "x-robot-link";
export const LINK_REQUEST_VALUE = "1";

/** Request header carried on to the robot as Cache-Control. */
export const CACHE_CONTROL_HEADER = "x-robot-cache-control";

/** Reply header: "ok", "error" or "refused". */
export const LINK_STATUS_HEADER = "x-robot-link";
export type LinkStatus = "ok" | "error" | "refused";

/** Reply header with the robot's own status code. */
export const ROBOT_STATUS_HEADER = "x-robot-status";

/** Reply header with the operating system's error code of a link failure. */
export const LINK_ERROR_HEADER = "x-robot-link-error";

/** Reply header with the robot's own Content-Type. */
export const ROBOT_CONTENT_TYPE_HEADER = "x-robot-content-type";

/** Headers whose names start with this belong to the link, never to the robot. */
export const LINK_HEADER_PREFIX = "x-robot-";

/** The one route whose uploads may be long: voice messages. */
export const AUDIO_UPLOAD_PATH = "/api/chatbot/audio";

// ---- the socket ----

export const LINK_SOCKET_PATH = "/robot-link";
/** Offered by the page's WebSocket; the socket's counterpart of X-Robot-Link. */
export const LINK_SOCKET_PROTOCOL = "robot-link.v1";

// While the socket cannot be opened, holds ride the HTTP route under the same
// guard: the press carries the page's identity and its registration in
// headers, the release names the hold it ends, and the page beats with a
// small POST to LINK_BEAT_PATH, whose reply says the host's time-out and what
// it released for the page.
/** The page's identity (PAGE_ID_PATTERN) on a request of the HTTP route that takes part in a hold. */
export const LINK_PAGE_HEADER = "x-robot-link-page";
/** A press's registration on the HTTP route: encodeHoldHeader. */
export const LINK_HOLD_HEADER = "x-robot-link-hold";
/** On the HTTP route: this request is the release of the hold with this key. */
export const LINK_RELEASES_HEADER = "x-robot-link-releases";
/** The page is alive (POST, with LINK_PAGE_HEADER); the reply is a BeatReply. */
export const LINK_BEAT_PATH = "/robot-link/beat";
/**
 * On a beat: the ids of the host's notices the page has been told (comma-separated, at most
 * MAX_SEEN_NOTICES); the host tells each notice in every beat's reply until a beat names it.
 */
export const LINK_SEEN_HEADER = "x-robot-link-seen";
export const MAX_SEEN_NOTICES = 16;
/** Longest LINK_HOLD_HEADER the host reads. */
export const MAX_HOLD_HEADER_BYTES = 8 * 1024;

/** What the host answers a beat of the HTTP route. */
export interface BeatReply {
  readonly holdTimeoutMs: number;
  /** Releases the host sent for this page that it had not told of yet. */
  readonly released: ReadonlyArray<Omit<ReleasedMessage, "t">>;
  /**
   * The keys of the holds the host guards for the page as it answers (at most
   * MAX_HOLDS_PER_SOCKET): a hold whose press the page had seen answered before it sent the beat,
   * and which is not among them, is one the host no longer guards. Unlike the notices, which are
   * told once (and lost with a lost reply), this says the state, so any later beat's reply tells it.
   */
  readonly held?: readonly number[];
}

/** Body bytes per binary message, both ways. */
export const BODY_CHUNK_BYTES = 64 * 1024;
/** Upload bytes a page may send beyond what the host has credited. */
export const UPLOAD_WINDOW_BYTES = 1024 * 1024;
/** Largest message the host accepts from a page. */
export const MAX_PAGE_MESSAGE_BYTES = 256 * 1024;
/** Exchanges one socket may have in flight at once. */
export const MAX_EXCHANGES_PER_SOCKET = 512;

/** Holds one socket may have registered at once. */
export const MAX_HOLDS_PER_SOCKET = 8;
/** Largest body of a registered release (a stop's JSON is a few bytes). */
export const MAX_RELEASE_BODY_BYTES = 1024;
/** The status of a refused press while another page drives the robot. */
export const DRIVER_REFUSED_STATUS = 409;
/** How often a page that holds something beats, whatever the host's time-out. */
export const LINK_BEAT_MS = 100;
/**
 * The host's time-out follows the round trip it measures on each socket (host/link/hold_timeout.ts),
 * within these bounds: at least the floor, at most the ceiling.
 */
export const HOLD_TIMEOUT_FLOOR_MS = 800;
export const HOLD_TIMEOUT_CEILING_MS = 1_500;
/**
 * Silence after which the host releases a page's holds before any round trip is measured, and on
 * the HTTP route, which measures none: the floor.
 */
export const DEFAULT_HOLD_TIMEOUT_MS = HOLD_TIMEOUT_FLOOR_MS;

export const BODY_CHUNK_UP = 1;
export const BODY_CHUNK_DOWN = 2;
export const CHUNK_PREFIX_BYTES = 5;

/** The request headers a page may hand on (lower-case names). */
export type LinkRequestHeaders = { "content-type"?: string; "cache-control"?: string };

/** The request that ends a hold, exactly as the page will send it. */
export interface HoldRelease {
  readonly method: "GET" | "POST";
  readonly target: string;
  readonly path: string;
  readonly headers: LinkRequestHeaders;
  /** The body as text (UTF-8); "" for none. */
  readonly body: string;
}

/** A hold that a request starts: its key on this socket and its release. */
export interface HoldRegistration {
  readonly key: number;
  readonly release: HoldRelease;
  /**
   * The motion this hold takes over: a hold of the same channel registered
   * before is over (the page sends no release for it).
   */
  readonly channel?: number;
}

export interface RequestMessage {
  readonly t: "request";
  readonly id: number;
  readonly method: "GET" | "POST";
  /** "HOST:PORT" as the page's robot URL names it. */
  readonly target: string;
  /** Path and query, as for the HTTP route. */
  readonly path: string;
  readonly headers: LinkRequestHeaders;
  /** Body length in bytes; 0 for none. */
  readonly length: number;
  /** This request presses a hold that the host is to guard. */
  readonly hold?: HoldRegistration;
  /** This request is the release of the hold with this key. */
  readonly releases?: number;
}
export interface AbortMessage {
  readonly t: "abort";
  readonly id: number;
}
export interface PingMessage {
  readonly t: "ping";
  readonly id: number;
}
export interface HelloMessage {
  readonly t: "hello";
  readonly id: number;
  /** The page's identity: PAGE_ID_PATTERN. */
  readonly page: string;
}
export interface BeatMessage {
  readonly t: "beat";
  readonly id: number;
}
export interface TakeOverMessage {
  readonly t: "takeover";
  readonly id: number;
  /** "HOST:PORT" as the page's robot URL names it. */
  readonly target: string;
}
export type PageMessage =
  RequestMessage | AbortMessage | PingMessage | HelloMessage | BeatMessage | TakeOverMessage;

/** A page's identity: random, URL-safe, 16 to 64 characters. */
export const PAGE_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export interface HeadMessage {
  readonly t: "head";
  readonly id: number;
  readonly status: number;
  /** The robot's Content-Type, when it sent one. */
  readonly type: string | null;
  /** The robot's other headers that the link passes on. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
}
export interface EndMessage {
  readonly t: "end";
  readonly id: number;
}
export interface FailureMessage {
  readonly t: "failure";
  readonly id: number;
  readonly code: string | null;
  readonly message: string;
}
export interface RefusedMessage {
  readonly t: "refused";
  readonly id: number;
  readonly status: number;
  readonly error: string;
}
export interface CreditMessage {
  readonly t: "credit";
  readonly id: number;
  readonly bytes: number;
}
export interface PongMessage {
  readonly t: "pong";
  readonly id: number;
}
export interface WelcomeMessage {
  readonly t: "welcome";
  readonly id: number;
  readonly holdTimeoutMs: number;
}
/** The host's answer to a beat: the page hears that the host is there, and its time-out of the moment. */
export interface BeatAnswerMessage {
  readonly t: "beat";
  readonly id: number;
  readonly holdTimeoutMs: number;
}
/**
 * Why the host released a page's holds: its link went quiet or closed, another page took over
 * driving, or another page stopped the robot (which ends the driver's lease).
 */
export type HostReleaseReason = "quiet" | "closed" | "takeover" | "stopped";

const RELEASE_REASONS: ReadonlySet<unknown> = new Set(["quiet", "closed", "takeover", "stopped"]);

function isReleaseReason(value: unknown): value is HostReleaseReason {
  return RELEASE_REASONS.has(value);
}

/** Who drives a robot, as the page is told. */
export type Driving = "you" | "other" | "none";
export interface DriverMessage {
  readonly t: "driver";
  readonly id: number;
  /** The robot as the page named it. */
  readonly target: string;
  readonly driving: Driving;
  /** With "other": the driver's device as the host names it. */
  readonly device?: string;
}
/** Longest device name a driver message carries. */
export const MAX_DEVICE_NAME_CHARS = 80;
export interface ReleasedMessage {
  readonly t: "released";
  /** The notice's own id (a page may hear of one release twice). */
  readonly id: number;
  /** When the host sent the release, by its clock (ms since 1970). */
  readonly at: number;
  readonly reason: HostReleaseReason;
  /**
   * The keys of the holds released, when the notice is told on the socket that registered them
   * (a notice kept for a page that comes back on a new socket has none): the page then ends
   * those holds only, not one pressed since.
   */
  readonly keys?: readonly number[];
}
export type HostMessage =
  | HeadMessage
  | EndMessage
  | FailureMessage
  | RefusedMessage
  | CreditMessage
  | PongMessage
  | WelcomeMessage
  | BeatAnswerMessage
  | ReleasedMessage
  | DriverMessage;

export interface BodyChunk {
  readonly kind: number;
  readonly id: number;
  readonly bytes: Uint8Array;
}

export function isExchangeId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value <= 0xffff_ffff;
}

function isByteCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function requestHeaders(value: unknown): LinkRequestHeaders | null {
  if (!isRecord(value)) return null;
  const headers: LinkRequestHeaders = {};
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== "string") return null;
    if (name === "content-type") headers["content-type"] = text;
    else if (name === "cache-control") headers["cache-control"] = text;
    else return null;
  }
  return headers;
}

function holdRelease(value: unknown): HoldRelease | null {
  if (!isRecord(value)) return null;
  const { method, target, path, body } = value;
  const headers = requestHeaders(value.headers);
  if (method !== "GET" && method !== "POST") return null;
  if (typeof target !== "string" || typeof path !== "string" || typeof body !== "string" || !headers)
    return null;
  return { method, target, path, headers, body };
}

function holdRegistration(value: unknown): HoldRegistration | null {
  if (!isRecord(value) || !isExchangeId(value.key)) return null;
  const release = holdRelease(value.release);
  if (!release) return null;
  const { channel } = value;
  if (channel !== undefined && !isExchangeId(channel)) return null;
  return channel === undefined ? { key: value.key, release } : { key: value.key, release, channel };
}

/** A page's text message, or null for anything malformed. */
export function parsePageMessage(text: string): PageMessage | null {
  const message = parseObject(text);
  if (!message || !isExchangeId(message.id)) return null;
  if (message.t === "abort" || message.t === "ping" || message.t === "beat")
    return { t: message.t, id: message.id };
  if (message.t === "takeover") {
    if (typeof message.target !== "string" || message.target.length > 300) return null;
    return { t: "takeover", id: message.id, target: message.target };
  }
  if (message.t === "hello") {
    if (typeof message.page !== "string" || !PAGE_ID_PATTERN.test(message.page)) return null;
    return { t: "hello", id: message.id, page: message.page };
  }
  if (message.t !== "request") return null;
  const { method, target, path, length } = message;
  const headers = requestHeaders(message.headers);
  if (method !== "GET" && method !== "POST") return null;
  if (typeof target !== "string" || typeof path !== "string" || !headers || !isByteCount(length)) return null;
  const request: { -readonly [K in keyof RequestMessage]: RequestMessage[K] } = {
    t: "request",
    id: message.id,
    method,
    target,
    path,
    headers,
    length,
  };
  if (message.hold !== undefined) {
    const hold = holdRegistration(message.hold);
    if (!hold) return null;
    request.hold = hold;
  }
  if (message.releases !== undefined) {
    if (!isExchangeId(message.releases) || request.hold !== undefined) return null;
    request.releases = message.releases;
  }
  return request;
}

/** A host's text message, or null for anything malformed. */
export function parseHostMessage(text: string): HostMessage | null {
  const message = parseObject(text);
  if (!message || !isExchangeId(message.id)) return null;
  const id = message.id;
  switch (message.t) {
    case "head": {
      const { status, type, headers } = message;
      if (!Number.isInteger(status) || (type !== null && typeof type !== "string")) return null;
      if (!Array.isArray(headers)) return null;
      const pairs: Array<[string, string]> = [];
      for (const pair of headers) {
        if (!Array.isArray(pair) || typeof pair[0] !== "string" || typeof pair[1] !== "string") return null;
        pairs.push([pair[0], pair[1]]);
      }
      return { t: "head", id, status: status as number, type, headers: pairs };
    }
    case "end":
    case "pong":
      return { t: message.t, id };
    case "failure":
      if (typeof message.message !== "string") return null;
      if (message.code !== null && typeof message.code !== "string") return null;
      return { t: "failure", id, code: message.code, message: message.message };
    case "refused":
      if (!Number.isInteger(message.status) || typeof message.error !== "string") return null;
      return { t: "refused", id, status: message.status as number, error: message.error };
    case "credit":
      if (!isByteCount(message.bytes)) return null;
      return { t: "credit", id, bytes: message.bytes };
    case "welcome":
    case "beat":
      if (!isByteCount(message.holdTimeoutMs)) return null;
      return { t: message.t, id, holdTimeoutMs: message.holdTimeoutMs };
    case "released":
      if (!isByteCount(message.at)) return null;
      if (!isReleaseReason(message.reason)) return null;
      if (message.keys === undefined) return { t: "released", id, at: message.at, reason: message.reason };
      if (
        !Array.isArray(message.keys) ||
        message.keys.length > MAX_HOLDS_PER_SOCKET ||
        !message.keys.every((key) => isByteCount(key) && key > 0)
      ) {
        return null;
      }
      return { t: "released", id, at: message.at, reason: message.reason, keys: [...message.keys] };
    case "driver": {
      const { target, driving, device } = message;
      if (typeof target !== "string" || (driving !== "you" && driving !== "other" && driving !== "none"))
        return null;
      if (driving !== "other") return { t: "driver", id, target, driving };
      if (typeof device !== "string" || device.length > MAX_DEVICE_NAME_CHARS) return null;
      return { t: "driver", id, target, driving, device };
    }
    default:
      return null;
  }
}

/** A hold's registration as the HTTP route's header carries it (visible ASCII only). */
export function encodeHoldHeader(registration: HoldRegistration): string {
  return encodeURIComponent(JSON.stringify(registration));
}

/** The registration in a LINK_HOLD_HEADER, or null for anything malformed or too long. */
export function parseHoldHeader(text: string): HoldRegistration | null {
  if (text.length > MAX_HOLD_HEADER_BYTES) return null;
  let json: string;
  try {
    json = decodeURIComponent(text);
  } catch {
    return null;
  }
  return holdRegistration(parseObject(json));
}

/** The notice ids a beat names as seen; none for anything malformed. */
export function parseSeenHeader(text: string | undefined): number[] {
  if (text === undefined || !/^\d{1,10}(,\d{1,10})*$/.test(text)) return [];
  const ids = text.split(",").map(Number);
  return ids.length <= MAX_SEEN_NOTICES && ids.every(isExchangeId) ? ids : [];
}

/** A beat's reply, or null for anything malformed. */
export function parseBeatReply(text: string): BeatReply | null {
  const reply = parseObject(text);
  if (!reply || !isByteCount(reply.holdTimeoutMs) || !Array.isArray(reply.released)) return null;
  const released: Array<Omit<ReleasedMessage, "t">> = [];
  for (const notice of reply.released) {
    if (!isRecord(notice) || !isExchangeId(notice.id) || !isByteCount(notice.at)) return null;
    if (!isReleaseReason(notice.reason)) return null;
    released.push({ id: notice.id, at: notice.at, reason: notice.reason });
  }
  if (reply.held === undefined) return { holdTimeoutMs: reply.holdTimeoutMs, released };
  const { held } = reply;
  if (!Array.isArray(held) || held.length > MAX_HOLDS_PER_SOCKET || !held.every(isExchangeId)) return null;
  return { holdTimeoutMs: reply.holdTimeoutMs, released, held: [...held] };
}

/** One binary message: kind, id, bytes. */
export function encodeChunk(kind: number, id: number, bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(CHUNK_PREFIX_BYTES + bytes.length);
  frame[0] = kind;
  new DataView(frame.buffer).setUint32(1, id);
  frame.set(bytes, CHUNK_PREFIX_BYTES);
  return frame;
}

/** The parts of a binary message (the bytes are a view into it), or null when it is malformed. */
export function decodeChunk(frame: Uint8Array): BodyChunk | null {
  if (frame.length < CHUNK_PREFIX_BYTES) return null;
  const id = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(1);
  if (!isExchangeId(id)) return null;
  return { kind: frame[0]!, id, bytes: frame.subarray(CHUNK_PREFIX_BYTES) };
}
