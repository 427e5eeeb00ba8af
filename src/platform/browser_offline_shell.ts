// The terminal's offline shell: its service worker, registered by the page
// itself so that the page knows whether it took hold. A browser that was only
// told to go past a certificate error refuses service workers; the connection
// screen then says that trusting the host's certificate makes the terminal
// installable.
import type { DiagnosticLog, OfflineShell, OfflineShellState } from "./ports.ts";

export const SERVICE_WORKER_URL = "/sw.js";

export interface ServiceWorkerHost {
  readonly serviceWorker?: { register(url: string, options: { scope: string }): Promise<unknown> };
}

export class BrowserOfflineShell implements OfflineShell {
  #state: OfflineShellState = "pending";
  readonly #listeners = new Set<() => void>();

  get state(): OfflineShellState {
    return this.#state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Registers the service worker once; the outcome becomes the state. */
  async register(navigatorLike: ServiceWorkerHost, log: DiagnosticLog): Promise<void> {
    if (this.#state !== "pending") return;
    const container = navigatorLike.serviceWorker;
    if (!container) {
      // Plain HTTP from another machine: no secure page, no service worker at all.
      this.#set("unsupported");
      return;
    }
    try {
      await container.register(SERVICE_WORKER_URL, { scope: "/" });
      this.#set("ready");
    } catch (error) {
      log.write(`The offline shell could not be installed: ${String(error)}`);
      this.#set("refused");
    }
  }

  #set(state: OfflineShellState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }
}
