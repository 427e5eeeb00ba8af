// The routes by which screens name the screen they go to. The table that
// builds them (startup/screen_routes.tsx) imports every screen, so it is installed by
// the app's entry rather than imported here: no screen module imports another.
import type { ReactElement } from "react";
import type { BotApiClient } from "../services/bot_api_client.ts";
import type { JsonObject } from "../services/json.ts";
import type { ScreenRoute } from "./navigation.ts";

/** What a connection screen is opened with. */
export interface ConnectionRouteOptions {
  /** The robot was lost at this address: try it again by itself until the user does something else. */
  readonly retryAddress?: string;
}

export interface RouteTable {
  connection(options?: ConnectionRouteOptions): ScreenRoute;
  dashboard(apiClient: BotApiClient, initialStatus: JsonObject): ScreenRoute;
  laboratory(apiClient: BotApiClient): ScreenRoute;
  /** Loads the later screens' code and gives them to draw once, hidden (rehearsal.tsx). */
  rehearsals(): Promise<readonly ReactElement[]>;
}

let installed: RouteTable | null = null;

/** Sets the table of routes; the app's entry calls it once, before the first screen is built. */
export function installRoutes(table: RouteTable): void {
  installed = table;
}

function table(): RouteTable {
  if (installed === null) throw new Error("The screen routes have not been installed");
  return installed;
}

export function connectionRoute(options: ConnectionRouteOptions = {}): ScreenRoute {
  return table().connection(options);
}

export function dashboardRoute(apiClient: BotApiClient, initialStatus: JsonObject): ScreenRoute {
  return table().dashboard(apiClient, initialStatus);
}

export function laboratoryRoute(apiClient: BotApiClient): ScreenRoute {
  return table().laboratory(apiClient);
}
