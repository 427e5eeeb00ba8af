// A BotApiClient's usual surroundings under Node: the operating system's HTTP
// stack (one connection per request, straight to the robot), the file system
// and the event loop's timers. A script loads this module to drive a robot;
// the unit tests' runner puts it in place of the page's defaults
// (src/platform/client_defaults.ts, scripts/vitest_node_defaults.ts).
import { systemClock } from "../platform/clock.ts";
import { type BotApiClientOptions, installClientDefaults } from "../services/bot_api_client.ts";
import { nodeFiles } from "./node_files.ts";
import { NodeHttpTransport } from "./node_transport.ts";

export function clientDefaults(): BotApiClientOptions {
  return { transport: new NodeHttpTransport(), files: nodeFiles, clock: systemClock };
}

installClientDefaults(clientDefaults);
