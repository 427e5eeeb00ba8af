// The robot-plus-host set-up of the link tests: a raw robot stand-in on
// loopback behind a host (no demo robot, loopback only, no app files) that
// reaches it under a fixed robot address. Each test may change how the robot
// answers; the next test starts with the small JSON answer again.
import { afterAll, afterEach, beforeAll } from "vitest";
import { type HostOptions, type RunningHost, startHost } from "../host.ts";
import { answerJson, type RawResponder, type RawServer, startRawServer } from "./test_support.ts";

export interface RobotBehindHost {
  /** The robot stand-in (set once the suite has started). */
  readonly robot: RawServer;
  /** The host in front of it (set once the suite has started). */
  readonly host: RunningHost;
  /** How the robot answers; back to answerJson after every test. */
  respond: RawResponder;
}

/**
 * A host in front of a robot on loopback: no demo robot, loopback only, no
 * app files, `target` ("HOST:PORT") aliased to `robotAddress`. Options are
 * passed on to the host (aliases of their own come after the robot's).
 */
export function startLinkHost(
  target: string,
  robotAddress: string,
  options: HostOptions = {},
): Promise<RunningHost> {
  return startHost({
    port: 0,
    demo: false,
    loopbackOnly: true,
    staticDir: "/nonexistent",
    ...options,
    aliases: [[target, robotAddress], ...(options.aliases ?? [])],
  });
}

/**
 * Starts the robot and the host before the suite's tests and closes both
 * after them; target ("HOST:PORT") is aliased to the robot. Options are
 * passed on to the host.
 */
export function robotBehindHost(target: string, options: HostOptions = {}): RobotBehindHost {
  let robot: RawServer | null = null;
  let host: RunningHost | null = null;
  const link: RobotBehindHost = {
    get robot() {
      if (!robot) throw new Error("the robot starts with the suite");
      return robot;
    },
    get host() {
      if (!host) throw new Error("the host starts with the suite");
      return host;
    },
    respond: answerJson,
  };
  beforeAll(async () => {
    robot = await startRawServer((request) => link.respond(request));
    host = await startLinkHost(target, robot.address, options);
  });
  afterAll(async () => {
    await host?.close();
    await robot?.close();
  });
  afterEach(() => {
    link.respond = answerJson;
  });
  return link;
}
