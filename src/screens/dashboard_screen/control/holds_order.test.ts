/*
 * Checks the order in which OrderedHold sends a press and its release. Fake actions write each
 * call into `sent`, and a deferred promise stands for an answer still on its way. The first suite
 * lets go before the press is answered; the second starts a hold on a HoldChannel whose previous
 * release is unanswered. In both, `ordersRelease` decides whether the next message goes at once or
 * waits, so each test compares `sent` before and after the promise resolves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Deferred, deferred } from "../../../testing/deferred.ts";
import { HoldChannel, OrderedHold } from "./holds.ts";

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting it lets the
 * hold's chained steps finish. It needs real timers; the suite with fake ones advances by 0 ms
 * instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a hold let go while its press's answer is on its way", () => {
  it.each<[string, boolean | "throws" | undefined, string[]]>([
    ["the page keeps the order itself", undefined, ["press"]],
    ["the link does not order this hold (the HTTP route, another socket)", false, ["press"]],
    ["the link orders it (the host forwards it after the press)", true, ["press", "release"]],
    ["asking the link fails: the page keeps the order", "throws", ["press"]],
  ])("%s", async (_name, orders, sentBeforeAnswer) => {
    const sent: string[] = [];
    const answer = deferred<unknown>();
    const asked: object[] = [];
    const hold = new OrderedHold({
      press: () => {
        sent.push("press");
        return answer.promise;
      },
      release: () => {
        sent.push("release");
        return Promise.resolve();
      },
      ...(orders === undefined
        ? {}
        : {
            // For `undefined` the spread leaves this method out altogether, which is a different
            // case from a method that answers false.
            ordersRelease: (which: object) => {
              asked.push(which);
              if (orders === "throws") throw new Error("no link");
              return orders;
            },
          }),
    });
    hold.start();
    hold.end();
    await flush();
    expect(sent).toEqual(sentBeforeAnswer);
    // One entry means the link was asked once, and was given the hold itself.
    if (orders !== undefined) expect(asked).toEqual([hold]);
    // In three rows this answer is what lets the release go; in the ordered row the release has
    // gone already and must not go twice.
    answer.resolve({});
    await flush();
    // Exactly one release in every case, after the press on the page's side at the latest.
    expect(sent).toEqual(["press", "release"]);
  });
});

describe("a press of a channel whose last release is still on its way", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Two holds of one channel, the first pressed and let go; its release waits for `stopped`. */
  async function secondPress(ordered: boolean) {
    const sent: string[] = [];
    const stopped: Deferred<unknown> = deferred();
    const channel = new HoldChannel();
    const actions = (name: string, release: () => Promise<unknown>) => ({
      press: () => {
        sent.push(`${name} press`);
        return Promise.resolve({});
      },
      release: () => {
        sent.push(`${name} release`);
        return release();
      },
      ordersRelease: () => ordered,
    });
    const first = new OrderedHold(
      actions("first", () => stopped.promise),
      channel,
    );
    first.start();
    // The first press has to be answered before its hold ends, so that `stopped` is the one answer
    // still open.
    await vi.advanceTimersByTimeAsync(0);
    first.end();
    const second = new OrderedHold(
      actions("second", () => Promise.resolve({})),
      channel,
    );
    second.start();
    await vi.advanceTimersByTimeAsync(0);
    return { sent, stopped, second };
  }

  it.each([
    // [case, the link orders releases, sent before the first release is answered]
    [
      "the link orders them (the socket): the press goes at once",
      true,
      ["first press", "first release", "second press"],
    ],
    ["each on its own connection (the HTTP route): the press waits", false, ["first press", "first release"]],
  ] as const)("%s", async (_name, ordered, before) => {
    const { sent, stopped, second } = await secondPress(ordered);
    expect(sent).toEqual(before);
    stopped.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["first press", "first release", "second press"]);
    second.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.at(-1)).toBe("second release");
  });

  it("let go of while it waits: neither its press nor its release goes", async () => {
    const { sent, stopped, second } = await secondPress(false);
    second.end();
    stopped.resolve({});
    // Well past the 2 s limit, so a press still due from that timer would show up here.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toEqual(["first press", "first release"]);
  });

  it("a release that hangs holds the press back for 2 s at most", async () => {
    const { sent } = await secondPress(false);
    // 1,999 ms and then 1 ms pin the limit at exactly 2,000 ms. `stopped` is never resolved here,
    // so time alone lets the press go.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sent).toEqual(["first press", "first release"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(["first press", "first release", "second press"]);
  });
});
