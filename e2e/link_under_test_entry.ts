// Entry of the bundle that robotLinkScript() builds: the client as the
// terminal's platform makes it, with the page's defaults for whatever the test
// does not give.
import { clientDefaults } from "../src/platform/client_defaults.ts";
import { BotApiClient, type BotApiClientOptions } from "../src/services/bot_api_client.ts";

export class PageBotApiClient extends BotApiClient {
  constructor(ipAddress: string, options: Partial<BotApiClientOptions> = {}) {
    super(ipAddress, { ...clientDefaults(), ...options });
  }
}

(window as unknown as { __robotLink: unknown }).__robotLink = { BotApiClient: PageBotApiClient };
