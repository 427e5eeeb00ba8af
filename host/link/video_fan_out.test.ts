/*
 * Runs a real host with its demo robot and watches the robot's video through it as several pages
 * would. Each Watcher cuts the multipart stream back into pictures and counts the whole and the
 * broken ones, while the demo robot's request list and open streams show what the host asked of
 * it. The tests mostly poll for a condition instead of sleeping, because pictures arrive at their
 * own pace. The running host and the watchers are shared variables, which the hook after each test
 * closes and resets.
 */
import { type ClientRequest, type IncomingMessage, request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../host.ts";
import { LINK } from "../testing/test_support.ts";
import { JOIN_WAITING_MS } from "./video_fan_out.ts";

/** One page's video request through the host, reading whole parts of the robot's multipart stream. */
class Watcher {
  readonly request: ClientRequest;
  reply: IncomingMessage | null = null;
  /** The first bytes of the body, as the page got them. */
  first: Buffer | null = null;
  status: string | undefined;
  pictures = 0;
  /** When the robot took each picture, from its stamp (ms since 1970). */
  readonly takenAt: number[] = [];
  /** Parts whose picture was not whole (Content-Length against the JPEG's own markers). */
  broken = 0;
  /**
   * Bytes received but not yet counted; they begin at a part's head as long as each earlier part
   * was cut at its right length.
   */
  private pending = Buffer.alloc(0);

  constructor(host: RunningHost, target: string) {
    this.request = request({
      host: "127.0.0.1",
      port: host.port,
      path: `/robot/${target}/video_feed`,
      headers: { ...LINK, "X-Robot-Cache-Control": "no-store" },
    });
    // Closing a watcher before its reply arrives raises an error on the request, which without a
    // listener would be thrown as uncaught.
    this.request.on("error", () => {});
    this.request.on("response", (reply) => {
      this.reply = reply;
      // The robot's own status comes in this header; the status of the host's reply is not looked
      // at.
      this.status = reply.headers["x-robot-status"] as string | undefined;
      reply.on("error", () => {});
      reply.on("data", (chunk: Buffer) => this.take(chunk));
    });
    this.request.end();
  }

  /**
   * Chunks do not follow part boundaries: one may hold several parts or a piece of one. The loop
   * takes out every complete part and leaves the remainder in pending for the next call.
   */
  private take(chunk: Buffer): void {
    // Set by the first chunk only, and copied, so later chunks cannot change what the page got
    // first.
    this.first ??= Buffer.from(chunk.subarray(0, 16));
    this.pending = Buffer.concat([this.pending, chunk]);
    for (;;) {
      const headEnd = this.pending.indexOf("\r\n\r\n");
      if (headEnd < 0) return;
      const head = this.pending.subarray(0, headEnd).toString("latin1");
      const length = Number(/Content-Length: (\d+)/i.exec(head)?.[1]);
      const start = headEnd + 4;
      // The 2 is the line break after the picture. With the head ending at byte 60 and a length of
      // 1000, the picture starts at 64 and the part is complete at 1066 bytes.
      if (this.pending.length < start + length + 2) return;
      const picture = this.pending.subarray(start, start + length);
      // A JPEG opens with ff d8 and closes with ff d9, so bytes lost or added anywhere inside
      // shift the end away from the declared length and the part counts as broken.
      const whole =
        head.startsWith("--frame") &&
        picture[0] === 0xff &&
        picture[1] === 0xd8 &&
        picture[length - 2] === 0xff &&
        picture[length - 1] === 0xd9;
      if (whole) this.pictures += 1;
      else this.broken += 1;
      // The stamp is looked for in the first 64 bytes only; a picture without one still counts but
      // adds no time.
      const stamp = / taken (\d+)/.exec(picture.subarray(0, 64).toString("latin1"));
      if (stamp) this.takenAt.push(Number(stamp[1]));
      this.pending = this.pending.subarray(start + length + 2);
    }
  }

  close(): void {
    this.request.destroy();
  }
}

/**
 * Checks every 10 ms, and tests the condition before the deadline, so one that already holds
 * returns without waiting. On a timeout the error names what was missing.
 */
async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let host: RunningHost | null = null;
let watchers: Watcher[] = [];

/**
 * Port 0 lets the system choose free ports, so the real ones must be read from the running host.
 * Storing the host in the shared variable lets the hook close it even when the test fails.
 */
async function start(video: { width: number; height: number; fps: number }) {
  host = await startHost({ port: 0, demo: { port: 0, video }, staticDir: "dist" });
  return host;
}

afterEach(async () => {
  for (const watcher of watchers) watcher.close();
  watchers = [];
  await host?.close();
  host = null;
});

/**
 * Counts what reached the demo robot, so pages sharing one stream add a single request between
 * them.
 */
const videoRequests = (running: RunningHost) =>
  running.demo!.requests.filter((each) => each.path === "/video_feed").length;

describe("one picture stream from the robot, however many pages watch", () => {
  it("ten pages share one robot stream, each gets whole pictures, and the stream closes with the last page", async () => {
    const running = await start({ width: 160, height: 90, fps: 30 });
    // Both fixed robot addresses lead to the demo robot: one stream for all.
    watchers = Array.from(
      { length: 10 },
      (_, i) => new Watcher(running, i % 2 === 0 ? "192.168.12.1:5000" : "192.168.4.1:5000"),
    );
    await until(() => watchers.every((watcher) => watcher.pictures >= 5), "pictures on every page");
    expect(running.demo!.openVideoStreams).toBe(1);
    expect(videoRequests(running)).toBe(1);
    // The complete list in its exact order: the alias's real address as Host, the page's
    // X-Robot-Cache-Control turned into Cache-Control, and nothing of the link's own headers.
    expect(running.demo!.requests.find((each) => each.path === "/video_feed")?.rawHeaders).toEqual([
      "Host",
      `127.0.0.1:${running.demo!.port}`,
      "Cache-Control",
      "no-store",
      "Connection",
      "close",
    ]);
    for (const watcher of watchers) {
      expect(watcher.status).toBe("200");
      expect(watcher.broken).toBe(0);
    }
    expect(running.videoStats()).toMatchObject({ robotStreams: 1, viewers: 10 });

    for (const watcher of watchers.slice(1)) watcher.close();
    // Counted after the other nine were closed, so the five further pictures show that their
    // leaving did not end the shared stream.
    const before = watchers[0]!.pictures;
    await until(() => watchers[0]!.pictures >= before + 5, "pictures after the others left");
    expect(running.demo!.openVideoStreams).toBe(1);
    watchers[0]!.close();
    await until(() => running.demo!.openVideoStreams === 0, "the robot's stream to close");
    await until(() => running.videoStats().robotStreams === 0, "the host to forget the stream");
  });

  it("a page that joins a running stream starts at a picture's boundary", async () => {
    const running = await start({ width: 160, height: 90, fps: 30 });
    watchers.push(new Watcher(running, "192.168.12.1:5000"));
    await until(() => watchers[0]!.pictures >= 3, "the first page's pictures");
    const late = new Watcher(running, "192.168.12.1:5000");
    watchers.push(late);
    await until(() => late.pictures >= 3, "the late page's pictures");
    // A page let in halfway through a picture would begin with image bytes instead of the
    // boundary.
    expect(late.first?.subarray(0, 7).toString("latin1")).toBe("--frame");
    expect(late.broken).toBe(0);
    expect(videoRequests(running)).toBe(1);
  });

  it("a page that stops reading slows no other page and holds a bounded amount in the host", async () => {
    const running = await start({ width: 640, height: 360, fps: 30 });
    const stalled = new Watcher(running, "192.168.12.1:5000");
    watchers.push(stalled);
    await until(() => stalled.reply !== null, "the stalled page's reply");
    // An unread reply fills the connection's buffers, and the pressure then reaches the host.
    stalled.reply!.pause();
    const readers = Array.from({ length: 3 }, () => new Watcher(running, "192.168.12.1:5000"));
    watchers.push(...readers);
    await until(() => readers.every((reader) => reader.pictures >= 1), "the readers' first pictures");
    // The robot's pictures from here on: every one of them reaches every page that reads.
    let sent = 0;
    // Only chunks beginning with two hyphens are counted, the start of a part's boundary.
    const stopCounting = running.demo!.watchVideo((part) => {
      if (part[0] === 0x2d && part[1] === 0x2d) sent += 1;
    });
    // Nothing is awaited between starting the count and this snapshot, so no picture can slip in
    // between the two.
    const counted = readers.map((reader) => reader.pictures);
    // Long enough for the stalled page's connection buffers to fill and the host to skip for it.
    await until(
      () => running.videoStats().skippedPictures >= 30,
      "pictures skipped for the stalled page",
      20_000,
    );
    stopCounting();
    const sentNow = sent;
    // One picture of tolerance at the edges of the count: with 40 sent, each reader must have
    // gained at least 39.
    await until(
      () => readers.every((reader, i) => reader.pictures - counted[i]! >= sentNow - 1),
      "the readers to have every picture",
    );
    for (const reader of readers) expect(reader.broken).toBe(0);
    const stats = running.videoStats();
    // Held for the stalled page: at most the budget below which it starts a picture, and that picture.
    expect(stats.mostHeldBytes).toBeLessThan(64 * 1024 + 256 * 1024);
    expect(running.demo!.openVideoStreams).toBe(1);
    // Read again, the stalled page takes whole pictures from the next one on.
    stalled.reply!.resume();
    const resumed = stalled.pictures;
    await until(() => stalled.pictures >= resumed + 5, "the stalled page's pictures once it reads");
    // Skipping must leave out whole pictures; one cut short would show up here as a broken part.
    expect(stalled.broken).toBe(0);
  });

  it("a page asking while every page of the stream has stalled gets a stream of its own, from the robot's newest picture", async () => {
    const running = await start({ width: 640, height: 360, fps: 30 });
    const stalled = new Watcher(running, "192.168.12.1:5000");
    watchers.push(stalled);
    await until(() => stalled.pictures >= 1, "the first page's pictures");
    stalled.reply!.pause();
    // Every buffer between the host and the stalled page is full once the host holds some for it.
    await until(
      () => running.videoStats().mostHeldBytes >= 64 * 1024,
      "the stalled page's buffers to fill",
      20_000,
    );
    // A second more of pictures that no page takes.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Noted before the request goes out, so a picture left over from the stalled second would
    // carry a stamp well before it.
    const joinedAt = Date.now();
    const late = new Watcher(running, "192.168.12.1:5000");
    watchers.push(late);
    await until(() => late.takenAt.length >= 3, "the late page's pictures");
    // Taken after it asked, but for what was being drawn and encoded then (a few pictures at 30 a second).
    expect(late.takenAt[0]).toBeGreaterThan(joinedAt - 250);
    expect(videoRequests(running)).toBe(2);
    // The stalled page gone, its stream goes with it.
    stalled.close();
    await until(() => running.demo!.openVideoStreams === 1, "the stalled page's stream to close");
  });

  it("a reply other than 200 goes to its pages as it is, and the next page asks the robot again", async () => {
    const running = await start({ width: 160, height: 90, fps: 15 });
    // This body has no blank line, so the watchers find no part in it and the test goes by status
    // and completion.
    running.demo!.override("/video_feed", { status: 503, body: '{"error":"camera busy"}' });
    const first = [new Watcher(running, "192.168.12.1:5000"), new Watcher(running, "192.168.12.1:5000")];
    watchers.push(...first);
    await until(() => first.every((watcher) => watcher.reply?.complete === true), "the busy replies");
    for (const watcher of first) expect(watcher.status).toBe("503");
    running.demo!.override("/video_feed", null);
    // Had the host kept the 503 for later pages, this watcher would get it too, although the
    // override is gone.
    const next = new Watcher(running, "192.168.12.1:5000");
    watchers.push(next);
    await until(() => next.pictures >= 2, "pictures after the camera is free");
    expect(next.status).toBe("200");
  });

  it("a robot that answered and sends nothing is shared only at first: a page asking later gets a request of its own", async () => {
    const running = await start({ width: 160, height: 90, fps: 15 });
    running.demo!.freezeCamera(true);
    const first = [new Watcher(running, "192.168.12.1:5000"), new Watcher(running, "192.168.12.1:5000")];
    watchers.push(...first);
    // The heads are all there is to wait for, since a frozen camera sends no pictures.
    await until(() => first.every((watcher) => watcher.status === "200"), "the silent replies' heads");
    expect(videoRequests(running)).toBe(1);
    // Waits out the host's own constant, so the test follows when that time is changed.
    await new Promise((resolve) => setTimeout(resolve, JOIN_WAITING_MS));
    // A page asks again (its retry) while the silent reply is still open.
    const retry = new Watcher(running, "192.168.12.1:5000");
    watchers.push(retry);
    await until(() => videoRequests(running) === 2, "a request of its own");
    // The first two leave while the camera is still frozen, so the one stream left open must be
    // the retry's.
    for (const watcher of first) watcher.close();
    await until(() => running.demo!.openVideoStreams === 1, "the silent stream to close with its pages");
    running.demo!.freezeCamera(false);
    await until(() => retry.pictures >= 2, "pictures once the camera goes on");
  });
});
