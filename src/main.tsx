// Entry of the terminal: makes the preferences store ready, shows the connection
// screen, reads the host's settings meanwhile, and makes the temporary-files
// directory ready once the screen is idle.
//
// The entry holds no component library: the connection screen, the stop alarm
// and the navigator's frame are drawn with plain elements and the page's own
// style sheets (ui/plain/), in the terminal's colours. The later screens bring
// the library and its theme with their own code, fetched ahead while the
// connection screen is idle.
import { type ReactElement, type ReactNode, startTransition, useState } from "react";
import { createRoot } from "react-dom/client";
import { EmergencyStops, EmergencyStopsContext, useEscapeStops } from "./app/emergency_stops.ts";
import { useHostStopNotices } from "./app/host_stop_notices.ts";
import { type HistoryPort, NavigatorView, StackNavigator, windowHistory } from "./app/navigator.tsx";
import { connectionRoute, installRoutes } from "./app/routes.tsx";
import { LaterNotificationBar, LaterRehearsal } from "./app/startup/later_widgets.tsx";
import { prefetchLaterScreens } from "./app/startup/prefetch.ts";
import { loadTerminalConfig, makeReady } from "./app/startup/readiness.ts";
import { screenRoutes } from "./app/startup/screen_routes.tsx";
import { TerminalSettings, TerminalSettingsContext } from "./app/terminal_settings.ts";
import { browserLog } from "./platform/browser_log.ts";
import { BrowserOfflineShell } from "./platform/browser_offline_shell.ts";
import {
  createBrowserPlatform,
  probePreferencesStore,
  probeTemporaryFiles,
} from "./platform/browser_platform.ts";
import { createBrowserRobotFinder } from "./platform/browser_robot_finder.ts";
import { whenIdle } from "./platform/idle.ts";
import { type Platform, PlatformContext } from "./platform/platform.ts";
import { StopAlarm } from "./screens/dashboard_screen/safety/stop_alarm.tsx";
import {
  StopConfirmation,
  StopConfirmationContext,
} from "./screens/dashboard_screen/safety/stop_confirmation.ts";
import { installKeyboardResize } from "./ui/keyboard_resize.ts";
import { paletteVar } from "./ui/palette_var.ts";
import { installSwipeBackGuard } from "./ui/swipe_back_guard.ts";
import "./ui/plain/plain.css";

const APP_TITLE = "Nimbrel-bot Controller";

installRoutes(screenRoutes);

export function MyApp({
  platform,
  history,
  settings,
  rehearsal,
}: {
  platform: Platform;
  history?: HistoryPort;
  /** The host's settings, filled in when they arrive; without it the platform's apPassword holds. */
  settings?: TerminalSettings;
  /** The later screens' rehearsal, drawn while the connection screen is alone (startup/later_widgets.tsx). */
  rehearsal?: ReactNode;
}): ReactElement {
  const [navigator] = useState(() => new StackNavigator(connectionRoute(), { clock: platform.clock }));
  // Stops the robot has not answered outlive the screen that sent them.
  const [stopConfirmation] = useState(
    () =>
      new StopConfirmation(platform.clock, {
        report: (message) =>
          platform.notifications.show({ message, background: paletteVar("error"), durationMs: 4000 }),
      }),
  );
  // The emergency stop of the dashboard in use, for every screen and dialog over it, and Escape.
  const [emergencyStops] = useState(() => new EmergencyStops());
  useEscapeStops(emergencyStops);
  useHostStopNotices(platform);
  return (
    <PlatformContext.Provider value={platform}>
      <EmergencyStopsContext.Provider value={emergencyStops}>
        <TerminalSettingsContext.Provider value={settings ?? null}>
          <StopConfirmationContext.Provider value={stopConfirmation}>
            <div style={{ height: "100%" }}>
              <NavigatorView navigator={navigator} {...(history ? { history } : {})} rehearsal={rehearsal} />
            </div>
            {/* Laid over the screens, never taking room from them. */}
            <StopAlarm confirmation={stopConfirmation} />
          </StopConfirmationContext.Provider>
        </TerminalSettingsContext.Provider>
        <LaterNotificationBar center={platform.notifications} />
      </EmergencyStopsContext.Provider>
    </PlatformContext.Provider>
  );
}

function addVectorIcon(doc: Document): void {
  const link = doc.createElement("link");
  link.rel = "icon";
  link.type = "image/svg+xml";
  link.href = "/favicon.svg";
  doc.head.append(link);
}

export async function main(): Promise<void> {
  document.title = APP_TITLE;
  installSwipeBackGuard();
  installKeyboardResize();
  const log = browserLog;
  await makeReady([{ name: "the preferences store", run: () => probePreferencesStore() }], log);
  // The connection screen shows at once; the host's settings fill its hint when they arrive.
  const settings = new TerminalSettings();
  const offlineShell = new BrowserOfflineShell();
  const platform: Platform = {
    ...createBrowserPlatform({ apPassword: null, log }),
    robotFinder: createBrowserRobotFinder(),
    offlineShell,
    get apPassword() {
      return settings.apPassword;
    },
  };
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  const root = createRoot(container);
  // As a transition the first render yields to the browser every few
  // milliseconds instead of holding the main thread in one long task.
  startTransition(() =>
    root.render(
      <MyApp
        platform={platform}
        history={windowHistory(window)}
        settings={settings}
        rehearsal={<LaterRehearsal screens={screenRoutes.rehearsals} />}
      />,
    ),
  );
  prefetchLaterScreens();
  // The temporary-files store (its code, the private file system's lock and
  // directories: 100 - 250 ms on a slow phone) is made ready once the first
  // screen is idle, not before it: only a recording on the dashboard writes
  // there, and every use of the store waits until it is ready.
  whenIdle(() => {
    void makeReady([{ name: "the temporary-files directory", run: () => probeTemporaryFiles() }], log);
    // The browser builds a document of its own to draw the vector icon (15 - 25 ms of a slow
    // phone's main thread, in the middle of the first render): it is named once the screen is
    // idle, and the PNG icon of index.html stands until then.
    addVectorIcon(document);
  });
  // The service worker registers once the page has loaded, so it never competes with the first screen.
  if (document.readyState === "complete") void offlineShell.register(navigator, log);
  else window.addEventListener("load", () => void offlineShell.register(navigator, log), { once: true });
  const config = await loadTerminalConfig((url, init) => fetch(url, init), log);
  // A device the host no longer knows (its pairings ended) pairs again before anything else.
  if (config.pairingPage) {
    window.location.replace(config.pairingPage);
    return;
  }
  settings.set(config);
}

// Tests import MyApp without starting the terminal.
if (import.meta.env.MODE !== "test") void main();
