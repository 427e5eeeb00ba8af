// Entry of the bundle that robotLinkScript() builds.
import { BotApiClient } from "../src/services/bot_api_client.ts";

(window as unknown as { __robotLink: unknown }).__robotLink = { BotApiClient };
