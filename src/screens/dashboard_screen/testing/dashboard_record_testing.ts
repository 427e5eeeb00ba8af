// The dashboard's own state record for tests of the features it holds, over
// fake robot operations and a platform that does nothing.

import type { AppNavigator } from "../../../app/navigation.ts";
import { systemClock } from "../../../platform/clock.ts";
import { NotificationCenter } from "../../../platform/notification_center.ts";
import type { Platform } from "../../../platform/platform.ts";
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
  const notifications = new NotificationCenter(systemClock);
  const platform = {
    clock: systemClock,
    log: { write: () => {} },
    notifications,
    createSpeechEngine: () => ({
      setLanguage: async () => {},
      setSpeechRate: async () => {},
      setVolume: async () => {},
      setPitch: async () => {},
      speak: async () => {},
      stop: async () => {},
    }),
    createRecorder: () => ({
      hasPermission: async () => true,
      start: async () => {},
      stop: async () => null,
      dispose: async () => {},
    }),
  } as unknown as Platform;
  const resets: string[] = [];
  /** Every move between screens, as "replace connection", "push laboratory", ... */
  const navigation: string[] = [];
  const navigator: AppNavigator = {
    replace: (route) => navigation.push(`replace ${route.name}`),
    push: (route) => navigation.push(`push ${route.name}`),
    pop: () => navigation.push("pop"),
    resetTo: (route) => {
      resets.push(route.name);
      navigation.push(`resetTo ${route.name}`);
    },
  };
  const state = new _DashboardScreenState(
    { apiClient: client as unknown as BotApiClient, initialStatus: {} },
    platform,
    navigator,
  );
  state.start();
  const shown = () => [notifications.current, ...notifications.waiting].map((n) => n?.message);
  return { state, resets, navigation, notifications, shown };
}
