/*
 * Plays a picture stream through readFreshPictureStream over a scripted transport and a hand-moved
 * clock, and checks which requests are sent and what the caller is told. Callbacks are logged as
 * strings in `told`, requests pile up in `transport.exchanges`, and `transport.last` is the newest
 * request. A test has to keep its own reference to the old stream, since `last` moves on once a
 * renewal is sent. Scripted replies and pictures take effect when `settle` lets pending promises
 * run, so expectations come after a `settle` or a `wait`.
 */
import { describe, expect, it } from "vitest";
import type { HttpRequest } from "../services/transport.ts";
import {
  NEW_REQUEST_PICTURE_MS,
  QUIET_MIN_MS,
  RETRY_FIRST_MS,
  readFreshPictureStream,
} from "./fresh_picture_stream.ts";
import { part, picture, ScriptedTransport, settle } from "./testing/fake_stream_transport.ts";
import { HandClock } from "./testing/hand_clock.ts";

/** Stand-in pictures 1 to 12, told apart by their first payload byte. */
const NUMBERS = new Map(Array.from({ length: 12 }, (_, i) => [picture(i + 1)[2]!, i + 1]));
const id = (jpeg: Uint8Array) => NUMBERS.get(jpeg[2]!);
const P = (n: number) => part(picture(n));

function reading() {
  const transport = new ScriptedTransport();
  const clock = new HandClock();
  const controller = new AbortController();
  const told: string[] = [];
  const request: HttpRequest = {
    method: "GET",
    url: new URL("http://terminal.test/video_feed"),
    headers: { "cache-control": "no-store" },
    signal: controller.signal,
    endless: true,
  };
  // Handed out through a function: a plain boolean in the returned object would stay false, and
  // streaming() spreads that object once more.
  let over = false;
  void readFreshPictureStream(
    transport,
    request,
    {
      reply: (status) => told.push(`reply ${status}`),
      picture: (jpeg) => told.push(`picture ${id(jpeg)}`),
      failed: (text) => told.push(`failed ${text}`),
      ended: () => told.push("ended"),
    },
    clock,
  ).then(() => (over = true));
  /** Moves the clock in steps (so that timers and reads interleave as they would). */
  const wait = async (ms: number) => {
    // 70 ms, for example, becomes steps of 50 and 20. One large jump could run later timers before
    // the reads and renewals set off by earlier ones had been handled.
    for (let left = ms; left > 0; left -= 50) {
      clock.advance(Math.min(50, left));
      await settle();
    }
  };
  return { transport, clock, controller, told, wait, isOver: () => over };
}

/** A stream that answered and brought pictures 1 and 2, 70 ms apart. */
async function streaming() {
  const setup = reading();
  const stream = setup.transport.last;
  stream.reply(200);
  stream.push(P(1));
  // A second picture is needed because no quiet timer is armed until one interval is known. An
  // interval of 70 ms gives 4 × 70 = 280, below QUIET_MIN_MS, so these streams count as quiet
  // after 400 ms.
  await setup.wait(70);
  stream.push(P(2));
  await settle();
  return { ...setup, stream };
}

