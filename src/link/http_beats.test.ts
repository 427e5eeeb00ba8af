// The page's own watch over the HTTP route while it holds something, with a
// fake clock and a host the test speaks for: a silence of the host's time-out
// says "quiet" at once; heard again, the page sends a fresh beat, and its
// reply (which holds the host still guards) says what the host released.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { HttpRequest } from "../services/transport.ts";
import {
  type BeatReply,
  LINK_BEAT_PATH,
  LINK_HOLD_HEADER,
  LINK_RELEASES_HEADER,
  LINK_SEEN_HEADER,
  LINK_STATUS_HEADER,
} from "../shared/robot_link_protocol.ts";
import type { HostStopNotice, LinkNews } from "./host_stops.ts";
import { RobotLinkTransport } from "./http_transport.ts";

/**
 * The fake host's replies to beats carry this time-out unless a test overrides it. Before the
 * first answered beat the page still works with DEFAULT_HOLD_TIMEOUT_MS, so the tests answer a few
 * beats before they let the host fall silent.
 */
const TIMEOUT_MS = 800;

/**
 * One beat the page sent, still pending. A test settles it with `answer` or `fail`; left alone, it
 * stands for a connection that hangs.
 */
interface Beat {
  /** What the page says it has seen of the host's notices. */
  readonly seen: string | undefined;
  /**
   * The fields given are laid over a default reply, and `held` has no default: left out, it makes
   * a host that does not say what it guards. Null answers with status 500, which the page hears
   * but reads nothing from.
   */
  readonly answer: (reply: Partial<BeatReply> | null) => void;
  /** The connection died: the beat fails. */
  readonly fail: () => void;
}

