// Holds on the HTTP route, the page's side against a real host on loopback:
// the socket cannot be opened, so presses, beats and releases go as plain
// requests (Node's fetch plays the browser's).
import { afterEach, describe, expect, it, vi } from "vitest";
import { robotBehindHost } from "../../host/testing/link_setup.ts";
import { openNodeSocket } from "../../host/testing/test_support.ts";
import { type HttpRequest, readAll } from "../services/transport.ts";
import { LINK_BEAT_PATH } from "../shared/robot_link_protocol.ts";
import { type HttpHoldGuardEvents, RobotLinkTransport } from "./http_transport.ts";
import type { LinkHoldsTimers } from "./link_holds.ts";
import { type LinkWebSocket, RobotLinkSocketTransport } from "./socket_transport.ts";

/**
 * The host under test gets this as its hold time-out, and the waits below are built from it, so
 * raising it makes these tests slower by the same steps.
 */
const TIMEOUT_MS = 1_000;
/**
 * Slack on top of the time-out. A wait of 1,000 + 1,000 ms leaves room for a stop by the host to
 * show up, so finding no further stop means something.
 */
const MARGIN_MS = 1_000;
const link = robotBehindHost("192.168.12.1:5000", { holdTimeoutMs: TIMEOUT_MS });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function request(path: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method: "POST", url: new URL(`http://192.168.12.1:5000${path}`), headers: {}, ...extra };
}

/** A press and its release, one hold. */
function hold(channel?: object) {
  // A fresh object for each call. Press and release share it, and that shared identity ties the
  // two requests to one hold; two calls give two separate holds.
  const id = {};
  // The walking stop as the robot API has it (the host registers nothing else as a release).
  const release = request("/api/move/stop", {
    hold: { id },
    headers: { "content-type": "application/json" },
    body: new TextEncoder().encode('{"speed":100}'),
  });
  // The release travels inside the press, so the host can be told at press time what to send if
  // the page goes quiet.
  const press = request("/api/move/forward", {
    hold: channel === undefined ? { id, release } : { id, release, channel },
  });
  return { press, release };
}

/**
 * Makes each page's identity differ, because the pages share one host and their holds must not be
 * taken for one another's.
 */
let pages = 0;
/** A page on the HTTP route whose beats the test can see, and hold back. */
function httpPage(options: { timers?: LinkHoldsTimers } = {}) {
  const beats: number[] = [];
  const notices: Parameters<HttpHoldGuardEvents["stopped"]>[0][] = [];
  const transport = new RobotLinkTransport({
    base: link.host.url,
    fetch: (input, init) => {
      // Noted before the request goes out, so a beat counts as sent whether or not it is answered.
      if (String(input).endsWith(LINK_BEAT_PATH)) beats.push(Date.now());
      return fetch(input, init);
    },
    holdGuard: {
      pageId: `http-page-${++pages}-${process.pid}-0000`,
      stopped: (notice) => notices.push(notice),
    },
    ...(options.timers ? { timers: options.timers } : {}),
  });
  return { transport, beats, notices };
}

async function send(
  transport: { send(r: HttpRequest): Promise<{ body: AsyncIterable<Uint8Array> }> },
  r: HttpRequest,
) {
  // Reads the reply to its end, so the exchange is over before the test goes on.
  await readAll((await transport.send(r)).body);
}

/**
 * Counts stops as the robot received them, whether the page or the host sent them. The space after
 * the path keeps out longer paths that merely begin the same way.
 */
const stops = () => link.robot.requests.filter((r) => r.lines[0]!.startsWith("POST /api/move/stop "));

afterEach(() => {
  // A stop left over from one test would break the exact counts of the next.
  link.robot.requests.length = 0;
});

