// The terminal's three screens as navigation routes. Each build() makes a new
// screen instance, so a screen is always entered fresh. The dashboard and the
// laboratory come in chunks of their own, loaded on first entry (and fetched
// ahead by the browser while it is idle). The entry installs this table
// (app/routes.tsx), so screens name their successors without importing them.
// It sits beside the entry, above both app/ and screens/: screens import the
// app's navigation, so nothing in app/ may import a screen.
import { lazy } from "react";
import { LoadedScreen } from "./app/lazy_screen.tsx";
import type { ScreenRoute } from "./app/navigation.ts";
import type { ConnectionRouteOptions, RouteTable } from "./app/routes.tsx";
import { IPConnectionScreen } from "./screens/ip_connection_screen.tsx";
import type { BotApiClient } from "./services/bot_api_client.ts";
import type { JsonObject } from "./services/json.ts";

const DashboardScreen = lazy(() =>
  import("./screens/dashboard_screen/index.tsx").then((module) => ({ default: module.DashboardScreen })),
);
const CharacterRecognitionScreen = lazy(() =>
  import("./screens/character_recognition_screen/index.tsx").then((module) => ({
    default: module.CharacterRecognitionScreen,
  })),
);

function connectionRoute(options: ConnectionRouteOptions = {}): ScreenRoute {
  return { name: "connection", build: () => <IPConnectionScreen {...options} /> };
}

function dashboardRoute(apiClient: BotApiClient, initialStatus: JsonObject): ScreenRoute {
  return {
    name: "dashboard",
    build: () => (
      <LoadedScreen>
        <DashboardScreen apiClient={apiClient} initialStatus={initialStatus} />
      </LoadedScreen>
    ),
  };
}

function laboratoryRoute(apiClient: BotApiClient): ScreenRoute {
  return {
    name: "laboratory",
    build: () => (
      <LoadedScreen>
        <CharacterRecognitionScreen apiClient={apiClient} />
      </LoadedScreen>
    ),
  };
}

export const screenRoutes: RouteTable = {
  connection: connectionRoute,
  dashboard: dashboardRoute,
  laboratory: laboratoryRoute,
};
