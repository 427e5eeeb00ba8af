// A BotApiClient's usual surroundings: the default transport and file reader
// (node:http and the file system under Node, the host's robot link and the
// temporary files in a page build, see default_transport.ts) and the event
// loop's timers.
import { type BotApiClientOptions, installClientDefaults } from "../services/bot_api_client.ts";
import { systemClock } from "./clock.ts";
import { defaultFiles, defaultTransport } from "./default_transport.ts";

export function clientDefaults(): BotApiClientOptions {
  return { transport: defaultTransport(), files: defaultFiles(), clock: systemClock };
}

installClientDefaults(clientDefaults);
