// The terminal's three screens as navigation routes. Each build() makes a new
// screen instance, so a screen is always entered fresh.
import { CharacterRecognitionScreen } from "../screens/character_recognition_screen/index.tsx";
import { DashboardScreen } from "../screens/dashboard_screen/index.tsx";
import { IPConnectionScreen } from "../screens/ip_connection_screen.tsx";
import type { BotApiClient } from "../services/bot_api_client.ts";
import type { JsonObject } from "../services/json.ts";
import type { ScreenRoute } from "./navigation.ts";

export function connectionRoute(): ScreenRoute {
  return { name: "connection", build: () => <IPConnectionScreen /> };
}

export function dashboardRoute(apiClient: BotApiClient, initialStatus: JsonObject): ScreenRoute {
  return {
    name: "dashboard",
    build: () => <DashboardScreen apiClient={apiClient} initialStatus={initialStatus} />,
  };
}

export function laboratoryRoute(apiClient: BotApiClient): ScreenRoute {
  return { name: "laboratory", build: () => <CharacterRecognitionScreen apiClient={apiClient} /> };
}
