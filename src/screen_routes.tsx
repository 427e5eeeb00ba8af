// The terminal's three screens as navigation routes. Each build() makes a new
// screen instance, so a screen is always entered fresh. The dashboard and the
// laboratory come in chunks of their own: fetched ahead by the browser while
// it is idle (app/prefetch.ts), then run and drawn once hidden
// (app/rehearsal.tsx); the navigator switches to them only once their code has
// run, so they are drawn straight away. The entry installs this table
// (app/routes.tsx), so screens name their successors without importing them.
// It sits beside the entry, above both app/ and screens/: screens import the
// app's navigation, so nothing in app/ may import a screen.
import { lazy, type ReactElement } from "react";
import { LaterScreen } from "./app/later_screen.ts";
import { LoadedScreen } from "./app/lazy_screen.tsx";
import type { ScreenRoute } from "./app/navigation.ts";
import type { RouteTable } from "./app/routes.tsx";
import { systemClock } from "./platform/clock.ts";
import { IPConnectionScreen } from "./screens/ip_connection_screen.tsx";
import { BotApiClient } from "./services/bot_api_client.ts";
import { ConnectionException } from "./services/errors.ts";
import type { JsonObject } from "./services/json.ts";
import type { HttpTransport } from "./services/transport.ts";

const dashboardCode = new LaterScreen(() => import("./screens/dashboard_screen/index.tsx"));
const laboratoryCode = new LaterScreen(() => import("./screens/character_recognition_screen/index.tsx"));

const LazyDashboardScreen = lazy(() =>
  dashboardCode.load().then((module) => ({ default: module.DashboardScreen })),
);
const LazyCharacterRecognitionScreen = lazy(() =>
  laboratoryCode.load().then((module) => ({ default: module.CharacterRecognitionScreen })),
);

function connectionRoute(): ScreenRoute {
  return { name: "connection", build: () => <IPConnectionScreen /> };
}

function dashboardRoute(apiClient: BotApiClient, initialStatus: JsonObject): ScreenRoute {
  return {
    name: "dashboard",
    ready: () => dashboardCode.module !== null,
    prepare: () => dashboardCode.prepare(),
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

const refused = () => new ConnectionException("other", "a rehearsal does not reach the robot");

/** The rehearsal's robot: never asked anything (a hidden rehearsal runs no effects), and refusing if it were. */
const rehearsalTransport: HttpTransport = { send: () => Promise.reject(refused()) };

/** A status with every figure the dashboard shows, so that the rehearsal draws what a real one draws. */
const REHEARSAL_STATUS: JsonObject = { cpu_temp: 48.5, ram_info: 35, cpu_use: 12 };

/** Loads the later screens' code and gives them, ready to be drawn hidden and never started. */
async function rehearsals(): Promise<readonly ReactElement[]> {
  const [dashboard, laboratory] = await Promise.all([dashboardCode.load(), laboratoryCode.load()]);
  const apiClient = new BotApiClient("rehearsal.invalid", {
    transport: rehearsalTransport,
    files: { readFile: () => Promise.reject(refused()) },
    clock: systemClock,
  });
  return [
    <dashboard.DashboardRehearsal key="dashboard" apiClient={apiClient} initialStatus={REHEARSAL_STATUS} />,
    <laboratory.CharacterRecognitionScreen key="laboratory" apiClient={apiClient} />,
  ];
}

export const screenRoutes: RouteTable = {
  connection: connectionRoute,
  dashboard: dashboardRoute,
  laboratory: laboratoryRoute,
  rehearsals,
};
