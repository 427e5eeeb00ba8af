// The three telemetry figures of the dashboard, as texts.

import { type JsonObject, jsonMemberText } from "../../../services/json.ts";

export interface TelemetryCard {
  readonly label: string;
  readonly value: string;
}

const UNKNOWN = "unknown";

/** One figure: "unknown" while offline; otherwise the value as the robot wrote it, then the suffix. */
export function telemetryValue(
  status: JsonObject | undefined,
  key: string,
  isOffline: boolean,
  suffix = "",
): string {
  if (isOffline || status === undefined) return UNKNOWN;
  let text: string | null;
  try {
    text = jsonMemberText(status, key);
  } catch {
    text = null;
  }
  return `${text ?? UNKNOWN}${suffix}`;
}

/** The cards of the telemetry row, in their order. */
export function telemetryCards(status: JsonObject | undefined, isOffline: boolean): TelemetryCard[] {
  return [
    { label: "CPU TEMP", value: telemetryValue(status, "cpu_temp", isOffline) },
    { label: "RAM USE", value: telemetryValue(status, "ram_info", isOffline, "%") },
    { label: "CPU USE", value: telemetryValue(status, "cpu_use", isOffline, "%") },
  ];
}
