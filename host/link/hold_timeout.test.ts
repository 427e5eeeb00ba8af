/*
 * Exercises the pong-driven hold time-out at two levels. The percentile, time-out and frame checks
 * are pure functions, fed fixed arrays and hand-built bytes. The meter runs against a fake socket
 * that records its pings and sends a pong back only when a test asks, under fake timers, so each
 * measured round trip is exactly the time a test advances between a ping and its answer.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, test, vi } from "vitest";
import { HOLD_TIMEOUT_CEILING_MS, HOLD_TIMEOUT_FLOOR_MS } from "../../src/shared/robot_link_protocol.ts";
import {
  holdTimeoutFor,
  MAX_PINGS_OUT,
  onlyPongs,
  PING_HOLDING_MS,
  PING_IDLE_MS,
  percentile95,
  ROUND_TRIP_SAMPLES,
  RoundTrips,
} from "./hold_timeout.ts";

/** `count` round trips of `ms`, then `spikes` of `spikeMs` (a lost segment's retransmission each). */
function trips(count: number, ms: number, spikes = 0, spikeMs = 0): number[] {
  return [...Array.from({ length: count }, () => ms), ...Array.from({ length: spikes }, () => spikeMs)];
}

describe("the hold time-out from the round trips measured on a socket", () => {
  // With 50 samples the nearest rank is ceil(47.5) = 48, so the 48th smallest decides. Two spikes
  // sit at ranks 49 and 50 and are passed over: 3 x 215 + 2 x 100 = 845. A third spike takes rank
  // 48, and 3 x 650 + 200 = 2150 is cut to the ceiling.
  test.each([
    ["no round trip measured yet", [], HOLD_TIMEOUT_FLOOR_MS],
    ["loopback (0.2 ms)", trips(50, 0.2), HOLD_TIMEOUT_FLOOR_MS],
    ["a near link (60 ms)", trips(50, 60), HOLD_TIMEOUT_FLOOR_MS],
    // 3 x 190 + 2 x 100 = 770: the floor still
    ["190 ms", trips(50, 190), HOLD_TIMEOUT_FLOOR_MS],
    // 80 ± 60 ms each way: round trips around 210, p95 259 -> 3 x 259 + 2 x 100
    ["80 ± 60 ms each way (p95 259 ms)", [...trips(47, 210), 259, 262, 270], 977],
    // 150 ± 100 ms each way: p95 467 -> 1601, above the ceiling
    ["150 ± 100 ms each way (p95 467 ms)", [...trips(47, 420), 467, 470, 480], HOLD_TIMEOUT_CEILING_MS],
    // Two retransmissions in 50 round trips stay under the 95th percentile...
    ["two lost segments in five seconds at 215 ms", trips(48, 215, 2, 650), 845],
    // ...three do not: the guard grows to let the next recovery pass.
    ["three lost segments in five seconds at 215 ms", trips(47, 215, 3, 650), HOLD_TIMEOUT_CEILING_MS],
    ["the pongs of a blackout's pings", trips(20, 1, 30, 3_000), HOLD_TIMEOUT_CEILING_MS],
  ])("%s", (_name, roundTrips, expected) => {
    expect(holdTimeoutFor(roundTrips)).toBe(expected);
  });

  // The descending row shows that samples are sorted first: of 20, rank ceil(19) = 19 is the value
  // 19, wherever it stood in the input.
  test.each([
    [[], 0],
    [[5], 5],
    [[3, 1, 2], 3],
    [Array.from({ length: 100 }, (_, i) => i + 1), 95],
    [Array.from({ length: 20 }, (_, i) => 20 - i), 19],
  ])("the 95th percentile of %j is %d", (samples, expected) => {
    expect(percentile95(samples)).toBe(expected);
  });
});

/** A masked pong frame of the page's browser, with this payload. */
function pong(payload: number[]): number[] {
  // Two header bytes, a four-byte mask key, then the payload. The payload is not XORed with the
  // key, which does no harm here because onlyPongs reads only the header bytes and skips the rest
  // by length.
  return [0x8a, 0x80 | payload.length, 1, 2, 3, 4, ...payload];
}

describe("bytes that are only pongs are no sign of life", () => {
  // The cut-short pong keeps 7 of its 10 bytes, so the walk steps past the end of the chunk and
  // the final length comparison fails.
  test.each([
    ["one pong", pong([0, 0, 0, 7]), true],
    ["two pongs together", [...pong([0, 0, 0, 7]), ...pong([0, 0, 0, 8])], true],
    ["an empty pong", pong([]), true],
    ["a text frame", [0x81, 0x85, 1, 2, 3, 4, 1, 2, 3, 4, 5], false],
    ["a pong and a beat", [...pong([0, 0, 0, 7]), 0x81, 0x85, 1, 2, 3, 4, 1, 2, 3, 4, 5], false],
    ["a pong cut short", pong([0, 0, 0, 7]).slice(0, 7), false],
    ["an unmasked pong", [0x8a, 0x04, 0, 0, 0, 7], false],
    ["nothing", [], false],
  ])("%s: %s", (_name, bytes, expected) => {
    expect(onlyPongs(Uint8Array.from(bytes as number[]))).toBe(expected);
  });
});

