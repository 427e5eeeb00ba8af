// The platform of the terminal running in a browser.

import { defaultDrivers, defaultHostStops } from "../link/default_transport.ts";
import { BotApiClient } from "../services/bot_api_client.ts";
import { browserLog } from "./browser_log.ts";
import { browserPreferences } from "./browser_preferences.ts";
import { BrowserSpeechEngine } from "./browser_speech.ts";
import { clientDefaults } from "./client_defaults.ts";
import { systemClock } from "./clock.ts";
import { createInputTimer } from "./input_timer.ts";
import { LazyRecorder } from "./lazy_recorder.ts";
import { pageTemporaryFiles } from "./lazy_temporary_files.ts";
import { NotificationCenter } from "./notification_center.ts";
import type { Platform } from "./platform.ts";
import type { DiagnosticLog } from "./ports.ts";

export interface BrowserPlatformConfig {
  /** The access-point password setting, or null while it has no value. */
  readonly apPassword: string | null;
  readonly log?: DiagnosticLog;
  readonly notifications?: NotificationCenter;
}

/**
 * Puts together what the terminal needs from the browser. The stores, log, clock, timer and
 * notification center are single objects shared by all users of the platform, while clients,
 * speech engines and recorders are made anew at each `create` call. A log given in the config also
 * receives the speech engine's errors.
 */
export function createBrowserPlatform(config: BrowserPlatformConfig): Platform {
  const log = config.log ?? browserLog;
  return {
    preferences: browserPreferences,
    temporaryFiles: pageTemporaryFiles,
    log,
    clock: systemClock,
    inputTimer: createInputTimer(),
    notifications: config.notifications ?? new NotificationCenter(systemClock),
    apPassword: config.apPassword,
    hostStops: defaultHostStops(),
    drivers: defaultDrivers(),
    createBotApiClient: (ipAddress) => new BotApiClient(ipAddress, clientDefaults()),
    createSpeechEngine: () =>
      new BrowserSpeechEngine({ onError: (error: unknown) => log.write(`TTS error: ${String(error)}`) }),
    createRecorder: () =>
      new LazyRecorder(async () => {
        // Imported inside the callback, so the recorder's code is not loaded until the callback
        // runs. It writes into the same temporary files that the platform hands out.
        const { BrowserWavRecorder } = await import("./browser_recorder.ts");
        return new BrowserWavRecorder(pageTemporaryFiles);
      }),
  };
}

const PROBE_KEY = "nimbrel.startup-probe";

/** Makes sure the page may keep values across restarts (private modes and policies can forbid it). */
export function probePreferencesStore(storage: Storage = window.localStorage): void {
  // A store that is blocked or full throws here; one that takes the value without keeping it is
  // caught by reading the value back.
  storage.setItem(PROBE_KEY, "1");
  if (storage.getItem(PROBE_KEY) !== "1") throw new Error("the preferences store does not keep values");
  storage.removeItem(PROBE_KEY);
}

/** Makes sure the temporary-files directory can be named. */
export async function probeTemporaryFiles(): Promise<void> {
  // The directory's name is not used; only a rejection matters, and it passes to the caller.
  await pageTemporaryFiles.directory();
}
