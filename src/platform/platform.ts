import { createContext, useContext } from "react";
import type { BotApiClient } from "../services/bot_api_client.ts";
import type { NotificationCenter } from "./notification_center.ts";
import type {
  AudioRecorder,
  Clock,
  DiagnosticLog,
  Drivers,
  HostStops,
  InputTimer,
  OfflineShell,
  PreferencesStore,
  RobotFinder,
  SpeechEngine,
  TemporaryFiles,
} from "./ports.ts";

/** Everything a screen needs from outside itself; tests build one from fakes. */
export interface Platform {
  readonly preferences: PreferencesStore;
  readonly temporaryFiles: TemporaryFiles;
  readonly log: DiagnosticLog;
  readonly clock: Clock;
  /** A short timer for input (a finger's press delay) that is not held back during a touch; else `clock`. */
  readonly inputTimer?: InputTimer;
  /** The window's notification bar (it outlives every screen). */
  readonly notifications: NotificationCenter;
  /** The access-point password setting, or null while it has no value. */
  readonly apPassword: string | null;
  /** News of releases the terminal's host sent for this page (absent where no host guards holds). */
  readonly hostStops?: HostStops;
  /** Who drives the robots this page talks to, and taking over (absent where no host keeps drivers). */
  readonly drivers?: Drivers;
  /** The host's search for robots on its networks; absent where there is no host to ask. */
  readonly robotFinder?: RobotFinder;
  /** The offline shell's registration; absent where the terminal has none. */
  readonly offlineShell?: OfflineShell;
  createBotApiClient(ipAddress: string): BotApiClient;
  createSpeechEngine(): SpeechEngine;
  createRecorder(): AudioRecorder;
}

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("usePlatform outside of the app's platform provider");
  return platform;
}
