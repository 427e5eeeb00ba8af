/*
 * Checks the video stream at two levels: over real HTTP against one demo robot shared by the first
 * group, then directly on the generator and the feed with made-up scenes and a fake response. The
 * HTTP tests cut the multipart reply back into pictures and decode them. They use the same robot
 * one after another, so a test that leaves a stream open would upset the open-stream counts of the
 * next. The direct tests watch which jobs reach the encoder and what is written to a full
 * connection.
 */
import { EventEmitter } from "node:events";
import { type IncomingMessage, request, type ServerResponse } from "node:http";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoRobot, startDemoRobot } from "../demo_robot.ts";
import { postJson } from "../testing/test_client.ts";
import { EncoderPool } from "./encoder_pool.ts";
import { BAND_HEIGHT } from "./scene.ts";
import { FrameGenerator, VideoFeed } from "./video_feed.ts";

const WIDTH = 96;
/**
 * 64 rows make four strips of 16, and the band fills the first exactly. A still robot thus changes
 * 1 strip of 4, which is not above the quarter at which a picture is encoded whole.
 */
const HEIGHT = 64;
let robot: DemoRobot;

beforeAll(async () => {
  robot = await startDemoRobot({
    port: 0,
    delayScale: 0.01,
    video: { width: WIDTH, height: HEIGHT, fps: 25 },
  });
});
afterAll(() => robot.close());

interface Stream {
  headers: Record<string, string | string[] | undefined>;
  /** Resolves with the next n parts (part headers and picture). */
  next(count: number): Promise<{ head: string; picture: Uint8Array }[]>;
  close(): void;
}

