/*
 * Runs the reader state with a display that has the stream read in its worker, using a fake pair
 * for the two sides. The state hands its request over, the test answers it on `pair.worker`, and
 * the results return to the state as messages, which is why nearly every action is followed by a
 * settle. `pair.shown` tells what was drawn in the worker, `pair.replies` what the page was told,
 * and the state what it made of that. The last group tests PictureForwarder alone, synchronously.
 */
import { describe, expect, it } from "vitest";
import { ConnectionException, failureText } from "../services/errors.ts";
import { BUFFER_LIMIT } from "./mjpeg_cutter.ts";
import { _MjpegStreamReaderState } from "./mjpeg_viewer_state.ts";
import { PictureForwarder } from "./picture_stream.ts";
import { bytes, part, picture, settle } from "./testing/fake_stream_transport.ts";
import { HandClock } from "./testing/hand_clock.ts";
import { HAND_OFF, HandingOffTransport, pictureWorkerPair } from "./testing/picture_worker_pair.ts";
import { VideoTap } from "./video_tap.ts";

const URL_A = "http://192.168.12.1:5000/video_feed";
const URL_B = "http://192.168.4.1:5000/video_feed";

/** The id the fake decoder gives a picture (its first payload byte). */
const id = (jpeg: Uint8Array) => jpeg[2]!;
/**
 * The pictures need different ids, or `pair.shown` could not tell which one was drawn.
 */
const A = picture(1);
const B = picture(2);
const C = picture(3, 40);
const D = picture(4);

/**
 * One clock goes to both the state and the pair, so the ages counted on the two sides move
 * together. Whether a tap is given also decides `firstDrawnOnly`.
 */
