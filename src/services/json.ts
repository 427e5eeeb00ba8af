// JSON values as the robot sent them. Numbers arrive as plain JS numbers, and
// the reader remembers, per container member, whether the robot wrote an
// integer (47) or a real (47.0), which JSON.parse forgets.
// (Implementation in progress.)

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export type JsonContainer = JsonObject | readonly JsonValue[];

/** Parses RFC 8259 JSON text; throws a FormatException on malformed text. */
export function parseJson(_text: string): JsonValue {
  throw new Error("not implemented yet");
}

/** "integer" / "real" for a number member as written, undefined for anything else. */
export function jsonNumberKind(_container: JsonContainer, _key: string | number): "integer" | "real" | undefined {
  throw new Error("not implemented yet");
}

/**
 * The text form of a member: a string unchanged; an integer in decimal as
 * written; a real as the shortest round-trip text, always with a fraction
 * (43.0); true/false; compact JSON for lists and objects; null when the
 * member is absent or null.
 */
export function jsonMemberText(_container: JsonContainer, _key: string | number): string | null {
  throw new Error("not implemented yet");
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
