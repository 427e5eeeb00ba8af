// The terminal's three screens as navigation routes. Each build() makes a new
// screen instance, so a screen is always entered fresh. The dashboard and the
// laboratory come in chunks of their own, loaded on first entry or, ahead of
// that, when the browser is idle (prefetchScreens).
import { IPConnectionScreen } from "../screens/ip_connection_screen.tsx";
import type { BotApiClient } from "../services/bot_api_client.ts";
import type { JsonObject } from "../services/json.ts";
import { LoadedScreen, lazyScreen } from "./lazy_screen.tsx";
import type { ScreenRoute } from "./navigation.ts";

const dashboard = lazyScreen(() =>
  import("../screens/dashboard_screen/index.tsx").then((module) => module.DashboardScreen),
);
const laboratory = lazyScreen(() =>
  import("../screens/character_recognition_screen/index.tsx").then(
    (module) => module.CharacterRecognitionScreen,
  ),
);

/** Fetches the code of the screens after the first one. */
export const prefetchScreens = [dashboard.prefetch, laboratory.prefetch] as const;

export function connectionRoute(): ScreenRoute {
  return { name: "connection", build: () => <IPConnectionScreen /> };
}

export function dashboardRoute(apiClient: BotApiClient, initialStatus: JsonObject): ScreenRoute {
  return {
    name: "dashboard",
    build: () => (
      <LoadedScreen>
        <dashboard.Screen apiClient={apiClient} initialStatus={initialStatus} />
      </LoadedScreen>
    ),
  };
}

export function laboratoryRoute(apiClient: BotApiClient): ScreenRoute {
  return {
    name: "laboratory",
    build: () => (
      <LoadedScreen>
        <laboratory.Screen apiClient={apiClient} />
      </LoadedScreen>
    ),
  };
}
