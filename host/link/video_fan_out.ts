// One picture stream from each robot, however many pages watch. The first
// page's video request opens the robot's /video_feed (the same request as the
// page's, on a connection of its own). The pages that ask before the robot's
// reply body begins get it from its first byte, exactly as the robot sent it; once
// the stream has shown a picture, every page that asks for the same stream is
// handed the robot's reply head and then whole pictures from the next picture
// on. Each page goes at its own pace: a page that has not taken what it was
// sent skips the pictures that begin meanwhile, so it never slows the others
// nor grows a queue, and one that holds too much is let go. Only when no page
// takes more does the robot's stream wait (a robot that sends faster than any
// page reads). A stream that has been behind so for a while (waiting, or
// read on only briefly between its waits, as a stalled page's connection
// takes a little now and then) is joined no more: its pictures wait
// meanwhile in the connection from the robot and would reach a newcomer (or
// a page whose link came back and asks again) late, before the newest; a
// newcomer then gets a request of its own. When the last page
// leaves, the robot's stream is closed.
//
// A reply other than 200 (a busy camera), or one that has shown no picture
// yet, is no stream to join: the pages waiting for it get it as it is, and the
// next page opens a request of its own. Nor is a stream still waiting for its
// body a second after it was opened (a robot that answered and sends nothing):
// a page that asks then, retrying, gets a request of its own.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { RobotLinkConfig } from "./config.ts";
import { PictureParts } from "./picture_parts.ts";
import { linkFailure, refuse, robotReplyHeaders } from "./replies.ts";
import type { ConnectionOwner, RobotConnections } from "./robot_connections.ts";
import type { ExchangeCheck } from "./rules.ts";
import { openUpstream, type ReplySink, type Upstream } from "./upstream.ts";

export interface VideoFanOutLimits {
  /** A page starts a new picture only while it holds less than this unsent; else it skips it. */
  readonly startBudgetBytes: number;
  /** A page that holds more than this unsent (one huge picture it cannot take) is let go. */
  readonly maxHeldBytes: number;
}

/** Pages that ask within this long of a stream's opening, before its body began, share it. */
export const JOIN_WAITING_MS = 1000;
/** A stream that has been behind its pages this long is joined no more. */
export const JOIN_PAUSED_MS = 300;

export const DEFAULT_VIDEO_LIMITS: VideoFanOutLimits = {
  startBudgetBytes: 64 * 1024,
  maxHeldBytes: 8 * 1024 * 1024,
};

export interface VideoFanOutStats {
  /** Robot streams open (one per robot and stream request). */
  readonly robotStreams: number;
  /** Pages watching. */
  readonly viewers: number;
  /** Bytes the host holds unsent for its watching pages, in all. */
  readonly heldBytes: number;
  /** The most one page holds. */
  readonly mostHeldBytes: number;
  /** Pictures skipped for pages that had not taken the ones before, since the start. */
  readonly skippedPictures: number;
}

type Forward = Extract<ExchangeCheck, { kind: "forward" }>;

interface Viewer {
  readonly res: ServerResponse;
  /** Receiving the current picture; false while waiting for the next one to begin. */
  receiving: boolean;
  headSent: boolean;
}

interface Head {
  readonly status: number;
  readonly headers: Array<[string, string]>;
}

/** One robot stream and the pages it serves. */
interface Shared {
  readonly key: string;
  readonly viewers: Set<Viewer>;
  upstream: Upstream | null;
  head: Head | null;
  /** Bytes of the body have been handed on. */
  bodyStarted: boolean;
  /** A picture has begun in the stream: newcomers may join it. */
  sawPicture: boolean;
  /** When the robot's stream was opened (the host's clock, ms). */
  readonly openedAt: number;
  parts: PictureParts | null;
  /**
   * Since when the robot's stream has been behind its pages: waiting for them to take more, or
   * read on for less than JOIN_PAUSED_MS between two such waits (the host's clock, ms); null: not.
   */
  behindSince: number | null;
  /** The robot's stream waits now for its pages. */
  paused: boolean;
  /** When it last went on after waiting. */
  resumedAt: number;
}

