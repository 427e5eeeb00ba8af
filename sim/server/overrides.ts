// Overrides of the demo robot's answers: tests replace the answer of a path
// (or of every path under a prefix ending in "*") with a status, a body, a
// delay, a hang or a reset.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { RouteOverride } from "../routes/route_kit.ts";
import { send } from "./http_plumbing.ts";

export class RouteOverrides {
  private readonly overrides = new Map<string, RouteOverride>();

  set(path: string, behaviour: RouteOverride | null): void {
    if (behaviour === null) this.overrides.delete(path);
    else this.overrides.set(path, { ...behaviour });
  }

  clear(): void {
    this.overrides.clear();
  }

  /** The override of a path: its own, else the one of the longest prefix that covers it. */
  find(path: string): RouteOverride | undefined {
    const exact = this.overrides.get(path);
    if (exact) return exact;
    let best: { prefix: string; behaviour: RouteOverride } | null = null;
    for (const [key, behaviour] of this.overrides) {
      if (!key.endsWith("*")) continue;
      const prefix = key.slice(0, -1);
      if (path.startsWith(prefix) && (!best || prefix.length > best.prefix.length))
        best = { prefix, behaviour };
    }
    return best?.behaviour;
  }
}

/** Carries out an override; false when the normal route is to answer afterwards. */
export async function applyOverride(
  behaviour: RouteOverride,
  request: IncomingMessage,
  response: ServerResponse,
  sleep: (ms: number) => Promise<void>,
): Promise<boolean> {
  if (behaviour.reset) {
    request.socket.destroy();
    return true;
  }
  if (behaviour.hang) return true;
  if (behaviour.delayMs !== undefined && behaviour.delayMs > 0) await sleep(behaviour.delayMs);
  if (response.destroyed) return true;
  if (behaviour.status !== undefined || behaviour.body !== undefined) {
    const body = behaviour.body ?? "";
    const type = behaviour.contentType ?? (behaviour.body !== undefined ? "application/json" : undefined);
    send(response, behaviour.status ?? 200, body, type);
    return true;
  }
  return false;
}
