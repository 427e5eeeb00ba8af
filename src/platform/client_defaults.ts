// A BotApiClient's usual surroundings in the page: the host's robot link, the
// temporary files and the event loop's timers. Under Node (scripts, and the
// unit tests, whose runner puts it in this module's place) the client runs on
// src/node/client_defaults.ts instead: node:http and the file system.
import { defaultTransport } from "../link/default_transport.ts";
import { type BotApiClientOptions, installClientDefaults } from "../services/bot_api_client.ts";
import { systemClock } from "./clock.ts";
import { pageTemporaryFiles } from "./lazy_temporary_files.ts";

export function clientDefaults(): BotApiClientOptions {
  return { transport: defaultTransport(), files: pageTemporaryFiles, clock: systemClock };
}

installClientDefaults(clientDefaults);
