// The host's answer to its page's "which robots are on this network?": the
// robot link's admission rules first (only the host's own page may ask), then
// one search at a time.
import type { IncomingMessage, ServerResponse } from "node:http";
import { linkAdmission, refuse } from "./robot_link.ts";
import type { RobotSearch } from "./robot_search.ts";

export function handleRobotSearch(
  req: IncomingMessage,
  res: ServerResponse,
  search: RobotSearch,
  hostNames: ReadonlySet<string>,
): void {
  req.resume();
  if (req.method !== "GET") {
    refuse(res, 405, "The robot search answers only GET.", [["Allow", "GET"]]);
    return;
  }
  const denied = linkAdmission(req, hostNames, "http");
  if (denied) {
    refuse(res, denied.status, denied.message, denied.extra);
    return;
  }
  search.search().then(
    (reply) => {
      if (res.destroyed || res.headersSent) return;
      const body = JSON.stringify(reply);
      res.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": Buffer.byteLength(body),
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      });
      res.end(body);
    },
    (error: unknown) => {
      if (!res.destroyed && !res.headersSent) refuse(res, 500, `The robot search failed: ${String(error)}`);
    },
  );
}
