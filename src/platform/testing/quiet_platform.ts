// A platform for tests that does nothing unless told otherwise: every port is
// a fake that answers at once, and a test passes in the parts it watches.

import { MemoryTemporaryFiles } from "../browser_temporary_files.ts";
import { systemClock } from "../clock.ts";
import { NotificationCenter } from "../notification_center.ts";
import type { Platform } from "../platform.ts";
import type { AudioRecorder, SpeechEngine } from "../ports.ts";

/** A speech engine that takes every setting and says nothing. */
export function silentSpeechEngine(): SpeechEngine {
  return {
    setLanguage: async () => {},
    setSpeechRate: async () => {},
    setVolume: async () => {},
    setPitch: async () => {},
    speak: async () => {},
    stop: async () => {},
  };
}

/** A recorder with permission that records nothing. */
export function idleRecorder(): AudioRecorder {
  return {
    hasPermission: async () => true,
    start: async () => {},
    stop: async () => null,
    dispose: async () => {},
  };
}

/**
 * The platform with the given parts, the rest quiet: no stored preferences,
 * temporary files in memory, a log that goes nowhere, the system clock, fresh
 * notifications, and no robot client of its own (screens get theirs passed in).
 */
export function quietPlatform(parts: Partial<Platform> = {}): Platform {
  return {
    preferences: { getString: async () => null, setString: async () => {} },
    temporaryFiles: new MemoryTemporaryFiles(),
    log: { write: () => {} },
    clock: systemClock,
    notifications: new NotificationCenter(systemClock),
    apPassword: null,
    createBotApiClient: () => {
      throw new Error("this test's screens make no robot client of their own");
    },
    createSpeechEngine: silentSpeechEngine,
    createRecorder: idleRecorder,
    ...parts,
  };
}
