// The terminal's three screens as navigation routes. Each build() makes a new
// screen instance, so a screen is always entered fresh. The dashboard and the
// laboratory come in chunks of their own: fetched ahead by the browser while
// it is idle (prefetch.ts), then run and drawn once hidden (rehearsal.tsx);
// the navigator switches to them only once their code has run, so they are
// drawn straight away. The entry installs this table (app/routes.tsx), so
// screens name their successors without importing them. It sits in the
// start-up room, which only the entry imports: screens import the app's
// navigation, so nothing else in app/ may import a screen.
import { lazy, type ReactElement } from "react";
import { IPConnectionScreen } from "../../screens/ip_connection_screen/index.tsx";
import type { BotApiClient } from "../../services/bot_api_client.ts";
import type { JsonObject } from "../../services/json.ts";
import type { ScreenRoute } from "../navigation.ts";
import type { ConnectionRouteOptions, RouteTable } from "../routes.tsx";
import { LaterScreen } from "./later_screen.ts";
import { notificationBarCode } from "./later_widgets.tsx";
import { LoadedScreen } from "./lazy_screen.tsx";

const dashboardCode = new LaterScreen(() => import("../../screens/dashboard_screen/index.tsx"));
const laboratoryCode = new LaterScreen(() => import("../../screens/character_recognition_screen/index.tsx"));

const LazyDashboardScreen = lazy(() =>
  dashboardCode.load().then((module) => ({ default: module.DashboardScreen })),
);
const LazyCharacterRecognitionScreen = lazy(() =>
  laboratoryCode.load().then((module) => ({ default: module.CharacterRecognitionScreen })),
);

function connectionRoute(options: ConnectionRouteOptions = {}): ScreenRoute {
  return { name: "connection", build: () => <IPConnectionScreen {...options} /> };
}

function dashboardRoute(apiClient: BotApiClient, initialStatus: JsonObject): ScreenRoute {
  return {
    name: "dashboard",
    // The dashboard's notifications need the bar's code (later_widgets.tsx).
    ready: () => dashboardCode.module !== null && notificationBarCode.module !== null,
    // The video's worker starts now unless one was started ahead (the rehearsal, a reader gone).
    prepare: () =>
      Promise.all([dashboardCode.prepare(), notificationBarCode.prepare()]).then(() =>
        dashboardCode.module?.prepareDashboard(true),
      ),
    build: () => {
      // Loaded code is drawn at once; only code still on its way suspends.
      const Screen = dashboardCode.module?.DashboardScreen ?? LazyDashboardScreen;
      return (
        <LoadedScreen>
          <Screen apiClient={apiClient} initialStatus={initialStatus} />
        </LoadedScreen>
      );
    },
  };
}

function laboratoryRoute(apiClient: BotApiClient): ScreenRoute {
  return {
    name: "laboratory",
    ready: () => laboratoryCode.module !== null,
    prepare: () => laboratoryCode.prepare(),
    build: () => {
      const Screen = laboratoryCode.module?.CharacterRecognitionScreen ?? LazyCharacterRecognitionScreen;
      return (
        <LoadedScreen>
          <Screen apiClient={apiClient} />
        </LoadedScreen>
      );
    },
  };
}

/** Loads the later screens' code and gives them, ready to be drawn hidden (rehearsal.tsx). */
function rehearsals(): Promise<readonly ReactElement[]> {
  // In a chunk of its own, loaded once the first screen is idle.
  return import("./rehearsal_screens.tsx").then((module) =>
    Promise.all([dashboardCode.load(), laboratoryCode.load()]).then(([dashboard, laboratory]) => {
      // Its video's picture worker is started ahead too, so the first picture does not wait for it.
      dashboard.prepareDashboard();
      return module.rehearsalScreens(dashboard, laboratory);
    }),
  );
}

export const screenRoutes: RouteTable = {
  connection: connectionRoute,
  dashboard: dashboardRoute,
  laboratory: laboratoryRoute,
  rehearsals,
};
