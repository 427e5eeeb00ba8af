// One request at the demo robot: read it, log it, let an override answer it
// and otherwise its route. Control requests under /__sim/ are neither logged
// nor overridden.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Route } from "../routes/route_kit.ts";
import { dispatch, readBody, sendJson, splitTarget } from "./http_plumbing.ts";
import { applyOverride, type RouteOverrides } from "./overrides.ts";
import type { RequestLog } from "./request_log.ts";

export const CONTROL_PREFIX = "/__sim/";

export interface RobotServing {
  readonly routes: readonly Route[];
  readonly overrides: RouteOverrides;
  readonly requestLog: RequestLog;
  readonly log: (line: string) => void;
  /** Waits ms milliseconds; never resolves once the robot is closed. */
  sleep(ms: number): Promise<void>;
  closed(): boolean;
}

export async function serveRequest(
  serving: RobotServing,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const started = Date.now();
  const { path, query } = splitTarget(request.url ?? "/");
  const body = await readBody(request);
  response.on("finish", () =>
    serving.log(
      `demo robot: ${request.method} ${request.url} ${response.statusCode} ${Date.now() - started} ms`,
    ),
  );
  if (body === null) {
    if (!response.destroyed) {
      response.setHeader("Connection", "close");
      sendJson(response, 413, { success: false, error: "Request body too large" });
    }
    return;
  }
  if (!path.startsWith(CONTROL_PREFIX)) {
    serving.requestLog.record(request, path, query, body);
    const behaviour = serving.overrides.find(path);
    if (behaviour && (await applyOverride(behaviour, request, response, (ms) => serving.sleep(ms)))) return;
  }
  if (serving.closed() || response.destroyed) return;
  await dispatch(serving.routes, request, response, path, query, body);
}
