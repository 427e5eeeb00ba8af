// The terminal's settings as the host hands them over. The first screen is
// shown at once; the settings fill in whatever depends on them when they arrive.
import { createContext, useContext, useSyncExternalStore } from "react";

export interface TerminalConfig {
  /** The password of the robot's access point, or null while it has no value. */
  readonly apPassword: string | null;
  /** The host's pairing page, when the host (LAN mode) does not know this device. */
  readonly pairingPage?: string;
  /** The host runs the demo robot at the robot's fixed addresses. */
  readonly demoRobot?: boolean;
}

export class TerminalSettings {
  #config: TerminalConfig | null = null;
  readonly #listeners = new Set<() => void>();

  /** False until the host's settings have arrived (or were given up on). */
  get loaded(): boolean {
    return this.#config !== null;
  }

  /** The access-point password, or null while it has no value (or has not arrived). */
  get apPassword(): string | null {
    return this.#config?.apPassword ?? null;
  }

  /** The settings have arrived; later calls are ignored. */
  set(config: TerminalConfig): void {
    if (this.#config !== null) return;
    this.#config = config;
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): TerminalConfig | null => this.#config;
}

export const TerminalSettingsContext = createContext<TerminalSettings | null>(null);

const noSubscription = () => () => {};

/**
 * The access-point password for the screen to show, and whether it is still
 * on its way. Without a settings store (tests), `fallback` is the value.
 */
export function useApPassword(fallback: string | null): { apPassword: string | null; loading: boolean } {
  const settings = useContext(TerminalSettingsContext);
  const config = useSyncExternalStore(
    settings?.subscribe ?? noSubscription,
    () => settings?.getSnapshot() ?? null,
    () => settings?.getSnapshot() ?? null,
  );
  if (!settings) return { apPassword: fallback, loading: false };
  return { apPassword: config?.apPassword ?? null, loading: config === null };
}

/** Whether the host runs the demo robot (false until the host's settings say so). */
export function useDemoRobot(): boolean {
  const settings = useContext(TerminalSettingsContext);
  const config = useSyncExternalStore(
    settings?.subscribe ?? noSubscription,
    () => settings?.getSnapshot() ?? null,
    () => settings?.getSnapshot() ?? null,
  );
  return config?.demoRobot === true;
}