/** Whether a checked exchange is a page's video request, which the fan-out serves. */
export function isVideoRequest(exchange: Forward): boolean {
  return exchange.method === "GET" && exchange.pathAndQuery === "/video_feed";
}

/** The robot streams shared by every page hold their connections as one owner (one per robot at most). */
const VIDEO_OWNER: ConnectionOwner = "video";

export class VideoFanOut {
  private readonly streams = new Map<string, Shared>();
  /** Streams no longer open to newcomers whose pages still read their reply. */
  private readonly leaving = new Set<Shared>();
  private readonly limits: VideoFanOutLimits;
  private skipped = 0;

  constructor(
    private readonly config: RobotLinkConfig,
    private readonly connections: RobotConnections,
    limits: Partial<VideoFanOutLimits> = {},
  ) {
    this.limits = { ...DEFAULT_VIDEO_LIMITS, ...limits };
  }

  /** Serves one page's video request, checked by the link's rules. */
  serve(
    req: IncomingMessage,
    res: ServerResponse,
    exchange: Forward,
    cacheControl: string | undefined,
  ): void {
    req.resume();
    const key = `${exchange.destination.key}${exchange.pathAndQuery} ${cacheControl ?? ""}`;
    let running = this.streams.get(key);
    if (running && !running.bodyStarted && Date.now() - running.openedAt >= JOIN_WAITING_MS) {
      // Silent for too long to share: its pages keep it, newcomers get the one opened now.
      this.streams.delete(key);
      this.leaving.add(running);
      running = undefined;
    } else if (running && this.isBehind(running)) {
      // Its pages have taken nothing for a while: what waits in its connection is old.
      this.closeToNewcomers(running);
      running = undefined;
    }
    // A stream whose body has begun is joined only once it has shown a picture.
    const joinable = running && (!running.bodyStarted || running.sawPicture) ? running : null;
    const shared = joinable ?? this.open(key, exchange, cacheControl, res, running === undefined);
    if (!shared) return;
    // Before the body began a page gets it from its first byte; after, from the next picture.
    const viewer: Viewer = { res, receiving: !shared.bodyStarted, headSent: false };
    shared.viewers.add(viewer);
    if (shared.head) this.sendHead(viewer, shared.head);
    res.on("close", () => this.leave(shared, viewer));
    res.on("drain", () => this.resume(shared));
    // A stream that waited for its pages goes on for the newcomer.
    this.resume(shared);
  }

  /** Opens the robot's stream; null when the host refused (too many robot connections). */
  private open(
    key: string,
    exchange: Forward,
    cacheControl: string | undefined,
    res: ServerResponse,
    joinable: boolean,
  ): Shared | null {
    const shared: Shared = {
      key,
      viewers: new Set(),
      upstream: null,
      head: null,
      bodyStarted: false,
      sawPicture: false,
      parts: null,
      openedAt: Date.now(),
      behindSince: null,
      paused: false,
      resumedAt: 0,
    };
    const opened = openUpstream(
      this.config,
      this.connections,
      exchange,
      { contentType: undefined, cacheControl, length: undefined },
      this.sinkOf(shared),
      VIDEO_OWNER,
    );
    if (!("write" in opened)) {
      refuse(res, opened.status, opened.message);
      return null;
    }
    shared.upstream = opened;
    if (joinable) this.streams.set(key, shared);
    else this.leaving.add(shared);
    opened.end();
    return shared;
  }

  stats(): VideoFanOutStats {
    let viewers = 0;
    let heldBytes = 0;
    let mostHeldBytes = 0;
    for (const shared of [...this.streams.values(), ...this.leaving]) {
      for (const viewer of shared.viewers) {
        viewers += 1;
        const held = viewer.res.writableLength;
        heldBytes += held;
        mostHeldBytes = Math.max(mostHeldBytes, held);
      }
    }
    return {
      robotStreams: this.streams.size + this.leaving.size,
      viewers,
      heldBytes,
      mostHeldBytes,
      skippedPictures: this.skipped,
    };
  }

  /** Ends every robot stream and every page's video. */
  close(): void {
    for (const shared of [...this.streams.values(), ...this.leaving]) {
      shared.upstream?.close();
      for (const viewer of shared.viewers) viewer.res.destroy();
      shared.viewers.clear();
    }
    this.streams.clear();
    this.leaving.clear();
  }

