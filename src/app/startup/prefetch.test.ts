// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { PREFETCH_META_NAME, prefetchLaterScreens } from "./prefetch.ts";

/**
 * One mock stands behind both scheduling functions, and it only queues the callback. The test
 * itself decides when the idle moment comes by calling the queued entry.
 */
function idleWindow(withIdleCallback: boolean) {
  const scheduled: Array<() => void> = [];
  const schedule = vi.fn((callback: () => void) => scheduled.push(callback));
  return {
    scheduled,
    win: {
      setTimeout: schedule,
      ...(withIdleCallback ? { requestIdleCallback: schedule } : {}),
    } as unknown as Window,
  };
}

afterEach(() => {
  document.head.innerHTML = "";
});

describe("prefetchLaterScreens", () => {
  it.each([
    { name: "when the browser is idle", withIdleCallback: true },
    { name: "after a delay where there are no idle callbacks", withIdleCallback: false },
  ])("asks the browser to fetch every named chunk, $name", ({ withIdleCallback }) => {
    // The two spaces between the addresses are deliberate: the content is split on runs of
    // whitespace, so this still gives two addresses and no empty one.
    document.head.innerHTML = `<meta name="${PREFETCH_META_NAME}" content="/assets/a-1.js  /assets/b-2.js">`;
    const { scheduled, win } = idleWindow(withIdleCallback);
    prefetchLaterScreens(document, win);
    expect(document.querySelectorAll("link")).toHaveLength(0);
    expect(scheduled).toHaveLength(1);
    scheduled[0]!();
    const links = [...document.querySelectorAll<HTMLLinkElement>("link")];
    // The href is read as an attribute because the link's href property would give the address
    // resolved against the page's own.
    expect(links.map((link) => [link.rel, link.getAttribute("href"), link.crossOrigin, link.as])).toEqual([
      ["prefetch", "/assets/a-1.js", "anonymous", "script"],
      ["prefetch", "/assets/b-2.js", "anonymous", "script"],
    ]);
  });

  it("does nothing on a page that names no chunks (the development server)", () => {
    const { scheduled, win } = idleWindow(true);
    prefetchLaterScreens(document, win);
    // Without the meta element the address list is empty, and the function returns before it
    // schedules anything.
    expect(scheduled).toHaveLength(0);
  });
});
