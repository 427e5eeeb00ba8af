/*
 * Exercises the preferences store over an in-memory Storage and over ones that throw. The two
 * directions treat failure differently: a failed read becomes null, while a failed write reaches
 * the caller.
 */
import { describe, expect, it } from "vitest";
import { storagePreferences } from "./browser_preferences.ts";

function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // Storage gives null, not undefined, for an absent key; a stored empty string stays as it is
    // because ?? replaces only a missing entry.
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, value),
  };
}

describe("storagePreferences", () => {
  it("keeps values in the storage and gives null for absent keys", async () => {
    const storage = memoryStorage();
    const store = storagePreferences(() => storage);
    expect(await store.getString("saved_bot_ip")).toBeNull();
    await store.setString("saved_bot_ip", "192.168.12.1:5000");
    expect(await store.getString("saved_bot_ip")).toBe("192.168.12.1:5000");
    expect(storage.getItem("saved_bot_ip")).toBe("192.168.12.1:5000");
  });

  it("reads null from a store that cannot be reached", async () => {
    // The error comes from finding the storage, before getItem is reached, so getString has to do
    // the lookup inside its try.
    const blocked = storagePreferences(() => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    });
    expect(await blocked.getString("saved_bot_ip")).toBeNull();
  });

  it("rejects a failed write with the store's own error", async () => {
    const full = memoryStorage();
    full.setItem = () => {
      throw new DOMException("Setting the value exceeded the quota.", "QuotaExceededError");
    };
    // The catch turns the rejection into a value; had the write succeeded, error would be
    // undefined and the comparison below would fail.
    const error = await storagePreferences(() => full)
      .setString("saved_bot_ip", "x")
      .catch((e: unknown) => e);
    expect(String(error)).toBe("QuotaExceededError: Setting the value exceeded the quota.");
  });
});