describe("a stream that went quiet", () => {
  it("sends the same request once more beside it, only once it has brought nothing for a while", async () => {
    const { transport, wait, stream } = await streaming();
    await wait(QUIET_MIN_MS - 50);
    expect(transport.exchanges).toHaveLength(1);
    await wait(50);
    expect(transport.exchanges).toHaveLength(2);
    const renewal = transport.last.request;
    expect([renewal.method, renewal.url.href, renewal.headers, renewal.endless]).toEqual([
      stream.request.method,
      stream.request.url.href,
      stream.request.headers,
      true,
    ]);
    // However long the quiet lasts, that one request waits.
    await wait(10_000);
    // The unanswered renewal has no time limit, and the quiet timer is not armed again until a
    // picture is shown or a renewal fails.
    expect(transport.exchanges).toHaveLength(2);
  });

  it("shows the new request's first picture, never the old stream's queue, and ends the old one", async () => {
    const { transport, wait, told, stream } = await streaming();
    await wait(3_000);
    const renewal = transport.last;
    // The reply has to come before the old pictures: an old picture that finds the renewal
    // unanswered makes the reader drop it and open another.
    renewal.reply(200);
    // The link is back: the old pictures that waited arrive first.
    stream.push(P(3), P(4), P(5));
    await settle();
    renewal.push(P(9));
    await settle();
    stream.push(P(6));
    renewal.push(P(10));
    await settle();
    expect(told).toEqual(["reply 200", "picture 1", "picture 2", "picture 9", "picture 10"]);
    expect(stream.aborted).toBe(true);
    expect(renewal.aborted).toBe(false);
  });

  it("renews again after the next quiet spell, on the request now in use", async () => {
    const { transport, wait, told } = await streaming();
    await wait(QUIET_MIN_MS);
    const first = transport.last;
    first.reply(200);
    first.push(P(3));
    // Long enough for the adjusted pace: the 400 ms gap moves a 70 ms average to 0.75 × 70 + 0.25
    // × 400 = 152.5, so the next spell starts after 610 ms.
    await wait(1_000);
    expect(transport.exchanges).toHaveLength(3);
    transport.last.reply(200);
    transport.last.push(P(4));
    await settle();
    expect(told.slice(-2)).toEqual(["picture 3", "picture 4"]);
    expect(first.aborted).toBe(true);
  });

  it("keeps to the stream's own pace: one picture a second is quiet only after four seconds", async () => {
    const { transport, wait } = reading();
    const stream = transport.last;
    stream.reply(200);
    for (let n = 1; n <= 4; n++) {
      stream.push(P(n));
      await wait(1_000);
    }
    expect(transport.exchanges).toHaveLength(1);
    // The loop already let 1,000 ms pass after picture 4, so this makes 4,100 ms, just over 4 ×
    // 1,000.
    await wait(3_100);
    expect(transport.exchanges).toHaveLength(2);
  });
});

describe("a new request that does not help", () => {
  it("answered and brings no picture (the camera sends nothing): given up, and nothing more tried until the stream delivers", async () => {
    const { transport, wait, told, stream } = await streaming();
    await wait(QUIET_MIN_MS);
    const renewal = transport.last;
    renewal.reply(200);
    // Handles the reply before the clock moves, so that the limit of NEW_REQUEST_PICTURE_MS is
    // counted from here and the 50 ms check below is exact.
    await settle();
    await wait(NEW_REQUEST_PICTURE_MS - 50);
    expect(renewal.aborted).toBe(false);
    await wait(50);
    expect(renewal.aborted).toBe(true);
    await wait(10_000);
    expect(transport.exchanges).toHaveLength(2);
    // The camera goes on: the old stream's pictures are shown as they come.
    stream.push(P(3));
    await settle();
    expect(told.at(-1)).toBe("picture 3");
    // And a later quiet spell may try again.
    await wait(1_000);
    // The gap of over 12 seconds enters the average as 400 ms only, which keeps the threshold at
    // 610 ms or less. Uncapped, it would push the threshold past 12 seconds and no request would
    // be sent within this wait.
    expect(transport.exchanges).toHaveLength(3);
  });

  it("no reply while the old stream delivers again: opened afresh once; if that brings nothing either, only the newest old picture is shown", async () => {
    const { transport, wait, told, stream } = await streaming();
    await wait(3_000);
    const stuck = transport.last;
    // Picture 3 triggers the reopening and picture 4 only replaces it as the held-back one. The
    // reopened request is on the timer at once, without a reply.
    stream.push(P(3), P(4));
    await settle();
    expect(stuck.aborted).toBe(true);
    expect(transport.exchanges).toHaveLength(3);
    stream.push(P(5));
    await settle();
    expect(transport.exchanges).toHaveLength(3);
    expect(told.at(-1)).toBe("picture 2");
    await wait(NEW_REQUEST_PICTURE_MS);
    expect(transport.last.aborted).toBe(true);
    expect(told.slice(-2)).toEqual(["picture 2", "picture 5"]);
    stream.push(P(6));
    await settle();
    expect(told.at(-1)).toBe("picture 6");
  });

  it("refused: the old stream's newest picture is shown and this spell tries no more", async () => {
    const { transport, wait, told, stream } = await streaming();
    await wait(QUIET_MIN_MS);
    stream.push(P(3));
    await settle();
    // Picture 3 had the unanswered renewal reopened, so this refuses the reopened request.
    transport.last.reply(503);
    await settle();
    expect(told.slice(-2)).toEqual(["picture 2", "picture 3"]);
    expect(told.filter((each) => each.startsWith("reply"))).toEqual(["reply 200"]);
    const sent = transport.exchanges.length;
    await wait(10_000);
    // Showing the held-back picture counts as a delivery: it allows renewals again and arms the
    // quiet timer. The silence after it is therefore a new spell with one request, which then
    // waits unanswered.
    expect(transport.exchanges).toHaveLength(sent + 1);
  });

  it("failing: tried again later, each wait twice the one before", async () => {
    const { transport, wait } = await streaming();
    await wait(QUIET_MIN_MS);
    const sentAt: number[] = [];
    for (let i = 0; i < 3; i++) {
      transport.last.refuse(new Error("unreachable"));
      await settle();
      const before = transport.exchanges.length;
      let waited = 0;
      // The bound ends the loop if no retry is ever sent; the comparison below then fails instead
      // of the test hanging.
      while (transport.exchanges.length === before && waited < 10_000) {
        await wait(50);
        waited += 50;
      }
      sentAt.push(waited);
    }
    // 500, 1,000 and 2,000 ms. The doubling starts over only when a picture is shown, and none is
    // here; RETRY_CAP_MS is not reached in three rounds.
    expect(sentAt).toEqual([RETRY_FIRST_MS, 2 * RETRY_FIRST_MS, 4 * RETRY_FIRST_MS]);
  });
});

