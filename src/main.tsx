// Entry of the terminal: makes the stores ready, reads the settings, and shows
// the connection screen under the terminal's dark theme.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactElement, startTransition, useState } from "react";
import { createRoot } from "react-dom/client";
import { type HistoryPort, NavigatorView, StackNavigator, windowHistory } from "./app/navigator.tsx";
import { prefetchLaterScreens } from "./app/prefetch.ts";
import { connectionRoute } from "./app/routes.tsx";
import { loadTerminalConfig, makeReady } from "./app/startup.ts";
import { APP_TITLE, appTheme } from "./app/theme.ts";
import { browserLog } from "./platform/browser_log.ts";
import {
  createBrowserPlatform,
  probePreferencesStore,
  probeTemporaryFiles,
} from "./platform/browser_platform.ts";
import { type Platform, PlatformContext } from "./platform/platform.ts";
import { NotificationBar } from "./widgets/notification_bar.tsx";

export function MyApp({ platform, history }: { platform: Platform; history?: HistoryPort }): ReactElement {
  const [navigator] = useState(() => new StackNavigator(connectionRoute(), { clock: platform.clock }));
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <PlatformContext.Provider value={platform}>
        <NavigatorView navigator={navigator} {...(history ? { history } : {})} />
        <NotificationBar center={platform.notifications} />
      </PlatformContext.Provider>
    </ThemeProvider>
  );
}

export async function main(): Promise<void> {
  document.title = APP_TITLE;
  const log = browserLog;
  await makeReady(
    [
      { name: "the preferences store", run: () => probePreferencesStore() },
      { name: "the temporary-files directory", run: () => probeTemporaryFiles() },
    ],
    log,
  );
  const { apPassword, pairingPage } = await loadTerminalConfig((url, init) => fetch(url, init), log);
  // A device the host no longer knows (its pairings ended) pairs again before anything else.
  if (pairingPage) {
    window.location.replace(pairingPage);
    return;
  }
  const platform = createBrowserPlatform({ apPassword, log });
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  const root = createRoot(container);
  // As a transition the first render yields to the browser every few
  // milliseconds instead of holding the main thread in one long task.
  startTransition(() => root.render(<MyApp platform={platform} history={windowHistory(window)} />));
  prefetchLaterScreens();
}

// Tests import MyApp without starting the terminal.
if (import.meta.env.MODE !== "test") void main();