/** A page on the HTTP route whose beats and robot requests the test answers. */
function httpPage() {
  // Beats the test has not taken yet. Tests take them out with `splice(0)`, so the length tells
  // how many went since then; taking a beat out does not settle it.
  const beats: Beat[] = [];
  // Unlike `beats`, this list is not emptied: `at(-1)` is the robot request sent last.
  const requests: Array<{ path: string; headers: Record<string, string> }> = [];
  /** Robot requests wait for `release()` while `stalled` (the host's replies do not come). */
  let stalled = false;
  let waiting: Array<() => void> = [];
  const news: LinkNews[] = [];
  const notices: Array<HostStopNotice & { id: number }> = [];
  // Builds a new Response at each call, because the body of one can be read only once.
  const robotReply = () =>
    new Response("{}", { headers: { [LINK_STATUS_HEADER]: "ok", "content-type": "application/json" } });
  const transport = new RobotLinkTransport({
    base: "http://terminal.test",
    fetch: (input, init) => {
      const path = String(input).replace("http://terminal.test", "");
      if (path === LINK_BEAT_PATH) {
        // The fake does not look at the beat's abort signal, so the page's giving up does not
        // settle this promise: a hung beat keeps its place in flight until the test ends it.
        return new Promise<Response>((resolve, reject) => {
          beats.push({
            seen: (init?.headers as Record<string, string> | undefined)?.[LINK_SEEN_HEADER],
            answer: (reply) =>
              resolve(
                reply === null
                  ? new Response("nope", { status: 500 })
                  : new Response(JSON.stringify({ holdTimeoutMs: TIMEOUT_MS, released: [], ...reply })),
              ),
            fail: () => reject(new TypeError("Failed to fetch")),
          });
        });
      }
      // Recorded before the stall is looked at, so a test can check the headers of a request whose
      // reply is still held back.
      requests.push({ path, headers: (init?.headers ?? {}) as Record<string, string> });
      if (!stalled) return Promise.resolve(robotReply());
      return new Promise<Response>((resolve) => waiting.push(() => resolve(robotReply())));
    },
    holdGuard: {
      pageId: "http-beats-page-000000000000",
      stopped: (notice) => notices.push(notice),
      news: (each) => news.push(each),
    },
  });
  const robot = (path: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
    method: "POST",
    url: new URL(`http://192.168.12.1:5000${path}`),
    headers: {},
    ...extra,
  });
  /** Presses a hold (the walking stop registered as its release); resolves once it is answered. */
  const press = async () => {
    // The object itself is the hold's identity and is compared by reference, so each press needs a
    // new one.
    const id = {};
    const release = robot("/api/move/stop", {
      hold: { id },
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode('{"speed":100}'),
    });
    // Waiting for the answer settles the press. Beats sent from then on can speak for this hold;
    // one sent earlier leaves it out of what its reply can end.
    await transport.send(robot("/api/move/forward", { hold: { id, release } }));
    // The key is the number the page gave this hold in its registration header, and what a reply's
    // `held` must list to say the hold is still guarded. It is read from the latest request, so no
    // other robot request may go between the press and this line.
    const key = Number(JSON.parse(decodeURIComponent(requests.at(-1)!.headers[LINK_HOLD_HEADER]!)).key);
    return { id, key, release: () => transport.send(release) };
  };
  /** The host answers every beat for `ms`, guarding `held`. */
  const answerBeats = async (ms: number, held: number[]) => {
    // Goes in steps of 100 ms: answerBeats(300, ...) makes three rounds. The advance by 0 ends
    // each round so that the reply is fully read and the beat's place in flight is free; otherwise
    // the next beat would be held back.
    for (let at = 0; at < ms; at += 100) {
      await vi.advanceTimersByTimeAsync(100);
      for (const beat of beats.splice(0)) beat.answer({ held });
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  return {
    transport,
    beats,
    requests,
    news,
    notices,
    robot,
    press,
    answerBeats,
    // Holds back robot replies only; beats are still settled one by one by the test.
    stall: () => {
      stalled = true;
    },
    /** The host's replies come again: those held back arrive. */
    resume: () => {
      stalled = false;
      for (const each of waiting) each();
      waiting = [];
    },
  };
}

// Must come before a test builds its page, so that the timers the link starts are the fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the page's watch over the HTTP route while it holds", () => {
  test("a host that answers the beats keeps it calm, however long the hold; the page's release ends the beats", async () => {
    // 5,000 ms is more than six time-outs of 800 ms, so only the answered beats can have kept the
    // watch from saying "quiet".
    const page = httpPage();
    const hold = await page.press();
    await page.answerBeats(5_000, [hold.key]);
    expect(page.news).toEqual([]);
    await hold.release();
    expect(page.requests.at(-1)!.headers[LINK_RELEASES_HEADER]).toBe(String(hold.key));
    // Answers a beat that may still be under way from before the release, so that the count taken
    // next stands for a page at rest.
    await page.answerBeats(300, []);
    const beats = page.beats.length;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(page.beats.length).toBe(beats);
    expect(page.news).toEqual([]);
  });

  // "held" stands in for a reply that lists the hold's key, which is known only once the press has
  // been made.
  test.each([
    // [case, the fresh beat's reply, released on the page, the notice names]
    ["the host released the hold", { held: [], released: [{ id: 3, at: 5, reason: "quiet" }] }, true, true],
    ["the host released it, its notice lost with an earlier reply", { held: [] }, true, false],
    ["the host still guards it (it was only slow)", "held", false, false],
    ["a host that does not say what it guards: taken for released", {}, true, false],
  ] as const)(
    "a silence of the time-out: quiet at once; heard again, a fresh beat tells: %s",
    async (_name, reply, released, named) => {
      const page = httpPage();
      const hold = await page.press();
      await page.answerBeats(300, [hold.key]);
      // The next beat hangs: nothing comes back from the host.
      await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
      // The silence counts from the last answered beat, not from the sending of the one that
      // hangs: last heard at 300 ms, the page says "quiet" at 1,100 ms and not a millisecond
      // sooner.
      expect(page.news).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(page.news).toEqual([
        { kind: "quiet", silentMs: TIMEOUT_MS, timeoutMs: TIMEOUT_MS, holds: new Set([hold.id]) },
      ]);
      // Exactly one, because an ordinary beat is not sent while another is in flight. It is kept
      // aside unsettled, so that `page.beats` shows only what goes after it.
      const hung = page.beats.splice(0);
      expect(hung).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(400);
      expect(page.news).toHaveLength(1);
      // The host is heard again (a status reply): a fresh beat goes at once, beside the one that hangs.
      await page.transport.send(page.robot("/api/status", { method: "GET" }));
      expect(page.beats).toHaveLength(1);
      // Being heard again is not enough for "back": the page cannot tell what became of the hold
      // until the fresh beat is answered.
      expect(page.news).toHaveLength(1);
      page.beats[0]!.answer(reply === "held" ? { held: [hold.key] } : reply);
      await vi.advanceTimersByTimeAsync(0);
      // The silence runs to the moment the host was heard again: 800 ms until "quiet" and 400 ms
      // after it make 1,200 ms.
      expect(page.news[1]).toEqual({
        kind: "back",
        silentMs: TIMEOUT_MS + 400,
        timeoutMs: TIMEOUT_MS,
        released: new Set(released ? [hold.id] : []),
      });
      // The holds missing from `held` are gathered before the notices are told, which is how a
      // notice in the same reply can name them.
      expect(page.notices).toEqual(
        named ? [{ id: 3, at: 5, reason: "quiet", holds: new Set([hold.id]) }] : [],
      );
      // A released hold is guarded no more: no beats for it, and its release goes as a plain stop.
      expect(page.transport.guards(hold.id)).toBe(!released);
      // The old beat's failure must bring no news of its own; it only frees its place, so ordinary
      // beats can go on for a hold still guarded.
      hung[0]!.fail();
      await page.answerBeats(1_000, released ? [] : [hold.key]);
      expect(page.beats).toHaveLength(0);
      expect(page.news).toHaveLength(2);
    },
  );

  test("the reply of a beat sent before the host was heard again does not end the spell", async () => {
    const page = httpPage();
    const hold = await page.press();
    await page.answerBeats(200, [hold.key]);
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    expect(page.news.map((each) => each.kind)).toEqual(["quiet"]);
    // The beat that hung answers late: it was answered before the host let go, and says the hold
    // is guarded; the host may have let go since. A fresh beat goes, and its word counts.
    const hung = page.beats.splice(0);
    // Hearing this reply marks the number of beats sent so far, and only a beat numbered above the
    // mark ends the spell. If the late one is number 3, the mark is 3 and the fresh beat is 4, so
    // the late word cannot close the spell.
    hung[0]!.answer({ held: [hold.key] });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.news.map((each) => each.kind)).toEqual(["quiet"]);
    expect(page.beats).toHaveLength(1);
    page.beats[0]!.answer({ held: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.news.at(-1)).toMatchObject({ kind: "back", released: new Set([hold.id]) });
  });

  test("a fresh beat that fails leaves the spell to the next beat's reply", async () => {
    const page = httpPage();
    const hold = await page.press();
    await page.answerBeats(200, [hold.key]);
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    const hung = page.beats.splice(0);
    // Any reply counts as hearing the host, so this status request is what sets off the fresh
    // beat.
    await page.transport.send(page.robot("/api/status", { method: "GET" }));
    page.beats.splice(0)[0]!.fail();
    hung[0]!.fail();
    // With both beats failed, the places in flight are free and the mark still stands. The next
    // ordinary beat is numbered above it, so its reply ends the spell in place of the lost one.
    await vi.advanceTimersByTimeAsync(100);
    expect(page.news.map((each) => each.kind)).toEqual(["quiet"]);
    expect(page.beats).toHaveLength(1);
    page.beats[0]!.answer({ held: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.news.map((each) => each.kind)).toEqual(["quiet", "back"]);
  });

  test("the time-out the host says last counts, and the first hold's silence counts from its press", async () => {
    const page = httpPage();
    // The host was last heard long before the press.
    await page.transport.send(page.robot("/api/status", { method: "GET" }));
    // Counted from the status reply, the silence would already be far past the time-out at the
    // press; the first hold must start the count afresh.
    await vi.advanceTimersByTimeAsync(5_000);
    const hold = await page.press();
    await vi.advanceTimersByTimeAsync(100);
    page.beats.splice(0)[0]!.answer({ holdTimeoutMs: 1_400, held: [hold.key] });
    // Counts from the reply that brought the new time-out: nothing at 800 ms, nor at 1,399 ms, and
    // "quiet" at 1,400 ms.
    await vi.advanceTimersByTimeAsync(1_399);
    expect(page.news).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.news).toMatchObject([{ kind: "quiet", timeoutMs: 1_400, silentMs: 1_400 }]);
  });

  test("a hold released while the route is quiet: its release goes, and one beat, though nothing is held, ends the spell with the host's word of its own stop", async () => {
    const page = httpPage();
    const hold = await page.press();
    await page.answerBeats(200, [hold.key]);
    page.stall();
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    expect(page.news.map((each) => each.kind)).toEqual(["quiet"]);
    // Not awaited here: the stop's reply is held back until `resume`, so waiting would never end.
    const releasing = hold.release();
    expect(page.requests.at(-1)).toMatchObject({
      path: "/robot/192.168.12.1:5000/api/move/stop",
      headers: { [LINK_RELEASES_HEADER]: String(hold.key) },
    });
    // The hung beat is dropped without being settled and stays in flight; the beat that ends the
    // spell takes the second place.
    page.beats.splice(0);
    page.resume();
    await releasing;
    await vi.advanceTimersByTimeAsync(0);
    expect(page.beats).toHaveLength(1);
    expect(page.news.map((each) => each.kind)).toEqual(["quiet"]);
    page.beats.splice(0)[0]!.answer({ held: [], released: [{ id: 9, at: 1, reason: "quiet" }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.notices).toMatchObject([{ id: 9, at: 1, reason: "quiet" }]);
    expect(page.news.map((each) => each.kind)).toEqual(["quiet", "back"]);
    // With nothing held and the spell over, there is neither a beat to send nor a silence to
    // watch.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(page.beats).toHaveLength(0);
    expect(page.news).toHaveLength(2);
  });

  test("holds the host let go while the page heard it are named by its notice, or else end as after a late spell", async () => {
    const page = httpPage();
    const first = await page.press();
    await page.answerBeats(200, [first.key]);
    await vi.advanceTimersByTimeAsync(100);
    page.beats.splice(0)[0]!.answer({ held: [], released: [{ id: 9, at: 1, reason: "stopped" }] });
    await vi.advanceTimersByTimeAsync(0);
    // The notice accounts for the missing hold, so no "quiet" and "back" follow for it.
    expect(page.notices).toEqual([{ id: 9, at: 1, reason: "stopped", holds: new Set([first.id]) }]);
    expect(page.news).toEqual([]);
    const second = await page.press();
    await page.answerBeats(200, [second.key]);
    await vi.advanceTimersByTimeAsync(100);
    page.beats.splice(0)[0]!.answer({ held: [] });
    await vi.advanceTimersByTimeAsync(0);
    // With no notice to name the hold, the page tells the loss as a pair of news. It measured no
    // silence, hence the infinite length, and `byHost` says the stop was the host's.
    expect(page.news).toEqual([
      {
        kind: "quiet",
        silentMs: Number.POSITIVE_INFINITY,
        timeoutMs: TIMEOUT_MS,
        holds: new Set([second.id]),
        byHost: true,
      },
      {
        kind: "back",
        silentMs: Number.POSITIVE_INFINITY,
        timeoutMs: TIMEOUT_MS,
        released: new Set([second.id]),
      },
    ]);
  });

  test("a beat answered before the host had the press in hand says nothing of that hold", async () => {
    const page = httpPage();
    page.stall();
    // Not awaited, since the press stays unanswered until `resume`; the beat that goes meanwhile
    // must not count this hold among those the host has had in hand.
    const pressing = page.press();
    await vi.advanceTimersByTimeAsync(100);
    // The press is on its way: the host guards nothing yet, and says so.
    page.beats.splice(0)[0]!.answer({ held: [] });
    await vi.advanceTimersByTimeAsync(0);
    page.resume();
    const hold = await pressing;
    expect(page.transport.guards(hold.id)).toBe(true);
    expect(page.news).toEqual([]);
    await page.answerBeats(1_000, [hold.key]);
    expect(page.news).toEqual([]);
  });

  test("a notice the replies repeat is told once, and the next beat says it was seen", async () => {
    const page = httpPage();
    const hold = await page.press();
    const notice = { id: 4, at: 2, reason: "quiet" } as const;
    // The first beat has nothing to confirm; each later one confirms notice 4 from the reply
    // before it. The host repeats the notice all the same, and the page knows it by its id and
    // time together.
    for (const seen of [undefined, "4", "4"]) {
      await vi.advanceTimersByTimeAsync(100);
      const beat = page.beats.splice(0)[0]!;
      expect(beat.seen).toBe(seen);
      beat.answer({ held: [hold.key], released: [notice] });
      await vi.advanceTimersByTimeAsync(0);
    }
    // The set is empty because the replies still list the hold: the notice ended none that the
    // page knows of.
    expect(page.notices).toEqual([{ ...notice, holds: new Set() }]);
    await vi.advanceTimersByTimeAsync(100);
    // A reply without notices leaves nothing to confirm, so the beat after it carries no seen
    // header.
    page.beats.splice(0)[0]!.answer({ held: [hold.key] });
    await vi.advanceTimersByTimeAsync(100);
    expect(page.beats[0]!.seen).toBeUndefined();
  });

  test("a press the host refuses is guarded by nobody: no beats go for it", async () => {
    const page = httpPage();
    // A transport of its own, because the page's fake host accepts every press; `page` serves here
    // only to build requests and collect beats.
    const transport = new RobotLinkTransport({
      base: "http://terminal.test",
      fetch: (input) => {
        if (String(input).endsWith(LINK_BEAT_PATH)) {
          page.beats.push({ seen: undefined, answer: () => {}, fail: () => {} });
          return new Promise(() => {});
        }
        return Promise.resolve(
          new Response(JSON.stringify({ error: "Someone else drives" }), {
            status: 409,
            headers: { [LINK_STATUS_HEADER]: "refused" },
          }),
        );
      },
      holdGuard: { pageId: "http-beats-refused-0000000000", stopped: () => {} },
    });
    const id = {};
    const release = page.robot("/api/move/stop", {
      hold: { id },
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode('{"speed":100}'),
    });
    // The refusal's own text reaches the caller as the error, and the refused hold is dropped from
    // the page's guarded ones.
    await expect(transport.send(page.robot("/api/move/forward", { hold: { id, release } }))).rejects.toThrow(
      "Someone else drives",
    );
    expect(transport.guards(id)).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page.beats).toHaveLength(0);
  });
});