describe("a page on the HTTP route", () => {
  it("beats while it holds, so the host lets it hold; its own release is the only stop and the beats end", async () => {
    const { transport, beats } = httpPage();
    const { press, release } = hold();
    await send(transport, press);
    // Two full time-outs pass with nothing but beats from the page; without them the host would
    // have stopped the robot after the first.
    await pause(TIMEOUT_MS * 2);
    expect(stops()).toEqual([]);
    // Five beats in 2,000 ms is one per 400 ms on average, well inside the time-out.
    expect(beats.length).toBeGreaterThanOrEqual(5);
    await send(transport, release);
    const beatsAtRelease = beats.length;
    await pause(TIMEOUT_MS + MARGIN_MS);
    expect(stops()).toHaveLength(1);
    // Allows for one beat that was already under way when the release was sent.
    expect(beats.length).toBeLessThanOrEqual(beatsAtRelease + 1);
  });

  it("a page whose beats stop (a frozen tab) is stopped by the host, and hears of it when it beats again", async () => {
    let beat: (() => void) | null = null;
    const frozen: LinkHoldsTimers = {
      setInterval: (callback) => {
        // The callback is kept but no clock runs it, so the page sends no beat until the test
        // calls it.
        beat = callback;
        return 1 as unknown as ReturnType<typeof setInterval>;
      },
      clearInterval: () => {
        beat = null;
      },
    };
    const { transport, notices } = httpPage({ timers: frozen });
    await send(transport, hold().press);
    await vi.waitFor(() => expect(stops()).toHaveLength(1), { timeout: TIMEOUT_MS + MARGIN_MS + 2_000 });
    // Still set, because the page has not yet heard that its hold was ended and so has not cleared
    // its timer.
    expect(beat).not.toBeNull();
    beat!();
    await vi.waitFor(() => expect(notices).toMatchObject([{ reason: "quiet" }]));
  });
});

describe("a beat lost on a dead connection", () => {
  it("is given up, so the beats after it go again", async () => {
    let beat: (() => void) | null = null;
    const timers: LinkHoldsTimers = {
      setInterval: (callback) => {
        beat = callback;
        return 1 as unknown as ReturnType<typeof setInterval>;
      },
      clearInterval: () => {},
    };
    const beats: string[] = [];
    const transport = new RobotLinkTransport({
      base: link.host.url,
      timers,
      holdGuard: { pageId: `dead-beat-page-${process.pid}-0000`, stopped: () => {} },
      fetch: (input, init) => {
        if (!String(input).endsWith(LINK_BEAT_PATH)) return fetch(input, init);
        beats.push(beats.length === 0 ? "hung" : "sent");
        // The first beat's connection never answers; only its time-out ends it.
        if (beats.length === 1) {
          // Settles through the abort signal alone and rejects with the signal's reason, as a real
          // fetch would.
          return new Promise((_resolve, reject) =>
            init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
          );
        }
        return fetch(input, init);
      },
    });
    const { press, release } = hold();
    await send(transport, press);
    beat!();
    // The first beat is still pending, so this second tick sends nothing and the list stays at one
    // entry.
    beat!();
    expect(beats).toEqual(["hung"]);
    await vi.waitFor(
      () => {
        // Each poll is another tick of the timer. Ticks before the time-out add nothing; the first
        // one after it records "sent".
        beat!();
        expect(beats).toEqual(["hung", "sent"]);
      },
      { timeout: 5_000, interval: 200 },
    );
    // Left open, the hold could be stopped by the host during the next test, which counts stops.
    await send(transport, release);
  });
});

describe("a page whose socket comes back mid-hold", () => {
  it("sends the release of a hold pressed on the HTTP route on that route, so its beats end too", async () => {
    const { transport: http, beats } = httpPage();
    let socketWorks = false;
    let now = 0;
    const transport = new RobotLinkSocketTransport({
      base: link.host.url,
      http,
      now: () => now,
      openSocket: (url, protocol): LinkWebSocket => {
        // A failed opening makes the press fall back to the HTTP route, which then guards the
        // hold.
        if (!socketWorks) throw new Error("upgrades refused on the way");
        return openNodeSocket(url, protocol);
      },
    });
    try {
      const { press, release } = hold();
      await send(transport, press);
      // The socket could be tried again now, and opens.
      socketWorks = true;
      now += 60_000;
      // Gives the transport a reason to open the socket, so the release that follows has both
      // routes to choose from.
      await send(transport, request("/api/status", { method: "GET" }));
      await send(transport, release);
      const beatsAtRelease = beats.length;
      await pause(TIMEOUT_MS + MARGIN_MS);
      expect(stops()).toHaveLength(1);
      // The HTTP route learns that the hold is over from a release passing through it. Sent over
      // the socket, the release would leave these beats running.
      expect(beats.length).toBeLessThanOrEqual(beatsAtRelease + 1);
    } finally {
      transport.close();
    }
  });
});
