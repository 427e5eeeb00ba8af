// Runs the demo robot on its own:
//   node build/sim/main.js [--port N] [--video WxH@FPS] [--delay-scale X] [--quiet]

import { startDemoRobot } from "./demo_robot.ts";

export interface CliOptions {
  port: number;
  video: { width: number; height: number; fps: number } | undefined;
  delayScale: number;
  quiet: boolean;
}

export const USAGE = "usage: main [--port N] [--video WIDTHxHEIGHT@FPS] [--delay-scale X] [--quiet]";

/** Reads the command line; throws an Error with a readable message on bad arguments. */
export function parseArguments(args: readonly string[]): CliOptions {
  const options: CliOptions = { port: 5000, video: undefined, delayScale: 1, quiet: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const [flag, inline] = arg.includes("=")
      ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
      : [arg];
    // An inline value after the first "=" wins; otherwise the next argument is consumed by
    // advancing i, so the loop does not read it again as a flag. Call it once per flag. An empty
    // inline value, as in "--port=", is not undefined and goes on to the flag's own check.
    const value = () => {
      const next = inline ?? args[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case "--port": {
        const text = value();
        const port = Number(text);
        // The digit test runs on the text because Number alone would also accept "", "1e3" and
        // "0x50". Port 0 passes.
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port must be 0 to 65535, got '${text}'`);
        options.port = port;
        break;
      }
      case "--video": {
        const text = value();
        const match = /^(\d+)x(\d+)@(\d+)$/i.exec(text);
        if (!match) throw new Error(`--video must look like 640x360@15, got '${text}'`);
        options.video = { width: Number(match[1]), height: Number(match[2]), fps: Number(match[3]) };
        break;
      }
      case "--delay-scale": {
        const text = value();
        const scale = Number(text);
        // Number turns blank text into 0, so blank input has to be refused separately; isFinite
        // rejects NaN and Infinity.
        if (text.trim() === "" || !Number.isFinite(scale) || scale < 0) {
          throw new Error(`--delay-scale must be a number of at least 0, got '${text}'`);
        }
        options.delayScale = scale;
        break;
      }
      case "--quiet":
        options.quiet = true;
        break;
      case "--help":
      case "-h":
        // Help takes the error route: main prints the usage text and ends with code 2 without
        // starting a robot.
        throw new Error(USAGE);
      default:
        throw new Error(`unknown argument '${arg}'\n${USAGE}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 2;
    return;
  }
  // Quiet silences just the robot's log lines; the listening address below is still printed.
  const log = options.quiet ? () => {} : (line: string) => console.log(line);
  let robot: Awaited<ReturnType<typeof startDemoRobot>>;
  try {
    robot = await startDemoRobot({
      port: options.port,
      video: options.video,
      delayScale: options.delayScale,
      log,
    });
  } catch (error) {
    console.error(`The demo robot could not start: ${(error as Error).message}`);
    process.exitCode = 1;
    return;
  }
  console.log(
    `Demo robot listening on http://${robot.address} (video at http://${robot.address}/video_feed)`,
  );
  const stop = () => {
    robot.close().then(() => process.exit(0));
  };
  // With once, the first Ctrl+C closes the robot and then exits, while a second one meets the
  // default handling and ends the process even if closing hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/**
 * Importing this module, for instance to use parseArguments, must not start a robot. Backslashes
 * become slashes so that a Windows script path can match the end of the module's URL.
 */
const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, "/"));
if (invokedDirectly) void main();
