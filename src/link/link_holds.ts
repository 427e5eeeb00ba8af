// The page's side of the host's guard over holds, for one socket of the robot
// link: each hold's press registers the release that will end it, the
// release names the hold it ends, and while anything is held the page beats,
// so that the host can tell a page that went silent from one that holds on.
import type { HttpRequest } from "../services/transport.ts";
import {
  type HoldRegistration,
  LINK_BEAT_MS,
  type LinkRequestHeaders,
  MAX_RELEASE_BODY_BYTES,
} from "../shared/robot_link_protocol.ts";

/** Beats before the host has said its time-out, and at the longest whatever the time-out. */
const DEFAULT_BEAT_MS = LINK_BEAT_MS;
/** Beats per time-out at the least: four may go missing before the host lets go. */
const BEATS_PER_TIMEOUT = 5;

export interface LinkHoldsTimers {
  setInterval(callback: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval>): void;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/** The body as text, when it survives the round trip exactly. */
function bodyText(body: Uint8Array | undefined): string | null {
  if (body === undefined || body.length === 0) return "";
  if (body.length > MAX_RELEASE_BODY_BYTES) return null;
  try {
    const text = decoder.decode(body);
    const again = encoder.encode(text);
    return again.length === body.length && again.every((byte, i) => byte === body[i]) ? text : null;
  } catch {
    return null;
  }
}

function linkHeaders(request: HttpRequest): LinkRequestHeaders | null {
  const headers: { -readonly [K in keyof LinkRequestHeaders]: LinkRequestHeaders[K] } = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (name === "content-type") headers["content-type"] = value;
    else if (name === "cache-control") headers["cache-control"] = value;
    else return null;
  }
  return headers;
}

/** The release as the host is to send it, or null when the link cannot carry it exactly. */
export function holdRelease(release: HttpRequest): HoldRegistration["release"] | null {
  const body = bodyText(release.body);
  const headers = linkHeaders(release);
  if (body === null || headers === null || release.url.protocol !== "http:") return null;
  return {
    method: release.method,
    target: release.url.host,
    path: `${release.url.pathname}${release.url.search}`,
    headers,
    body,
  };
}

export class LinkHolds {
  readonly #send: (text: string) => void;
  readonly #timers: LinkHoldsTimers;
  readonly #keys = new Map<object, number>();
  /** The hold that holds each channel now, and the channels' numbers on this socket. */
  readonly #channelHolds = new Map<object, object>();
  // Weak: a dashboard's channels go with it, however often the user comes back.
  readonly #channelNumbers = new WeakMap<object, number>();
  #nextChannel = 1;
  #nextKey = 1;
  #beatMs = DEFAULT_BEAT_MS;
  #beat: ReturnType<typeof setInterval> | null = null;

  constructor(send: (text: string) => void, timers: LinkHoldsTimers = globalThis) {
    this.#send = send;
    this.#timers = timers;
  }

  /** Holds registered on this socket and not yet released by the page. */
  get size(): number {
    return this.#keys.size;
  }

  /** Whether the host guards this hold on this socket. */
  guards(hold: object): boolean {
    return this.#keys.has(hold);
  }

  /** The key a hold is registered under, if the host guards it. */
  keyOf(hold: object): number | undefined {
    return this.#keys.get(hold);
  }

  /** The holds the host guards on this socket. */
  guarded(): object[] {
    return [...this.#keys.keys()];
  }

  /** The host's time-out: the page beats every 100 ms, and five times within it at the least. */
  welcome(timeoutMs: number): void {
    const beatMs = Math.min(DEFAULT_BEAT_MS, Math.max(20, Math.floor(timeoutMs / BEATS_PER_TIMEOUT)));
    if (beatMs === this.#beatMs) return;
    this.#beatMs = beatMs;
    if (this.#beat !== null) {
      this.#stopBeating();
      this.#startBeating();
    }
  }

  /** What a request's message carries of its hold: the registration of a press, the key of a release. */
  fields(request: HttpRequest): { hold?: HoldRegistration; releases?: number } {
    const part = request.hold;
    if (part === undefined) return {};
    if (part.release === undefined) {
      const key = this.#keys.get(part.id);
      if (key === undefined) return {};
      this.#forget(part.id);
      return { releases: key };
    }
    if (this.#keys.has(part.id)) return {};
    const release = holdRelease(part.release);
    if (release === null) return {};
    const key = this.#nextKey;
    this.#nextKey = this.#nextKey >= 0xffff_ffff ? 1 : this.#nextKey + 1;
    const channel = part.channel;
    let channelNumber: number | undefined;
    if (channel !== undefined) {
      // The hold this one replaces on its channel is over: the host drops it as well.
      const replaced = this.#channelHolds.get(channel);
      if (replaced !== undefined) this.#forget(replaced);
      this.#channelHolds.set(channel, part.id);
      channelNumber = this.#channelNumbers.get(channel);
      if (channelNumber === undefined) {
        channelNumber = this.#nextChannel;
        this.#nextChannel = this.#nextChannel >= 0xffff_ffff ? 1 : this.#nextChannel + 1;
        this.#channelNumbers.set(channel, channelNumber);
      }
    }
    this.#keys.set(part.id, key);
    this.#startBeating();
    return {
      hold: channelNumber === undefined ? { key, release } : { key, release, channel: channelNumber },
    };
  }

  /** The holds registered under these keys (the host names the holds it released by their keys). */
  holdsOf(keys: readonly number[]): object[] {
    const wanted = new Set(keys);
    return [...this.#keys].filter(([, key]) => wanted.has(key)).map(([hold]) => hold);
  }

  /** The host refused the hold's press: it guards nothing for it, and its release goes nowhere. */
  refused(hold: object): void {
    this.#forget(hold);
  }

  /** The host released the holds under these keys itself: it guards them no more. */
  forget(keys: readonly number[]): void {
    for (const hold of this.holdsOf(keys)) this.#forget(hold);
  }

  /** The socket is gone: the host has released what it guarded, which is returned. */
  clear(): object[] {
    const guarded = [...this.#keys.keys()];
    this.#keys.clear();
    this.#channelHolds.clear();
    this.#stopBeating();
    return guarded;
  }

  #forget(hold: object): void {
    this.#keys.delete(hold);
    for (const [channel, holder] of this.#channelHolds) {
      if (holder === hold) this.#channelHolds.delete(channel);
    }
    if (this.#keys.size === 0) this.#stopBeating();
  }

  #startBeating(): void {
    if (this.#beat !== null) return;
    this.#beat = this.#timers.setInterval(
      () => this.#send(JSON.stringify({ t: "beat", id: 1 })),
      this.#beatMs,
    );
  }

  #stopBeating(): void {
    if (this.#beat !== null) this.#timers.clearInterval(this.#beat);
    this.#beat = null;
  }
}
