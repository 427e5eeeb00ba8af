/*
 * Runs the offline shell against hand-made service worker containers, so no real registration
 * takes place. The outcome cases subscribe first, then await register, and compare the state, the
 * notifications and the number of log lines.
 */
import { describe, expect, it } from "vitest";
import { BrowserOfflineShell } from "./browser_offline_shell.ts";

describe("BrowserOfflineShell", () => {
  it.each([
    { what: "registers", container: { register: async () => ({}) }, state: "ready", logged: 0 },
    {
      what: "is refused (a certificate only gone past)",
      container: {
        // The rejection is caught inside register, logged as one line and turned into the refused
        // state, so the awaited call itself does not reject.
        register: async () => {
          throw new DOMException(
            "An SSL certificate error occurred when fetching the script.",
            "SecurityError",
          );
        },
      },
      state: "refused",
      logged: 1,
    },
    { what: "has no service workers (plain HTTP)", container: undefined, state: "unsupported", logged: 0 },
  ])("tells when the service worker $what", async ({ container, state, logged }) => {
    const shell = new BrowserOfflineShell();
    const lines: string[] = [];
    const seen: string[] = [];
    // Subscribing before register lets seen prove that the outcome is announced exactly once, and
    // after the state has changed.
    shell.subscribe(() => seen.push(shell.state));
    expect(shell.state).toBe("pending");
    await shell.register(container ? { serviceWorker: container } : {}, {
      write: (line) => lines.push(line),
    });
    expect(shell.state).toBe(state);
    expect(seen).toEqual([state]);
    expect(lines).toHaveLength(logged);
  });

  it("registers /sw.js for the whole app, once", async () => {
    const calls: unknown[] = [];
    const shell = new BrowserOfflineShell();
    const container = { register: async (...args: unknown[]) => calls.push(args) };
    await shell.register({ serviceWorker: container }, { write: () => {} });
    await shell.register({ serviceWorker: container }, { write: () => {} });
    // The first call left the state at ready, so the second returns before it touches the
    // container.
    expect(calls).toEqual([["/sw.js", { scope: "/" }]]);
  });
});