  /** The robot's stream goes on (it may have waited for its pages). */
  private resume(shared: Shared): void {
    if (shared.paused) {
      shared.paused = false;
      shared.resumedAt = Date.now();
    }
    shared.upstream?.resumeReply();
  }

  /**
   * Whether the stream has been behind its pages for JOIN_PAUSED_MS and still is (waiting, or read on
   * for less than that since): what waits in its connection from the robot is old.
   */
  private isBehind(shared: Shared): boolean {
    if (shared.behindSince === null) return false;
    const now = Date.now();
    const still = shared.paused || now - shared.resumedAt < JOIN_PAUSED_MS;
    return still && now - shared.behindSince >= JOIN_PAUSED_MS;
  }

  private leave(shared: Shared, viewer: Viewer): void {
    if (!shared.viewers.delete(viewer)) return;
    if (shared.viewers.size > 0) {
      // It may have been the one the stream waited for.
      this.resume(shared);
      return;
    }
    // The last page went: the robot's stream goes too.
    shared.upstream?.close();
    this.forget(shared);
  }

  private forget(shared: Shared): void {
    if (this.streams.get(shared.key) === shared) this.streams.delete(shared.key);
    this.leaving.delete(shared);
  }

  /** No newcomer joins this stream any more; its pages still get what remains of it. */
  private closeToNewcomers(shared: Shared): void {
    if (this.streams.get(shared.key) !== shared) return;
    this.streams.delete(shared.key);
    this.leaving.add(shared);
  }

  private sendHead(viewer: Viewer, head: Head): void {
    try {
      viewer.res.writeHead(200, head.headers);
    } catch {
      viewer.res.destroy();
      return;
    }
    viewer.res.flushHeaders();
    viewer.headSent = true;
  }

  private sinkOf(shared: Shared): ReplySink {
    return {
      head: (status, robotType, passed) => {
        shared.head = { status, headers: robotReplyHeaders(status, robotType, passed) };
        if (status === 200) shared.parts = new PictureParts(robotType);
        else this.closeToNewcomers(shared);
        for (const viewer of shared.viewers) this.sendHead(viewer, shared.head);
        return true;
      },
      chunk: (bytes) => {
        const pieces = shared.parts ? shared.parts.push(bytes) : [{ bytes, starts: false }];
        for (const piece of pieces) {
          shared.bodyStarted = true;
          if (piece.starts) shared.sawPicture = true;
          this.hand(shared, piece.bytes, piece.starts);
        }
        // The robot's stream waits only while no page would take more (its drain resumes it).
        for (const viewer of shared.viewers) {
          if (viewer.res.writableLength < this.limits.startBudgetBytes) return true;
        }
        if (shared.viewers.size === 0) return true;
        const now = Date.now();
        // A wait soon after the last one goes on the same spell of being behind.
        if (shared.behindSince === null || now - shared.resumedAt >= JOIN_PAUSED_MS) shared.behindSince = now;
        shared.paused = true;
        return false;
      },
      end: () => {
        this.forget(shared);
        const rest = shared.parts?.flush();
        if (rest && rest.length > 0) this.hand(shared, rest, false);
        for (const viewer of shared.viewers) viewer.res.end();
      },
      failure: (code, message) => {
        this.forget(shared);
        for (const viewer of shared.viewers) linkFailure(viewer.res, code, message);
      },
      broken: () => {
        this.forget(shared);
        for (const viewer of shared.viewers) viewer.res.destroy();
      },
    };
  }

  /** Hands a piece of the robot's reply to each page that takes it. */
  private hand(shared: Shared, bytes: Buffer, starts: boolean): void {
    for (const viewer of shared.viewers) {
      if (!viewer.headSent) continue;
      const res = viewer.res;
      if (starts) {
        viewer.receiving = res.writableLength < this.limits.startBudgetBytes;
        if (!viewer.receiving) this.skipped += 1;
      }
      if (!viewer.receiving) continue;
      res.write(bytes);
      if (res.writableLength > this.limits.maxHeldBytes) {
        this.config.log("robot link: a page that took no video for too long was let go");
        res.destroy();
      }
    }
  }
}