/** Opens /video_feed and cuts the multipart reply by its framing. */
function openStream(address: string): Promise<Stream> {
  const [host, port] = address.split(":");
  return new Promise((resolve, reject) => {
    // Without a shared agent each stream has its own connection, so destroying one leaves the
    // others running.
    const outgoing = request({ host, port: Number(port), path: "/video_feed", agent: false }, (incoming) => {
      let buffer = Buffer.alloc(0);
      const parts: { head: string; picture: Uint8Array }[] = [];
      const waiters: (() => void)[] = [];
      incoming.on("data", (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk]);
        // Chunks end anywhere: one may complete several parts or none, and the remainder stays in
        // the buffer. Whole parts are removed before the next search, so a blank-line pattern
        // inside a picture is never taken for the end of the headers.
        for (;;) {
          const headEnd = buffer.indexOf("\r\n\r\n");
          if (headEnd < 0) break;
          const head = buffer.subarray(0, headEnd).toString("latin1");
          const length = Number(/Content-Length: (\d+)/.exec(head)?.[1] ?? Number.NaN);
          // Adds 4 bytes for the blank line and 2 for the closing line break: headers of 55 bytes
          // and a picture of 1000 end at 1061. A missing length gives NaN, and nothing is cut.
          const end = headEnd + 4 + length + 2;
          if (!Number.isFinite(length) || buffer.length < end) break;
          parts.push({ head, picture: new Uint8Array(buffer.subarray(headEnd + 4, headEnd + 4 + length)) });
          expect(buffer.subarray(end - 2, end).toString()).toBe("\r\n");
          buffer = buffer.subarray(end);
        }
        // Waiters wake on every chunk, even if it completed no part; next() checks the count
        // itself and queues again.
        for (const wake of waiters.splice(0)) wake();
      });
      // Resolves on the reply's headers, not on a first picture, so a stream can be opened while
      // the camera is frozen.
      resolve({
        headers: incoming.headers,
        next: async (count) => {
          // Drops parts that came before the call, so the answer holds only pictures received from
          // now on. Two calls must not overlap on one stream, as the second would clear what the
          // first is collecting.
          parts.length = 0;
          while (parts.length < count) await new Promise<void>((wake) => waiters.push(wake));
          return parts.slice(0, count);
        },
        close: () => outgoing.destroy(),
      });
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("the live video stream", () => {
  it("sends JPEG pictures of the configured size as multipart parts", async () => {
    const stream = await openStream(robot.address);
    expect(stream.headers["content-type"]).toBe("multipart/x-mixed-replace; boundary=frame");
    const before = Date.now();
    const parts = await stream.next(3);
    const stamps: number[][] = [];
    for (const { head, picture } of parts) {
      expect(head).toMatch(/^--frame\r\nContent-Type: image\/jpeg\r\nContent-Length: \d+$/);
      const { info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([WIDTH, HEIGHT]);
      // Each picture says, in a comment after its start marker, which frame it is and when it was taken.
      const stamp = /^\xff\xd8\xff\xfe..frame (\d+) taken (\d+)\xff/s.exec(
        Buffer.from(picture).toString("latin1"),
      );
      // Read as latin1, each byte is one character. The two dots are the comment's length: for
      // "frame 3 taken " and 13 digits, 27 characters plus 2 gives 00 1d. The s flag lets a length
      // byte equal a line feed.
      expect(stamp).not.toBeNull();
      stamps.push([Number(stamp![1]), Number(stamp![2])]);
    }
    for (const [i, [frame, takenAt]] of stamps.entries()) {
      // Numbers rise but may leave gaps, since a frame can be dropped or overtaken by a later one.
      if (i > 0) expect(frame).toBeGreaterThan(stamps[i - 1]![0]!);
      // Drawing starts as the stream opens, so a picture can be stamped a little before this clock
      // was read.
      expect(takenAt).toBeGreaterThanOrEqual(before - 1_000);
      expect(takenAt).toBeLessThanOrEqual(Date.now());
    }
    stream.close();
    await expect.poll(() => robot.openVideoStreams).toBe(0);
  });

  it("counts open streams and stops drawing when none is open", async () => {
    const first = await openStream(robot.address);
    const second = await openStream(robot.address);
    await expect.poll(() => robot.openVideoStreams).toBe(2);
    await Promise.all([first.next(2), second.next(2)]);
    first.close();
    await expect.poll(() => robot.openVideoStreams).toBe(1);
    await second.next(1);
    second.close();
    await expect.poll(() => robot.openVideoStreams).toBe(0);
    // The number is set while drawing, so frames still being encoded cannot raise it. At 25 frames
    // per second, 150 ms would fit more than three new ones.
    const frames = robot.state.videoFrames;
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(robot.state.videoFrames).toBe(frames);
  });

  it("a frozen camera keeps its replies open and sends nothing until it goes on", async () => {
    const stream = await openStream(robot.address);
    await stream.next(1);
    const set = (frozen: unknown) =>
      postJson(robot.address, "/__sim/camera", { frozen }).then((reply) => reply.status);
    expect(await set(true)).toBe(200);
    // Parts written before the switch may still be on their way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Stays pending through the freeze and is awaited again below, which shows that the same reply
    // carries on.
    const during = stream.next(1).then(() => "picture");
    const quiet = new Promise((resolve) => setTimeout(() => resolve("quiet"), 300));
    expect(await Promise.race([during, quiet])).toBe("quiet");
    expect(robot.openVideoStreams).toBe(1);
    // A reply opened while frozen answers 200 and sends no picture either.
    const late = await openStream(robot.address);
    expect(late.headers["content-type"]).toBe("multipart/x-mixed-replace; boundary=frame");
    expect(await set("yes")).toBe(400);
    robot.freezeCamera(false);
    expect(await during).toBe("picture");
    await late.next(1);
    stream.close();
    late.close();
    await expect.poll(() => robot.openVideoStreams).toBe(0);
  });

  it("shows the robot turning, and only the top band changes while it stands still", async () => {
    const stream = await openStream(robot.address);
    // Decoded pixels take three bytes each, so the band is the first 96 * 16 * 3 = 4608 bytes.
    const below = async (picture: Uint8Array) =>
      (await sharp(picture).raw().toBuffer()).subarray(WIDTH * BAND_HEIGHT * 3);
    const [a, b] = await stream.next(2);
    expect((await below(a!.picture)).equals(await below(b!.picture))).toBe(true);
    // The frame number, in both the stamp and the band, makes the files differ.
    expect(Buffer.from(a!.picture).equals(Buffer.from(b!.picture))).toBe(false);
    await new Promise<void>((resolve, reject) => {
      const [host, port] = robot.address.split(":");
      const post = request(
        { host, port: Number(port), method: "POST", path: "/api/default/jump", agent: false },
        (r) => {
          // The body must be read off, or "end" would never fire.
          r.resume();
          r.on("end", resolve);
        },
      );
      post.on("error", reject);
      post.end();
    });
    // Pictures already being encoded show the robot as it was; a few later ones show the jump.
    const later = (await stream.next(4)).at(-1);
    expect((await below(later!.picture)).equals(await below(b!.picture))).toBe(false);
    stream.close();
  });
});

/**
 * Has just what the feed touches on a response. Tests set writableNeedDrain by hand to play a full
 * connection, and destroy() emits "close" at once, so the stream count can be checked without
 * polling.
 */
class FakeResponse extends EventEmitter {
  writableNeedDrain = false;
  destroyed = false;
  writableEnded = false;
  readonly written: Uint8Array[] = [];
  writeHead() {
    return this;
  }
  flushHeaders() {}
  write(part: Uint8Array) {
    this.written.push(part);
    return true;
  }
  destroy() {
    this.destroyed = true;
    this.emit("close");
  }
}

describe("what is encoded", () => {
  /** A scene of 64x64 (four strips) that turns or stands still. */
  const scene = (turning: boolean) => (frame: number) => ({
    frame,
    clock: "00:00:00",
    x: 0,
    y: 0,
    heading: turning ? frame * 7 : 0,
    tilt: 0,
    pan: 0,
    lastCommand: "READY",
    moving: turning,
    colorFollow: "none",
    faceDetection: false,
    face: null,
    faceBearing: null,
    followingFace: null,
    capture: null,
    preset: null,
    fps: 30,
  });

  /** Heights of the pictures handed to the encoder for each of the first frames. */
  async function encodedHeights(turning: boolean, frames: number): Promise<number[][]> {
    const pool = new EncoderPool(4);
    const perFrame: number[][] = [];
    // Keeps the real method before it is replaced; the generator looks up encode on the pool at
    // each call, so it meets the replacement.
    const encode = pool.encode.bind(pool);
    const generator = new FrameGenerator({ width: 64, height: 64, fps: 30 }, scene(turning), pool);
    pool.encode = (job) => {
      // Jobs are handed over while their frame is drawn, under its number.
      const index = generator.frameNumber - 1;
      perFrame[index] = [...(perFrame[index] ?? []), job.height];
      return encode(job);
    };
    let seen = 0;
    await new Promise<void>((done) => {
      // Frames are delivered asynchronously, so stop is already assigned when the listener first
      // runs.
      const stop = generator.subscribe(() => {
        if (++seen === frames) {
          stop();
          done();
        }
      });
    });
    generator.close();
    await pool.close();
    // More frames may have been drawn than were delivered, so the surplus is cut off.
    return perFrame.slice(0, frames);
  }

  it("encodes only the strips that changed while the picture stands still", async () => {
    // Frame 1 differs from the blank raster in all four strips and is encoded whole, which leaves
    // no strip to reuse. Frame 2 changes only the band, yet must encode all four; from frame 3 the
    // lower three are reused.
    const [first, second, ...rest] = await encodedHeights(false, 5);
    // The first picture is new throughout: one encoding of the whole.
    expect(first).toEqual([64]);
    // Then every strip once, and from there on only the top band.
    expect(second).toEqual([16, 16, 16, 16]);
    for (const heights of rest) expect(heights).toEqual([16]);
  });

  it("encodes a picture that moved throughout in one go", async () => {
    const perFrame = await encodedHeights(true, 4);
    // Each frame turns the heading by 7 degrees, which redraws the compass below the band. At
    // least 2 of 4 strips change, above the limit of 1.
    for (const heights of perFrame) expect(heights).toEqual([64]);
  });
});

describe("a slow client", () => {
  it("misses frames while its connection is full instead of queueing them", async () => {
    const pool = new EncoderPool(1);
    const generator = new FrameGenerator(
      { width: 32, height: 32, fps: 50 },
      (frame) => ({
        frame,
        clock: "00:00:00",
        x: 0,
        y: 0,
        heading: 0,
        tilt: 0,
        pan: 0,
        lastCommand: "READY",
        moving: false,
        colorFollow: "none",
        faceDetection: false,
        face: null,
        followingFace: null,
        faceBearing: null,
        capture: null,
        preset: null,
        fps: 50,
      }),
      pool,
    );
    const feed = new VideoFeed(generator);
    const response = new FakeResponse();
    feed.serve({} as IncomingMessage, response as unknown as ServerResponse);
    await expect.poll(() => response.written.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Nothing is awaited between setting the flag and reading both counts, so no frame can slip in
    // between.
    response.writableNeedDrain = true;
    const written = response.written.length;
    const dropped = feed.dropped;
    await expect.poll(() => feed.dropped, { timeout: 10_000 }).toBeGreaterThan(dropped + 2);
    expect(response.written.length).toBe(written);
    response.writableNeedDrain = false;
    // The feed checks the flag at each frame, so writing resumes without a "drain" event.
    await expect.poll(() => response.written.length, { timeout: 10_000 }).toBeGreaterThan(written);
    response.destroy();
    expect(feed.openStreams).toBe(0);
    feed.close();
    // The feed closes its generator but not the pool, which is closed here, after the last job was
    // handed over.
    await pool.close();
  });
});
