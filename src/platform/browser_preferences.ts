// The preferences store of the browser terminal: the page's localStorage.
import type { PreferencesStore } from "./ports.ts";

/** A store over a Storage found when it is used; reading a store that is not there gives null. */
export function storagePreferences(storage: () => Storage): PreferencesStore {
  return {
    async getString(key: string): Promise<string | null> {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    async setString(key: string, value: string): Promise<void> {
      // Blocked storage and a full quota throw here; the caller shows the error.
      storage().setItem(key, value);
    },
  };
}

function localStorageOfPage(): Storage {
  const storage = globalThis.localStorage;
  if (storage === undefined || storage === null) throw new Error("Local storage is not available");
  return storage;
}

export const browserPreferences = storagePreferences(localStorageOfPage) satisfies PreferencesStore;
