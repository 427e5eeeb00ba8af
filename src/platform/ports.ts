// The ports through which the screens reach the platform. Each has a browser
// implementation beside it (checked with `satisfies`); tests pass fakes.

import type { Clock } from "../services/client_ports.ts";
import type { FoundRobot } from "../shared/robot_search_protocol.ts";

/** Key-value store that survives restarts. */
export interface PreferencesStore {
  /** The stored text, or null when absent (or when the store cannot be read). */
  getString(key: string): Promise<string | null>;
  /** Resolves once the value is stored; rejects with the store's own error. */
  setString(key: string, value: string): Promise<void>;
}

/** Text-to-speech engine. Every call may reject; callers decide what to log. */
export interface SpeechEngine {
  setLanguage(tag: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** Resolves when the engine has accepted (not finished) the utterance. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

/** Records WAV files (16 kHz mono PCM) into the temporary-files store. */
export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  start(path: string): Promise<void>;
  /** Stops and resolves with the path of the finished file, or null. */
  stop(): Promise<string | null>;
  dispose(): Promise<void>;
}

/** The temporary-files directory: paths are texts, files are byte blocks. */
export interface TemporaryFiles {
  directory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
}

/** One line per entry; for failures the user need not see. */
export interface DiagnosticLog {
  write(line: string): void;
}

/** The timers and the file reader, which BotApiClient needs too, are declared under it. */
export type { Clock, FileReaderPort, TimerHandle } from "../services/client_ports.ts";

/** A short one-shot timer for input handling (a finger's press delay). */
export type InputTimer = Pick<Clock, "setTimeout" | "clearTimeout">;

/** The robot link's news of releases its host sent for this page (src/link/host_stops.ts). */
export type { DriverStatus, Drivers } from "../link/drivers.ts";
export type { HostStopNotice, HostStops, LinkNews, LinkWatch } from "../link/host_stops.ts";

/** The host's search for robots on its networks. */
export interface RobotFinder {
  /** The robots that answered, sorted by address; rejects with a failure the screen shows. */
  find(signal: AbortSignal): Promise<readonly FoundRobot[]>;
}

/** Whether the terminal's offline shell (its service worker) took hold on this page. */
export type OfflineShellState = "pending" | "ready" | "refused" | "unsupported";

export interface OfflineShell {
  readonly state: OfflineShellState;
  /** Calls the listener after every change; returns the unsubscription. */
  subscribe(listener: () => void): () => void;
}

/** Hands a file to the user (the browser's downloads, a phone's files). */
export interface FileSaver {
  save(name: string, data: Blob): void;
}