class FakeSocket extends EventEmitter {
  readonly pings: Buffer[] = [];
  ping(data: Buffer): void {
    this.pings.push(Buffer.from(data));
  }
  /**
   * Pings stay in the list once answered, so a test can send the same pong twice or out of order.
   */
  answer(index: number): void {
    this.emit("pong", this.pings[index]!);
  }
}

describe("RoundTrips", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Fake timers must be in place before start(), which sets the interval and sends the first ping
  // at once; pings[0] therefore exists at time 0.
  function meter(holding: () => boolean) {
    vi.useFakeTimers();
    const socket = new FakeSocket();
    const trips = new RoundTrips(socket, holding, () => Date.now());
    trips.start();
    return { socket, trips };
  }

  test("pings every 100 ms while the page holds, every second otherwise, and stops with the socket", () => {
    let holding = false;
    const { socket, trips } = meter(() => holding);
    vi.advanceTimersByTime(2_000);
    const idle = socket.pings.length;
    // Pings go at 0, 1000 and 2000 ms, three in all; the range leaves room for one more or less at
    // the edges.
    expect(idle).toBeGreaterThanOrEqual(2_000 / PING_IDLE_MS);
    expect(idle).toBeLessThanOrEqual(2_000 / PING_IDLE_MS + 1);
    holding = true;
    // Clears the idle pings still in flight, so that the count below starts with none waiting.
    for (let i = 0; i < socket.pings.length; i++) socket.answer(i);
    const before = socket.pings.length;
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(PING_HOLDING_MS);
      socket.answer(socket.pings.length - 1);
    }
    expect(socket.pings.length - before).toBe(10);
    trips.stop();
    vi.advanceTimersByTime(1_000);
    expect(socket.pings.length - before).toBe(10);
    expect(socket.listenerCount("pong")).toBe(0);
  });

  test("each pong gives the time since its ping; the time-out follows, within its bounds", () => {
    const { socket, trips } = meter(() => true);
    expect(trips.timeoutMs).toBe(HOLD_TIMEOUT_FLOOR_MS);
    // Five rounds more than the window holds, so the oldest samples must drop out. Each pong comes
    // 60 ms after its ping, and the other 40 ms bring the next tick.
    for (let i = 0; i < ROUND_TRIP_SAMPLES + 5; i++) {
      vi.advanceTimersByTime(PING_HOLDING_MS - 40);
      socket.answer(socket.pings.length - 1);
      vi.advanceTimersByTime(40);
    }
    expect(trips.samples).toHaveLength(ROUND_TRIP_SAMPLES);
    expect(new Set(trips.samples)).toEqual(new Set([PING_HOLDING_MS - 40]));
    expect(trips.timeoutMs).toBe(HOLD_TIMEOUT_FLOOR_MS);
    trips.stop();
  });

  test("a pong answers its ping and the ones before it; a late or unknown pong counts for nothing", () => {
    const { socket, trips } = meter(() => true);
    vi.advanceTimersByTime(3 * PING_HOLDING_MS);
    expect(socket.pings).toHaveLength(4);
    socket.answer(2);
    // Pings went at 0, 100, 200 and 300 ms; the third is answered at 300, which gives 100 ms. The
    // first two are dropped with it, so their own pongs add no sample.
    expect(trips.samples).toEqual([PING_HOLDING_MS]);
    socket.answer(0);
    socket.answer(1);
    socket.emit("pong", Buffer.from([1, 2]));
    socket.emit("pong", Buffer.from([0, 0, 0, 99]));
    expect(trips.samples).toEqual([PING_HOLDING_MS]);
    trips.stop();
  });

  test("no more than MAX_PINGS_OUT pings wait for their pongs", () => {
    const { socket, trips } = meter(() => true);
    // Ticks go on long after the 32nd ping at 3100 ms, but send nothing while 32 are waiting.
    vi.advanceTimersByTime(10 * MAX_PINGS_OUT * PING_HOLDING_MS);
    expect(socket.pings).toHaveLength(MAX_PINGS_OUT);
    // The blackout ends: the last ping's pong answers them all, and pinging goes on.
    socket.answer(MAX_PINGS_OUT - 1);
    vi.advanceTimersByTime(PING_HOLDING_MS);
    expect(socket.pings).toHaveLength(MAX_PINGS_OUT + 1);
    // The last ping waited from 3100 to 32000 ms, and that single sample of 28900 ms is enough to
    // reach the ceiling.
    expect(trips.timeoutMs).toBe(HOLD_TIMEOUT_CEILING_MS);
    trips.stop();
  });
});
