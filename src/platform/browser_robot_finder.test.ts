/*
 * Runs the finder against a fake fetch, so no request leaves the test. The fake answers with a
 * real Response or stays pending until its signal aborts, and the tests compare what find resolves
 * to or rejects with, and in places the request it sent.
 */
import { describe, expect, it } from "vitest";
import { createBrowserRobotFinder } from "./browser_robot_finder.ts";

/**
 * Extra headers are spread last, so a case can add the pairing header or replace the content type.
 */
const reply = (status: number, body: string, headers: Record<string, string> = {}) =>
  new Response(body, { status, headers: { "Content-Type": "application/json", ...headers } });

describe("the browser's robot finder", () => {
  it("asks its own host with the link's mark and returns the robots sorted by address", async () => {
    const asked: Array<{ url: string; init: RequestInit }> = [];
    const finder = createBrowserRobotFinder(async (url, init) => {
      asked.push({ url, init });
      return reply(
        200,
        JSON.stringify({
          robots: [
            { address: "192.168.1.30:5000", name: "B", answered: "robot" },
            { address: "192.168.1.4:5000", name: null, answered: "other" },
          ],
          tried: 254,
        }),
      );
    });
    // The reply lists .30 first. Sorted as plain text, "30" would still come before "4", so this
    // order needs the address parts compared as numbers.
    expect(await finder.find(new AbortController().signal)).toEqual([
      { address: "192.168.1.4:5000", name: null, answered: "other" },
      { address: "192.168.1.30:5000", name: "B", answered: "robot" },
    ]);
    expect(asked[0]!.url).toBe("/robot-search");
    expect(asked[0]!.init.headers).toEqual({ "x-robot-link": "1" });
    expect(asked[0]!.init.cache).toBe("no-store");
  });

  it.each([
    {
      what: "a device the host no longer knows",
      // Status 403 alone does not mean unpaired: the finder also needs a non-empty pairing header.
      // The next case has the same status without it and ends in the host's own reason.
      answer: () => reply(403, '{"error":"not paired"}', { "x-pairing-page": "/pair" }),
      text: /not paired with the terminal's host/,
    },
    {
      what: "a refusal",
      answer: () => reply(403, '{"error":"The robot link answers only the terminal\'s own page."}'),
      text: /the host did not search \(The robot link answers only/,
    },
    {
      what: "an answer that is no list",
      // Status 200 gets past the response.ok check, so the parser has to turn this body down. With
      // "<html>" json() rejects, the finder hands the parser null instead, and the text is the
      // same.
      answer: () => reply(200, '{"robots":"many"}'),
      text: /could not be read/,
    },
    { what: "no JSON at all", answer: () => reply(200, "<html>"), text: /could not be read/ },
  ])("fails with a clear text for $what", async ({ answer, text }) => {
    const finder = createBrowserRobotFinder(async () => answer());
    await expect(finder.find(new AbortController().signal)).rejects.toThrow(text);
  });

  it("gives the request up when the screen does", async () => {
    let seen: AbortSignal | undefined;
    const finder = createBrowserRobotFinder(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // This is the signal of the finder's own controller, not the screen's, so the abort
          // arrives here only if the finder forwards it.
          seen = init.signal ?? undefined;
          seen?.addEventListener("abort", () => reject(seen?.reason));
        }),
    );
    const screen = new AbortController();
    const asked = finder.find(screen.signal);
    // find runs synchronously as far as the fetch call, so the fake is already listening when this
    // abort comes.
    screen.abort(new DOMException("the screen is gone", "AbortError"));
    await expect(asked).rejects.toThrow("the screen is gone");
    expect(seen?.aborted).toBe(true);
  });
});