describe("how the stream ends", () => {
  it("the old stream failing before the new request answered is told as always", async () => {
    const { transport, wait, told, stream, isOver } = await streaming();
    await wait(QUIET_MIN_MS);
    stream.fail(new Error("reset"));
    await settle();
    expect(told.at(-1)).toMatch(/^failed .*reset/);
    expect(transport.last.aborted).toBe(true);
    expect(isOver()).toBe(true);
  });

  it("the old stream ending after the new request answered: the new one carries on", async () => {
    const { transport, wait, told, stream } = await streaming();
    await wait(QUIET_MIN_MS);
    transport.last.reply(200);
    // With an answered renewal, the end of the old stream is only recorded. It would be told later
    // if the renewal brought nothing.
    stream.end();
    await settle();
    transport.last.push(P(7));
    await settle();
    expect(told).toEqual(["reply 200", "picture 1", "picture 2", "picture 7"]);
    transport.last.end();
    await settle();
    expect(told.at(-1)).toBe("ended");
  });

  it("an abort stops both requests and tells nothing more", async () => {
    const { transport, wait, told, controller, isOver } = await streaming();
    await wait(QUIET_MIN_MS);
    controller.abort();
    await settle();
    expect(transport.exchanges.map((each) => each.aborted)).toEqual([true, true]);
    transport.last.reply(200);
    transport.last.push(P(8));
    // Also runs the clock past the quiet and retry delays, so a timer left armed by the abort
    // would show up as a third request.
    await wait(5_000);
    expect(told).toEqual(["reply 200", "picture 1", "picture 2"]);
    expect(transport.exchanges).toHaveLength(2);
    expect(isOver()).toBe(true);
  });

  it("a refused first reply is told and nothing more is sent", async () => {
    const { transport, told, wait, isOver } = reading();
    transport.last.reply(503);
    await wait(5_000);
    // The status alone is told: a first reply other than 200 finishes the read without a "failed"
    // or "ended".
    expect(told).toEqual(["reply 503"]);
    expect(transport.exchanges).toHaveLength(1);
    expect(isOver()).toBe(true);
  });
});
