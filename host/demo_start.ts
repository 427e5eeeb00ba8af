// Starting the demo robot for the host. In demo mode the robot's own port is
// an internal detail behind the fixed robot addresses: when the usual port is
// taken (another program, or a second host), the robot takes a free one and
// the host says which. A port asked for explicitly still fails clearly.

import type { DemoRobot, DemoRobotOptions } from "../sim/demo_robot.ts";
import { checkPort, HostStartError } from "./start_error.ts";

/** The demo robot's usual port, the robot API's own. */
export const DEFAULT_DEMO_PORT = 5000;

export interface DemoStart {
  /** The demo robot's options; a port given here counts as asked for. */
  readonly options: DemoRobotOptions;
  /** The port asked for on the command line (--demo-port), if any. */
  readonly port?: number;
  /** The port tried first when none is asked for; DEFAULT_DEMO_PORT unless a test holds one. */
  readonly usualPort?: number;
  readonly log: (line: string) => void;
}

const inUse = (error: unknown) => (error as NodeJS.ErrnoException).code === "EADDRINUSE";

export async function startDemo(start: DemoStart): Promise<DemoRobot> {
  const asked = start.port ?? start.options.port;
  const port = asked ?? start.usualPort ?? DEFAULT_DEMO_PORT;
  checkPort(port, "The demo robot's port");
  const { startDemoRobot } = await import("../sim/demo_robot.ts");
  const options: DemoRobotOptions = { ...start.options, port, log: start.options.log ?? start.log };
  try {
    return await startDemoRobot(options);
  } catch (error) {
    if (asked === undefined && inUse(error)) return startOnFreePort(options, port, start.log);
    throw new HostStartError(
      `The demo robot could not start on port ${port}: ${(error as Error).message}.` +
        (inUse(error)
          ? " Choose another port with --demo-port or run without the demo robot (--no-demo)."
          : ""),
      { cause: error },
    );
  }
}

async function startOnFreePort(options: DemoRobotOptions, taken: number, log: (line: string) => void) {
  const { startDemoRobot } = await import("../sim/demo_robot.ts");
  try {
    const demo = await startDemoRobot({ ...options, port: 0 });
    log(`host: port ${taken} is taken, so the demo robot listens on ${demo.address} instead`);
    return demo;
  } catch (error) {
    throw new HostStartError(`The demo robot could not start: ${(error as Error).message}.`, {
      cause: error,
    });
  }
}
