// The robot search as the browser terminal runs it: the page asks its own
// host, which searches its networks (the page itself never scans anything).
import { PAIRING_PAGE_HEADER } from "../shared/pairing_protocol.ts";
import { LINK_REQUEST_HEADER, LINK_REQUEST_VALUE } from "../shared/robot_link_protocol.ts";
import { type FoundRobot, parseSearchReply, ROBOT_SEARCH_PATH } from "../shared/robot_search_protocol.ts";
import type { RobotFinder } from "./ports.ts";

/** The host asks every address within a few seconds; beyond this the page gives up. */
export const ROBOT_SEARCH_LIMIT_MS = 30_000;

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export function createBrowserRobotFinder(fetchFn: FetchLike = (url, init) => fetch(url, init)): RobotFinder {
  const finder = {
    async find(signal: AbortSignal): Promise<readonly FoundRobot[]> {
      // The screen's signal or the time limit ends the request (without AbortSignal.any: older Safari has none).
      const controller = new AbortController();
      const timer = setTimeout(
        () => controller.abort(new DOMException("signal timed out", "TimeoutError")),
        ROBOT_SEARCH_LIMIT_MS,
      );
      const forward = () => controller.abort(signal.reason);
      if (signal.aborted) forward();
      else signal.addEventListener("abort", forward, { once: true });
      try {
        return await ask(controller.signal);
      } finally {
        clearTimeout(timer);
        signal.removeEventListener("abort", forward);
      }
    },
  } satisfies RobotFinder;
  return finder;

  async function ask(signal: AbortSignal): Promise<readonly FoundRobot[]> {
    const response = await fetchFn(ROBOT_SEARCH_PATH, {
      cache: "no-store",
      headers: { [LINK_REQUEST_HEADER]: LINK_REQUEST_VALUE },
      signal,
    });
    if (response.status === 403 && response.headers.get(PAIRING_PAGE_HEADER)) {
      throw new Error("this device is not paired with the terminal's host");
    }
    if (!response.ok) {
      let reason = `HTTP ${response.status}`;
      try {
        const { error } = (await response.json()) as { error?: unknown };
        if (typeof error === "string") reason = error;
      } catch {
        // No reason given: the status says enough.
      }
      throw new Error(`the host did not search (${reason})`);
    }
    const reply = parseSearchReply(await response.json().catch(() => null));
    if (!reply) throw new Error("the host's answer could not be read");
    return reply.robots;
  }
}
