// The dashboard's own state record for tests of the features it holds, over
// fake robot operations and a platform that does nothing.

import { recordingNavigator } from "../../../app/testing/recording_navigator.ts";
import { quietPlatform } from "../../../platform/testing/quiet_platform.ts";
import type { BotApiClient } from "../../../services/bot_api_client.ts";
import { _DashboardScreenState } from "../dashboard_state.ts";

/**
 * The dashboard's own record, started, over the given robot operations (its
 * status poll never answers); with the notifications it showed, the
 * screens it reset to and every other move between screens. Tests that use it mock "../../app/routes.tsx".
 */
export function dashboardRecord(operations: Record<string, unknown>) {
  const client = {
    ipAddress: "127.0.0.1:5000",
    baseUrl: "http://127.0.0.1:5000",
    getStatus: () => new Promise(() => {}),
    ...operations,
  };
  const platform = quietPlatform();
  const { notifications } = platform;
  const { navigator, names: navigation, resets } = recordingNavigator();
  const state = new _DashboardScreenState(
    { apiClient: client as unknown as BotApiClient, initialStatus: {} },
    platform,
    navigator,
  );
  state.start();
  const shown = () => [notifications.current, ...notifications.waiting].map((n) => n?.message);
  return { state, resets, navigation, notifications, shown };
}
