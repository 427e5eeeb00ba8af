/*
 * Drives the reader state against a scripted transport and a recording display, with no view
 * involved, and checks what it shows, stores and aborts. A test either stops at the unanswered
 * request (setUp) or goes on through a 200 reply (streaming), then pushes, ends or fails the
 * exchange and awaits settle before looking at asynchronous effects. `transport.last` moves on
 * when the state reconnects, so tests that still need an earlier exchange keep a reference to it.
 * The recording display draws nothing, so a test calls _onPictureDrawn itself where a picture has
 * to count as drawn. The last group adds a hand-turned clock, which reaches the one-second and
 * five-second thresholds to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { ConnectionException } from "../services/errors.ts";
import type { FrameDisplay } from "./jpeg_display.ts";
import { BUFFER_LIMIT } from "./mjpeg_cutter.ts";
import { _MjpegStreamReaderState } from "./mjpeg_viewer_state.ts";
import { bytes, part, picture, ScriptedTransport, settle } from "./testing/fake_stream_transport.ts";
import { HandClock } from "./testing/hand_clock.ts";
import { VideoTap } from "./video_tap.ts";

const URL_A = "http://192.168.12.1:5000/video_feed";
const URL_B = "http://192.168.4.1:5000/video_feed";

/**
 * Has no `streamSource`, so _connect finds nothing to hand the stream to and reads it on this
 * thread; cut pictures then arrive through show().
 */
class RecordingDisplay implements FrameDisplay {
  shown: Uint8Array[] = [];
  /**
   * Goes up by one for each _connect, the one made by start() included.
   */
  resets = 0;
  show(jpeg: Uint8Array): void {
    this.shown.push(jpeg);
  }
  reset(): void {
    this.resets++;
  }
  dispose(): void {}
}

/**
 * The display has to be in place before start(), because start() connects at once and _connect
 * resets the display and asks it for a stream source. The request is already in
 * `transport.exchanges` when this returns, still unanswered.
 */
function setUp(url = URL_A) {
  const transport = new ScriptedTransport();
  const state = new _MjpegStreamReaderState(url, "contain", transport);
  const display = new RecordingDisplay();
  state.display = display;
  state.start();
  return { transport, state, display };
}

/**
 * Leaves the state connected but without a picture: the settle gives the 200 time to reach the
 * state, so _subscription is set when a test begins.
 */
async function streaming(url = URL_A) {
  const setup = setUp(url);
  setup.transport.last.reply(200);
  await settle();
  return setup;
}

const A = picture(1);
const B = picture(2);
const C = picture(3, 40);
/**
 * Spaces hold neither 0xFF nor a marker's second byte, so padding fills the cutter's buffer
 * without ever starting or ending a picture.
 */
const padding = (length: number) => new Uint8Array(length).fill(0x20);

