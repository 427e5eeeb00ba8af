// What happens before the first screen is built: the stores are made ready and
// the terminal's settings are read. Nothing here stops the start: a failure is
// written to the diagnostic log and the terminal starts without it.
import type { DiagnosticLog } from "../../platform/ports.ts";
import { failureText } from "../../services/errors.ts";
import { PAIRING_PAGE_HEADER, PAIRING_PATH } from "../../shared/pairing_protocol.ts";
import type { TerminalConfig } from "../terminal_settings.ts";

export interface ReadinessStep {
  /** What is being made ready, for the log line. */
  readonly name: string;
  run(): Promise<unknown> | unknown;
}

/** Runs every step; a step that fails is logged and the next one still runs. */
export async function makeReady(steps: readonly ReadinessStep[], log: DiagnosticLog): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      log.write(`Start-up: ${step.name} could not be made ready: ${failureText(error)}`);
    }
  }
}

export const TERMINAL_CONFIG_PATH = "/terminal-config.json";
/** The host answers at once; a start never waits longer than this for it. */
export const TERMINAL_CONFIG_LIMIT_MS = 5000;

type FetchLike = (url: string, init: { cache: "no-store"; signal: AbortSignal }) => Promise<Response>;

/** Reads the terminal's settings from its host; anything unusable gives no value. */
export async function loadTerminalConfig(
  fetchFn: FetchLike,
  log: DiagnosticLog,
  limitMs = TERMINAL_CONFIG_LIMIT_MS,
): Promise<TerminalConfig> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  try {
    const response = await fetchFn(TERMINAL_CONFIG_PATH, { cache: "no-store", signal: controller.signal });
    if (response.status === 403 && response.headers.get(PAIRING_PAGE_HEADER) === PAIRING_PATH) {
      log.write("Start-up: this device is not paired with the terminal's host");
      return { apPassword: null, pairingPage: PAIRING_PATH };
    }
    if (!response.ok) throw new Error(`${TERMINAL_CONFIG_PATH} answered HTTP ${response.status}`);
    const config: unknown = JSON.parse(await response.text());
    if (typeof config !== "object" || config === null || Array.isArray(config)) {
      throw new Error(`${TERMINAL_CONFIG_PATH} is not a JSON object`);
    }
    const { apPassword } = config as { apPassword?: unknown };
    if (apPassword !== undefined && apPassword !== null && typeof apPassword !== "string") {
      throw new Error(`apPassword in ${TERMINAL_CONFIG_PATH} is not a text`);
    }
    const password = typeof apPassword === "string" && apPassword !== "" ? apPassword : null;
    return (config as { demoRobot?: unknown }).demoRobot === true
      ? { apPassword: password, demoRobot: true }
      : { apPassword: password };
  } catch (error) {
    log.write(`Start-up: terminal settings unavailable: ${failureText(error)}`);
    return { apPassword: null };
  } finally {
    clearTimeout(timer);
  }
}
