// The host's answer to its page's "which robots are on this network?": the
// robot link's admission rules first (only the host's own page may ask), then
// one search at a time.
import type { IncomingMessage, ServerResponse } from "node:http";
import { refuse, sendPageJson } from "./link/replies.ts";
import { admitPageRoute } from "./link/rules.ts";
import type { RobotSearch } from "./robot_search.ts";

export function handleRobotSearch(
  req: IncomingMessage,
  res: ServerResponse,
  search: RobotSearch,
  hostNames: ReadonlySet<string>,
): void {
  if (!admitPageRoute(req, res, hostNames, "GET", "The robot search")) return;
  search.search().then(
    (reply) => {
      if (!res.destroyed && !res.headersSent) sendPageJson(res, reply);
    },
    (error: unknown) => {
      if (!res.destroyed && !res.headersSent) refuse(res, 500, `The robot search failed: ${String(error)}`);
    },
  );
}