// Each step is one chunk and the picture it should bring onto the display
// (null: nothing new is shown).
const chunkCases: Array<{ name: string; steps: Array<[Uint8Array, Uint8Array | null]> }> = [
  {
    name: "one picture per chunk: a chunk completing two shows the first, the next chunk the second",
    steps: [
      [bytes(part(A), part(B)), A],
      [bytes("--fr"), B],
      [bytes("ame\r\n"), null],
    ],
  },
  {
    name: "a picture over several chunks is shown with the chunk holding its end marker",
    steps: [
      [part(C).subarray(0, 30), null],
      [part(C).subarray(30, 90), null],
      [part(C).subarray(90), C],
    ],
  },
  {
    name: "an end marker split between chunks (0xFF | 0xD9)",
    steps: [
      [bytes("--frame\r\n\r\n", [0xff, 0xd8, 1, 2, 0xff]), null],
      [bytes([0xd9], "\r\n"), bytes([0xff, 0xd8, 1, 2, 0xff, 0xd9])],
    ],
  },
  {
    name: "a start marker split between chunks (0xFF | 0xD8)",
    steps: [
      [bytes("--frame\r\n\r\n", [0xff]), null],
      [bytes([0xd8, 7, 0xff, 0xd9]), bytes([0xff, 0xd8, 7, 0xff, 0xd9])],
    ],
  },
  {
    name: "two start markers: the cut begins at the first",
    steps: [
      [
        bytes("x", [0xff, 0xd8, 1, 0xff, 0xd8, 2, 0xff, 0xd9]),
        bytes([0xff, 0xd8, 1, 0xff, 0xd8, 2, 0xff, 0xd9]),
      ],
    ],
  },
  {
    name: "an end marker with no start blocks until the buffer passes the limit",
    steps: [
      [bytes([0xff, 0xd9], "junk"), null],
      [part(A), null],
      [padding(BUFFER_LIMIT - 6 - part(A).length), null], // exactly at the limit: kept, still blocked
      [part(B), null], // passes the limit: emptied, B goes with it
      [part(C), C],
    ],
  },
  {
    name: "garbage without markers never shows anything and does not break later pictures",
    steps: [
      [bytes("HTTP garbage ", [0xff, 0x00, 0xff]), null],
      [padding(BUFFER_LIMIT), null],
      [part(A), A],
    ],
  },
];

