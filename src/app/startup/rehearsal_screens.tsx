// The later screens as the rehearsal draws them (rehearsal.tsx): hidden,
// never started, over a client that reaches no robot. A chunk of its own,
// loaded once the first screen is idle; the screens' modules are handed in
// by the screen table (screen_routes.tsx), so nothing here imports a screen.
import type { ReactElement } from "react";
import { systemClock } from "../../platform/clock.ts";
import type { CharacterRecognitionScreen } from "../../screens/character_recognition_screen/index.tsx";
import type { DashboardRehearsal } from "../../screens/dashboard_screen/index.tsx";
import { BotApiClient } from "../../services/bot_api_client.ts";
import { ConnectionException } from "../../services/errors.ts";
import type { JsonObject } from "../../services/json.ts";
import type { HttpTransport } from "../../services/transport.ts";

const refused = () => new ConnectionException("other", "a rehearsal does not reach the robot");

/** The rehearsal's robot: never asked anything (a hidden rehearsal runs no effects), and refusing if it were. */
const rehearsalTransport: HttpTransport = { send: () => Promise.reject(refused()) };

/** A status with every figure the dashboard shows, so that the rehearsal draws what a real one draws. */
const REHEARSAL_STATUS: JsonObject = { cpu_temp: 48.5, ram_info: 35, cpu_use: 12 };

/** The dashboard and the laboratory, ready to be drawn hidden and never started. */
export function rehearsalScreens(
  dashboard: { readonly DashboardRehearsal: typeof DashboardRehearsal },
  laboratory: { readonly CharacterRecognitionScreen: typeof CharacterRecognitionScreen },
): readonly ReactElement[] {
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