function setUp(options: { tap?: VideoTap; now?: () => number; clock?: HandClock } = {}) {
  const page = new HandingOffTransport();
  const state = new _MjpegStreamReaderState(URL_A, "contain", page, options.clock);
  const pair = pictureWorkerPair({
    onDrawn: () => state._onPictureDrawn(),
    firstDrawnOnly: options.tap === undefined,
    ...(options.now ? { now: options.now } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  // Must come before start(): without a display _connect finds no stream source and would read
  // through the page's own transport.
  state.display = pair.display;
  state.tap = options.tap ?? null;
  state.start();
  return { page, state, pair };
}

/**
 * The first settle lets the request reach the worker, so that `worker.last` exists; the second
 * lets the 200 travel back to the page.
 */
async function streaming(options: { tap?: VideoTap; now?: () => number; clock?: HandClock } = {}) {
  const setup = setUp(options);
  await settle();
  setup.pair.worker.last.reply(200);
  await settle();
  return setup;
}

describe("the reader whose display reads the stream in its worker", () => {
  it("has the worker send the request exactly as the page would, and sends nothing itself", async () => {
    const { page, pair, state } = setUp();
    await settle();
    // The page's transport takes part by giving the hand-off and must not open a connection of its
    // own.
    expect(page.sent).toEqual([]);
    expect(pair.handOffs).toEqual([HAND_OFF]);
    expect(pair.worker.exchanges).toHaveLength(1);
    const request = pair.worker.last.request;
    expect([request.method, request.url.href, request.headers, request.body, request.endless]).toEqual([
      "GET",
      URL_A,
      { "cache-control": "no-store" },
      undefined,
      true,
    ]);
    expect(state.view).toBe("placeholder");
  });

  // Each act plays an exchange from its reply to its finish without settling in between, so the
  // events also have to arrive in the right order.
  const outcomes: Array<{
    name: string;
    act: (exchange: ReturnType<typeof pictureWorkerPair>["worker"]["last"]) => void;
    error: string | null;
    bodyRead: boolean;
  }> = [
    {
      name: "a status other than 200 is a failure, its body not read",
      act: (e) => e.reply(503),
      error: "HTTP 503",
      bodyRead: false,
    },
    {
      name: "a send that fails shows the transport's text",
      act: (e) => e.refuse(new ConnectionException("refused", "Connection refused")),
      error: failureText(new ConnectionException("refused", "Connection refused")),
      bodyRead: false,
    },
    {
      name: "a read that breaks shows its text",
      act: (e) => {
        e.reply(200);
        e.push(part(A));
        e.fail(new ConnectionException("closed", "Connection closed while receiving data"));
      },
      error: failureText(new ConnectionException("closed", "Connection closed while receiving data")),
      bodyRead: true,
    },
    {
      name: "a body that ends brings back the placeholder, without an error",
      act: (e) => {
        e.reply(200);
        e.push(part(A));
        e.end();
      },
      error: null,
      bodyRead: true,
    },
  ];

  it.each(outcomes)("$name", async ({ act, error, bodyRead }) => {
    // Uses setUp and not streaming, because each case gives its own first answer, which may be a
    // refusal.
    const { state, pair } = setUp();
    await settle();
    const exchange = pair.worker.last;
    act(exchange);
    await settle();
    expect(state._error).toBe(error);
    expect(state._isConnected).toBe(false);
    expect(state._subscription).toBeNull();
    expect(state.view).toBe(error === null ? "placeholder" : "error");
    expect(exchange.bodyRead).toBe(bodyRead);
    // Over: the worker's connection is closed, and nothing reconnects by itself.
    expect(exchange.aborted || !bodyRead).toBe(true);
    // Counted on the worker's side, where a reconnect would show up.
    expect(pair.worker.exchanges).toHaveLength(1);
  });

  it("cuts one picture per chunk there, draws it there, and the page shows it with the first", async () => {
    const { state, pair } = await streaming();
    // Both pictures are complete in this chunk, yet one is cut per chunk: A now, B with the "--fr"
    // that follows. C then comes in two pieces and is drawn with the second.
    pair.worker.last.push(bytes(part(A), part(B)));
    await settle();
    expect(pair.shown).toEqual([id(A)]);
    expect(state.view).toBe("picture");
    expect(state._currentFrame).toEqual(A);
    pair.worker.last.push(bytes("--fr"));
    await settle();
    pair.worker.last.push(part(C).subarray(0, 20));
    await settle();
    pair.worker.last.push(part(C).subarray(20));
    await settle();
    expect(pair.shown).toEqual([id(A), id(B), id(C)]);
    // Without tools the page heard of the first picture alone: one message for it, one for its drawing.
    expect(pair.replies.filter((reply) => reply.kind === "picture")).toHaveLength(1);
    expect(pair.replies.filter((reply) => reply.kind === "drawn")).toHaveLength(1);
  });

  it("keeps the buffer's bound: bytes without markers are dropped, and the next picture still comes", async () => {
    const { pair } = await streaming();
    // The spaces alone fill the buffer exactly to its limit, where it is still kept; the "x" takes
    // it one byte over and empties it.
    pair.worker.last.push(new Uint8Array(BUFFER_LIMIT).fill(0x20), bytes("x"));
    pair.worker.last.push(part(D));
    await settle();
    expect(pair.shown).toEqual([id(D)]);
  });

  it("a picture that stops changing there is told to the page once, with its age, and once when the next comes", async () => {
    const clock = new HandClock();
    const { state, pair } = await streaming({ tap: new VideoTap(), clock });
    const stream = pair.worker.last;
    stream.push(part(A));
    await settle();
    stream.push(part(B));
    await settle();
    expect(state.view).toBe("picture");
    // Counted from the drawing of B, the latest picture: fresh at 999 ms, frozen at 1000.
    clock.advance(999);
    await settle();
    expect(state._isFrozen).toBe(false);
    clock.advance(1);
    await settle();
    expect(state._isFrozen).toBe(true);
    clock.advance(1900);
    // The page goes on counting from the age it was told: 1000 ms in the message plus the 1900
    // since make 2900, without a further message.
    expect(state.watch.ageMs()).toBe(2900);
    // The next picture comes on the request the quiet stream opened beside it.
    const renewal = pair.worker.last;
    expect(renewal).not.toBe(stream);
    renewal.reply(200);
    renewal.push(part(C));
    await settle();
    expect(state._isFrozen).toBe(false);
    // Both messages carry stream 1 although C came on another request: to the page the renewal
    // belongs to the same stream.
    expect(pair.replies.filter((reply) => reply.kind === "freshness")).toEqual([
      { kind: "freshness", stream: 1, frozen: true, ageMs: 1000 },
      { kind: "freshness", stream: 1, frozen: false, ageMs: 0 },
    ]);
    // Held (under another screen), nothing is drawn: no freeze is told.
    pair.display.hold(true);
    await settle();
    clock.advance(5000);
    await settle();
    expect(state._isFrozen).toBe(false);
  });

  it("with tools: the newest picture on request, every picture while followed, the rate counted there", async () => {
    // The pictures are drawn at 1000, 1100 and 1200, and the loop leaves `now` at 1300. Being 100
    // ms apart they give 10 a second, and the newest is 100 ms old.
    let now = 1000;
    const tap = new VideoTap();
    const { state, pair } = await streaming({ tap, now: () => now });
    for (const jpeg of [A, B, C]) {
      pair.worker.last.push(part(jpeg));
      await settle();
      now += 100;
    }
    expect(pair.shown).toEqual([id(A), id(B), id(C)]);
    // The page heard of the first picture and its drawing only.
    expect(pair.replies.filter((reply) => reply.kind !== "answer")).toHaveLength(3); // reply, picture, drawn
    expect(state._pictureShown).toBe(true);
    // While nobody follows the pictures the tap holds none itself, so the newest has to be asked
    // for; the answer is C and not the A that the page was sent.
    expect(tap.lastJpeg).toBeNull();
    expect(await tap.currentJpeg()).toEqual(C);
    expect(await tap.currentStats()).toEqual({ fps: 10, ageMs: 100 });

    const followed: Uint8Array[] = [];
    const unsubscribe = tap.subscribe((jpeg) => followed.push(jpeg));
    await settle();
    expect(followed).toEqual([C]); // the newest at once
    pair.worker.last.push(part(D));
    await settle();
    expect(followed).toEqual([C, D]);
    expect(tap.lastJpeg).toEqual(D);
    unsubscribe();
    // Gives the unsubscribe time to reach the worker before the next picture is pushed.
    await settle();
    pair.worker.last.push(part(A));
    await settle();
    expect(followed).toEqual([C, D]);
    // Ending the subscription does not end the answers: the newest picture is still there on
    // request.
    expect(await tap.currentJpeg()).toEqual(A);
  });

  it("a changed URL stops the worker's read first; nothing of the old stream reaches the page", async () => {
    const tap = new VideoTap();
    const { state, pair } = await streaming({ tap });
    const old = pair.worker.last;
    old.push(part(A));
    await settle();
    // Aborts the old connection first, which stops the worker's stream, and then opens the new
    // one.
    state.didUpdateParameters(URL_B, "contain");
    await settle();
    expect(old.aborted).toBe(true);
    expect(pair.worker.last.request.url.href).toBe(URL_B);
    expect(state._currentFrame).toBeNull();
    // The old stream's A must not be offered as a snapshot of the new URL, which has sent no
    // picture so far.
    expect(await tap.currentJpeg()).toBeNull();
    pair.worker.last.reply(200);
    pair.worker.last.push(part(B));
    await settle();
    expect(state._currentFrame).toEqual(B);
    expect(state._error).toBeNull();
    expect(await tap.currentJpeg()).toEqual(B);
  });

  it("releasing the element stops the worker's read", async () => {
    const { state, pair } = await streaming();
    // Release aborts the connection's signal, and the listener on it stops the stream the display
    // opened.
    state.release();
    await settle();
    expect(pair.worker.last.aborted).toBe(true);
  });

  it("while held nothing is decoded; let go, the newest picture is drawn", async () => {
    const { pair } = await streaming();
    pair.display.hold(true);
    await settle();
    pair.worker.last.push(part(A));
    await settle();
    pair.worker.last.push(part(B));
    await settle();
    // Both pictures have arrived by now. A is replaced by B while waiting and is never decoded, so
    // letting go draws B alone.
    expect(pair.decoded).toEqual([]);
    pair.display.hold(false);
    await settle();
    expect(pair.shown).toEqual([id(B)]);
  });

  it("a worker that fails ends the stream with a text, and the tools get answers at once", async () => {
    const tap = new VideoTap();
    const { state, pair } = await streaming({ tap });
    pair.crash();
    await settle();
    expect(state._error).toBe("Error: the video picture worker stopped");
    // With the worker gone nobody could answer, so the tap has to give empty results instead of
    // leaving its callers waiting.
    expect(await tap.currentJpeg()).toBeNull();
    expect(await tap.currentStats()).toEqual({ fps: 0, ageMs: null });
  });
});

describe("PictureForwarder", () => {
  // A goes out at once; B and C are offered while it is under way, so C takes B's place. The first
  // taken() sends C, the second finds nothing waiting and leaves the way free, so D goes out
  // directly. The last A waits behind D until drop() discards it, and the final taken() sends
  // nothing.
  it("has at most one picture on its way, and of those waiting only the newest", () => {
    const sent: Uint8Array[] = [];
    const forwarder = new PictureForwarder((jpeg) => sent.push(jpeg));
    forwarder.offer(A);
    forwarder.offer(B);
    forwarder.offer(C);
    expect(sent).toEqual([A]);
    forwarder.taken();
    expect(sent).toEqual([A, C]);
    forwarder.taken();
    expect(sent).toEqual([A, C]);
    forwarder.offer(D);
    forwarder.offer(A);
    forwarder.drop();
    forwarder.taken();
    expect(sent).toEqual([A, C, D]);
  });
});