describe("_MjpegStreamReaderState chunk handling", () => {
  // Chunks go in one at a time because the cut happens per chunk: A and B in one push show A, and
  // B has to wait for the next chunk, whatever it holds. In the blocking case the stray end marker
  // and "junk" are 6 bytes; with part(A) and padding of BUFFER_LIMIT - 6 - part(A).length the
  // buffer holds exactly BUFFER_LIMIT and is kept. part(B) then passes the limit, the buffer is
  // emptied, and C is the first picture to get through.
  it.each(chunkCases)("$name", async ({ steps }) => {
    const { transport, state, display } = await streaming();
    for (const [index, [chunk, expected]] of steps.entries()) {
      // Remembering the count ties a picture to the chunk that brought it; one that comes a step
      // early or late fails at that step.
      const before = display.shown.length;
      transport.last.push(chunk);
      await settle();
      const fresh = display.shown.slice(before);
      // Comparing the whole list also catches a second picture from one chunk, and a null step
      // demands an empty list.
      expect(fresh, `after chunk ${index}`).toEqual(expected ? [expected] : []);
      if (expected) expect(state._currentFrame).toEqual(expected);
    }
    // Whatever was shown is a whole picture and nothing of the framing.
    for (const shown of display.shown) {
      expect([shown[0], shown[1], shown.at(-2), shown.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    }
    // Neither garbage nor an emptied buffer counts as a failure: the connection stays open with no
    // error text.
    expect(state._isConnected).toBe(true);
    expect(state._error).toBeNull();
  });
});

describe("_MjpegStreamReaderState connection", () => {
  // No settle is needed here, since the request is sent within start().
  it("sends one GET for the URL with only the no-store header and no body", () => {
    const { transport } = setUp();
    expect(transport.exchanges).toHaveLength(1);
    const { request } = transport.last;
    expect(request.method).toBe("GET");
    expect(request.url.href).toBe(URL_A);
    // Compares the whole header object, so an additional header would fail the test too.
    expect(request.headers).toEqual({ "cache-control": "no-store" });
    expect(request.body).toBeUndefined();
    // An endless reply: carried on a connection of its own, never in front of other exchanges.
    expect(request.endless).toBe(true);
  });

  it("goes Connecting -> Waiting -> Streaming -> Ended and does not reconnect", async () => {
    const { transport, state } = setUp();
    // Looked at before any reply: the state is neither connected nor failed, which the view shows
    // as the placeholder.
    expect([state._isConnected, state._currentFrame, state._error, state.view]).toEqual([
      false,
      null,
      null,
      "placeholder",
    ]);
    transport.last.reply(200);
    await settle();
    expect(state._isConnected).toBe(true);
    expect(state._subscription).not.toBeNull();
    expect(state.view).toBe("placeholder");
    transport.last.push(part(A));
    await settle();
    expect(state._currentFrame).toEqual(A);
    // The view becomes "picture" when three things hold together: connected, a current frame, and
    // a drawing reported. The first two are already true here; this call supplies the third.
    state._onPictureDrawn();
    expect(state.view).toBe("picture");
    transport.last.end();
    await settle();
    expect(state._isConnected).toBe(false);
    expect(state._error).toBeNull();
    expect(state._subscription).toBeNull();
    // The end clears neither _currentFrame nor _pictureShown; the view falls back because
    // _isConnected is false.
    expect(state.view).toBe("placeholder");
    expect(transport.exchanges).toHaveLength(1);
  });

  it("hands its tap every picture byte for byte, the draws, and a fresh start on each connection", async () => {
    const { transport, state, display } = await streaming();
    const tap = new VideoTap();
    const tapped: Uint8Array[] = [];
    tap.subscribe((jpeg) => tapped.push(jpeg));
    // Set after the connection opened, which works because the state looks up its tap anew for
    // each picture.
    state.tap = tap;
    // Two chunks: the first yields A, and the second is needed to bring out B, which is already
    // complete in the buffer.
    transport.last.push(bytes(part(A), part(B)), bytes("--frame\r\n"));
    await settle();
    expect(tapped).toEqual([A, B]);
    expect(tap.lastJpeg).toEqual(B);
    // The same bytes as the display got: a snapshot is what was shown.
    expect(display.shown.at(-1)).toEqual(tap.lastJpeg);
    state._onPictureDrawn();
    expect(tap.stats().ageMs).not.toBeNull();
    // Resets the tap before it returns, so the next two checks need no settle.
    state._connect();
    expect(tap.lastJpeg).toBeNull();
    expect(tap.stats().ageMs).toBeNull();
  });

  it("keeps the placeholder until the display has drawn the first picture", async () => {
    const { transport, state } = await streaming();
    transport.last.push(part(A));
    await settle();
    expect(state.view).toBe("placeholder");
    state._onPictureDrawn();
    expect(state.view).toBe("picture");
  });

  // 204 is in the list because success in general is not enough: any status other than exactly 200
  // is a failure.
  it.each([404, 503, 204, 500])(
    "status %i fails with HTTP and the code without reading the body",
    async (status) => {
      const { transport, state } = setUp();
      transport.last.reply(status);
      await settle();
      expect(state._error).toBe(`HTTP ${status}`);
      expect(state._isConnected).toBe(false);
      expect(state.view).toBe("error");
      // The reply handler aborts the request itself when it refuses a status, so the connection
      // does not stay open behind an unread body.
      expect(transport.last.bodyRead).toBe(false);
      expect(transport.last.aborted).toBe(true);
    },
  );

  it("shows the transport's failure text when sending fails", async () => {
    const { transport, state } = setUp();
    const failure = ConnectionException.fromCode("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:9");
    transport.last.refuse(failure);
    await settle();
    expect(state._error).toBe(String(failure));
    // The message passed in does not contain this phrase, so it has to come from the error code.
    expect(state._error).toContain("Connection refused");
    expect(state.view).toBe("error");
  });

  it("fails with the read error's text and stops reading", async () => {
    const { transport, state, display } = await streaming();
    transport.last.push(part(A));
    await settle();
    const failure = new ConnectionException("closed", "socket hang up");
    transport.last.fail(failure);
    await settle();
    // Pushed after the failure to show that the read is really over: B must not reach the display,
    // and the list below stays at A.
    transport.last.push(part(B));
    await settle();
    expect(state._error).toBe(String(failure));
    expect(state._isConnected).toBe(false);
    expect(state._subscription).toBeNull();
    expect(display.shown).toEqual([A]);
  });

  // The URL is parsed inside _connect before the transport is called. The exception is caught
  // there and becomes the error text, so the state has already failed when setUp returns.
  it("an unparsable URL fails at once without a request", () => {
    const { transport, state } = setUp("not a url");
    expect(transport.exchanges).toHaveLength(0);
    expect(state._error).toMatch(/Invalid URL/);
  });

  it("retry after a failure clears the error and opens a new connection", async () => {
    const { transport, state, display } = setUp();
    transport.last.reply(503);
    await settle();
    // Enough without _disconnect: the refused status has already aborted the request and cleared
    // the connection.
    state._connect();
    expect([state._error, state._isConnected, state._currentFrame, state.view]).toEqual([
      null,
      false,
      null,
      "placeholder",
    ]);
    expect(transport.exchanges).toHaveLength(2);
    // One reset from start() and one from the retry.
    expect(display.resets).toBe(2);
    transport.last.reply(200);
    await settle();
    transport.last.push(part(A));
    await settle();
    expect(state._currentFrame).toEqual(A);
  });

  it("a new URL cancels the old read, which delivers nothing afterwards", async () => {
    const { transport, state, display } = await streaming();
    // Kept because `transport.last` is the new connection's exchange after the URL change.
    const old = transport.last;
    old.push(part(A));
    await settle();
    state.didUpdateParameters(URL_B, "contain");
    expect(old.aborted).toBe(true);
    expect(state._currentFrame).toBeNull();
    expect(transport.exchanges).toHaveLength(2);
    expect(transport.last.request.url.href).toBe(URL_B);
    old.push(part(B));
    // Without the check for the live connection, this late failure would put an error over the new
    // stream, which is still waiting for its reply.
    old.fail(new Error("late failure"));
    await settle();
    expect(display.shown).toEqual([A]);
    expect(state._error).toBeNull();
    transport.last.reply(200);
    await settle();
    transport.last.push(part(C));
    await settle();
    // A is still listed because the recorder's reset() counts and does not clear `shown`.
    expect(display.shown).toEqual([A, C]);
  });

  it("the same URL and a new fit keep the running connection", async () => {
    const { transport, state } = await streaming();
    transport.last.push(part(A));
    await settle();
    // A new fit is a plain state change; the connection is replaced when the URL differs.
    state.didUpdateParameters(URL_A, "cover");
    expect(state.fit).toBe("cover");
    expect(transport.exchanges).toHaveLength(1);
    expect(transport.last.aborted).toBe(false);
    expect(state._currentFrame).toEqual(A);
  });

  it.each([
    { name: "destruction", leave: (s: _MjpegStreamReaderState) => s.release() },
    { name: "a URL change", leave: (s: _MjpegStreamReaderState) => s.didUpdateParameters(URL_B, "contain") },
  ])("a reply arriving after $name never starts a read", async ({ leave }) => {
    const { transport, state } = setUp();
    // Taken by index before leaving, since a URL change adds a second exchange.
    const pending = transport.exchanges[0]!;
    leave(state);
    expect(pending.aborted).toBe(true);
    // The 200 comes after the abort. The state has to turn it away, or a stream nobody shows would
    // be read; after a URL change _isConnected also stays false because the new request is
    // unanswered.
    pending.reply(200);
    await settle();
    expect(pending.bodyRead).toBe(false);
    expect(state._isConnected).toBe(false);
    expect(state._subscription).toBeNull();
  });

  it("a send failure arriving after destruction leaves the state alone", async () => {
    const { transport, state } = setUp();
    state.release();
    // After release() the connection is no longer live, so the failure is dropped and _error stays
    // null.
    transport.last.refuse(new Error("too late"));
    await settle();
    expect(state._error).toBeNull();
  });

  it("destruction while streaming cancels the read", async () => {
    const { transport, state, display } = await streaming();
    state.release();
    expect(transport.last.aborted).toBe(true);
    expect(state._subscription).toBeNull();
    transport.last.push(part(A));
    await settle();
    expect(display.shown).toEqual([]);
  });
});

describe("what the reader says about its picture", () => {
  // Like setUp, but with a clock, which the constructor passes to the picture watch, and with a
  // tap set before start(), so that it follows the state from the first connection on.
  function watched() {
    const clock = new HandClock();
    const transport = new ScriptedTransport();
    const state = new _MjpegStreamReaderState(URL_A, "contain", transport, clock);
    const tap = new VideoTap();
    state.display = new RecordingDisplay();
    state.tap = tap;
    state.start();
    return { clock, transport, state, tap };
  }

  it("a picture not followed by another for a second is frozen, until the next one is drawn", async () => {
    const { clock, transport, state, tap } = watched();
    const stream = transport.last;
    stream.reply(200);
    stream.push(part(A));
    await settle();
    // The second counts from the drawing, not from the arrival of the bytes. At 999 ms the picture
    // is still fresh, at 1000 ms it is frozen.
    state._onPictureDrawn();
    expect([state.view, tap.isShowing]).toEqual(["picture", true]);
    clock.advance(999);
    expect(state._isFrozen).toBe(false);
    clock.advance(1);
    expect(state._isFrozen).toBe(true);
    // Still the picture, dimmed and labelled: its figures are still shown.
    expect([state.view, tap.isShowing]).toEqual(["picture", true]);
    stream.push(part(B));
    await settle();
    // Drawing B is what ends the freeze; receiving a picture does not touch the watch.
    state._onPictureDrawn();
    expect(state._isFrozen).toBe(false);
    // A stream that ends shows the placeholder, never a frozen picture, and no figures.
    clock.advance(1000);
    stream.end();
    await settle();
    expect([state.view, state._isFrozen, tap.isShowing]).toEqual(["placeholder", false, false]);
  });

  it.each([
    ["no reply has come", async (_transport: ScriptedTransport) => {}],
    ["the reply came but no picture", async (transport: ScriptedTransport) => transport.last.reply(200)],
  ])("after 5 s in which %s, says so; Retry ends that reply and asks again", async (_case, answer) => {
    const { clock, transport, state, tap } = watched();
    await answer(transport);
    await settle();
    clock.advance(4999);
    // The limit is reached at exactly 5000 ms: 4999 is still quiet, one more millisecond sets the
    // flag.
    expect(state._noPictureYet).toBe(false);
    clock.advance(1);
    expect([state._noPictureYet, state.view, tap.isShowing]).toEqual([true, "placeholder", false]);
    // Never asked again by itself.
    clock.advance(60_000);
    expect(transport.exchanges).toHaveLength(1);
    // The old request is still open, so _retry disconnects before it connects; _connect alone
    // would not abort it.
    state._retry();
    expect(transport.exchanges[0]!.aborted).toBe(true);
    expect(transport.exchanges).toHaveLength(2);
    expect(state._noPictureYet).toBe(false);
    transport.last.reply(200);
    transport.last.push(part(A));
    await settle();
    state._onPictureDrawn();
    // Well past five seconds, but a picture has been drawn on this connection, so "no picture yet"
    // must not come back.
    clock.advance(10_000 - 1);
    expect(state._noPictureYet).toBe(false);
  });

  // An ended stream shows the placeholder, the view in which the line may appear, so it is the
  // stopped watch that keeps it away. After an error the view rules it out as well.
  it.each([
    ["an error", (transport: ScriptedTransport) => transport.last.reply(503)],
    [
      "a stream that ended",
      (transport: ScriptedTransport) => {
        transport.last.reply(200);
        transport.last.end();
      },
    ],
  ])("after %s, no such line: the state is final until the user retries", async (_case, end) => {
    const { clock, transport, state } = watched();
    end(transport);
    await settle();
    clock.advance(10_000);
    expect(state._noPictureYet).toBe(false);
    expect(transport.exchanges).toHaveLength(1);
  });
});
