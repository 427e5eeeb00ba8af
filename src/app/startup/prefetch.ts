// Fetching the later screens' code ahead: the build names their chunks in
// index.html (<meta name="prefetch-later">); once the first screen is up and
// the browser idle, each gets a <link rel="prefetch">, so the browser loads it
// into its cache at the lowest priority without running it.
import { AFTER_FIRST_SCREEN, type IdleWindow, whenIdle } from "../../platform/idle.ts";

export const PREFETCH_META_NAME = "prefetch-later";

/** Adds the prefetch links when the browser is next idle (at the latest after `latestMs`). */
export function prefetchLaterScreens(
  doc: Document = document,
  win: IdleWindow = window,
  timing = AFTER_FIRST_SCREEN,
): void {
  const urls = (doc.querySelector(`meta[name="${PREFETCH_META_NAME}"]`)?.getAttribute("content") ?? "")
    .split(/\s+/)
    .filter((url) => url !== "");
  if (urls.length === 0) return;
  const run = () => {
    for (const url of urls) {
      const link = doc.createElement("link");
      link.rel = "prefetch";
      link.as = "script";
      // As the module scripts are fetched, so that the later import finds this copy.
      link.crossOrigin = "anonymous";
      link.href = url;
      doc.head.append(link);
    }
  };
  whenIdle(run, timing, win);
}
