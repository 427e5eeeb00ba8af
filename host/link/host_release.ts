// The host's own release of a hold: the registered stop, sent to the robot
// with exactly the headers of a forwarded exchange, checked again against the
// rules of the moment. Its robot connection is never refused for want of
// places (robot_connections.ts); should the robot not answer (refused,
// unreachable, closed before a reply), or the rules not let it go, it is
// tried again, a little later each time, until the robot answers or
// RELEASE_RETRY_MS have passed. Every failed try is logged.
import type { HoldRelease } from "../../src/shared/robot_link_protocol.ts";
import type { RobotLinkConfig } from "./config.ts";
import { HOST_OWNER, type RobotConnections } from "./robot_connections.ts";
import { checkExchange } from "./rules.ts";
import { openUpstream, type ReplySink } from "./upstream.ts";

/** How long the host goes on trying to get a release to a robot that does not answer it. */
export const RELEASE_RETRY_MS = 10_000;
/** The wait before the first try again; it doubles up to MAX_RETRY_GAP_MS. */
const FIRST_RETRY_GAP_MS = 100;
const MAX_RETRY_GAP_MS = 1_000;

const encoder = new TextEncoder();

export interface ReleaseSending {
  readonly config: RobotLinkConfig;
  readonly connections: RobotConnections;
  /** How long it is tried; default RELEASE_RETRY_MS. */
  readonly retryMs?: number;
  /** Runs once, when the release has first gone to the robot. */
  readonly sent: () => void;
}

/** Sends `release` to the robot, trying again while it does not answer (see above). */
export function sendHostRelease(release: HoldRelease, sending: ReleaseSending): void {
  const { config, connections } = sending;
  const retryMs = sending.retryMs ?? RELEASE_RETRY_MS;
  const body = encoder.encode(release.body);
  const what = `${release.method} ${release.target}${release.path}`;
  const giveUpAt = Date.now() + retryMs;
  let gap = FIRST_RETRY_GAP_MS;
  let tries = 0;
  let sent = false;

  const failed = (why: string) => {
    const left = giveUpAt - Date.now();
    if (left <= 0 || connections.ended) {
      config.log(
        `robot link: hold release ${what} not sent: ${why}; the host gave up after ${tries} ${tries === 1 ? "try" : "tries"}`,
      );
      return;
    }
    const wait = Math.min(gap, left);
    gap = Math.min(gap * 2, MAX_RETRY_GAP_MS);
    config.log(`robot link: hold release ${what} failed: ${why}; the host tries again in ${wait} ms`);
    connections.later(attempt, wait);
  };

  function attempt(): void {
    tries++;
    const check = checkExchange(config, {
      method: release.method,
      targetText: release.target,
      pathAndQuery: release.path,
      declaredLength: body.length,
      chunked: false,
    });
    if (check.kind !== "forward") {
      failed("the link no longer forwards it");
      return;
    }
    // Any answer of the robot's ends the tries: it has the stop.
    const sink: ReplySink = {
      head: () => true,
      chunk: () => true,
      end: () => {},
      failure: (_code, message) => failed(message),
      broken: () => {},
    };
    const opened = openUpstream(
      config,
      connections,
      check,
      {
        contentType: release.headers["content-type"],
        cacheControl: release.headers["cache-control"],
        length: body.length,
      },
      sink,
      HOST_OWNER,
    );
    if (!("write" in opened)) {
      failed(opened.message);
      return;
    }
    if (body.length > 0) opened.write(body, () => {});
    opened.end();
    if (!sent) {
      sent = true;
      sending.sent();
    }
  }

  attempt();
}
