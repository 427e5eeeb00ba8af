// JSON values as the robot sent them. Numbers arrive as plain JS numbers, and
// the reader remembers, per container member, whether the robot wrote an
// integer (47) or a real (47.0), which JSON.parse forgets. Integers too large
// for a double keep their decimal text.
//
// The values are built by JSON.parse, many times quicker than any reader in
// script; the forms of a top-level object's members (the ones replies are
// checked by) are found at once by their keys in the text, and those of
// nested containers only when someone asks for them, by reading the whole
// text once with the reader of our own (json_reader.ts). Even finding out which document a nested container belongs to
// waits: the last few documents are walked when a container is asked about
// that is not known yet, or when more documents come. A large reply whose
// inner numbers are only ever used as doubles (the digit network's
// explanation) then costs little more than JSON.parse.
//
// Why a reader of our own rather than the lossless-json package, which also
// keeps each number's text: that package rejects repeated keys (JSON allows
// them; the last one wins here, as with JSON.parse), reads nesting by recursion (100,000 levels
// exhaust the stack; this reader keeps its own stack), hands back number
// objects instead of plain numbers, and words its errors differently from the
// texts the terminal shows. Wrapping it would leave little of it in use.

import { INTEGER, literalForm, type NumberForm, numberForms, REAL, readJson } from "./json_reader.ts";

export { FormatException } from "./json_reader.ts";

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export type JsonContainer = JsonObject | readonly JsonValue[];

/** The text a nested container was read from, until its number forms are asked for. */
interface PendingForms {
  readonly root: JsonContainer;
  readonly text: string;
}
const pendingForms = new WeakMap<object, PendingForms>();
/** Documents whose nested containers are not yet marked as pending: the last few. */
const unmarked: PendingForms[] = [];
const UNMARKED_LIMIT = 4;

/** Parses RFC 8259 JSON text; throws a FormatException on malformed text. */
export function parseJson(text: string): JsonValue {
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    // Malformed (or beyond what the engine reads): the reader of our own
    // says what and where, in the terminal's words.
    return readJson(text);
  }
  if (typeof value !== "object" || value === null) return value;
  // The forms of a top-level object's members, where its keys' text makes
  // them certain; for anything else the reader of our own reads it all.
  const forms =
    Array.isArray(value) || text.includes("\\u") || text.includes("\\/") ? null : keyedForms(text, value);
  if (forms === null) return readJson(text);
  if (forms !== undefined) numberForms.set(value, forms);
  unmarked.push({ root: value, text });
  if (unmarked.length > UNMARKED_LIMIT) markPending(unmarked.shift() as PendingForms);
  return value;
}

/** Marks every container nested in a document's root as read from its text, its forms still to be read. */
function markPending(pending: PendingForms): void {
  const stack: JsonContainer[] = [pending.root];
  for (let container = stack.pop(); container !== undefined; container = stack.pop()) {
    const members = Array.isArray(container) ? container : Object.values(container);
    for (const member of members) {
      if (typeof member === "object" && member !== null) {
        pendingForms.set(member, pending);
        stack.push(member);
      }
    }
  }
}

/**
 * Reads the forms of a document's nested containers: the whole text once
 * with the reader below, whose containers then hand their forms to their
 * twins, found by walking both documents side by side.
 */
function readPendingForms({ root, text }: PendingForms): void {
  const pairs: [JsonValue | JsonContainer | undefined, JsonValue | undefined][] = [[root, readJson(text)]];
  for (let pair = pairs.pop(); pair !== undefined; pair = pairs.pop()) {
    const [mine, twin] = pair;
    // Both sides must still be alike (nobody is meant to change a reply, but should they).
    if (typeof mine !== "object" || mine === null || typeof twin !== "object" || twin === null) continue;
    if (Array.isArray(mine) !== Array.isArray(twin)) continue;
    if (mine !== root && pendingForms.has(mine)) {
      pendingForms.delete(mine);
      const forms = numberForms.get(twin);
      if (forms !== undefined) numberForms.set(mine, forms);
    }
    if (Array.isArray(mine)) {
      const twins = twin as JsonValue[];
      mine.forEach((member, i) => {
        if (typeof member === "object" && member !== null) pairs.push([member, twins[i]]);
      });
    } else {
      const twins = twin as JsonObject;
      for (const key of Object.keys(mine)) {
        const member = (mine as JsonObject)[key];
        if (typeof member === "object" && member !== null) pairs.push([member, twins[key]]);
      }
    }
  }
}

/** The number forms of a container, read now if they were left for later. */
function formsOf(container: object): Map<string, NumberForm> | NumberForm[] | undefined {
  if (unmarked.length > 0 && !numberForms.has(container) && !pendingForms.has(container)) {
    for (const document of unmarked.splice(0)) markPending(document);
  }
  const pending = pendingForms.get(container);
  if (pending !== undefined) readPendingForms(pending);
  return numberForms.get(container);
}

/**
 * The forms of an object's number members, from every place in the text
 * where their key is followed by a number, at whatever depth (outside strings
 * a key's text is only ever a key); null when those places disagree.
 */
function keyedForms(text: string, root: JsonObject): Map<string, NumberForm> | undefined | null {
  const forms = new Map<string, NumberForm>();
  for (const key of Object.keys(root)) {
    if (typeof root[key] !== "number") continue;
    const quoted = JSON.stringify(key).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    let form: NumberForm | undefined;
    for (const match of text.matchAll(
      new RegExp(`${quoted}[ \\t\\n\\r]*:[ \\t\\n\\r]*(-?[0-9][0-9.eE+-]*)`, "g"),
    )) {
      const found = literalForm(match[1] ?? "");
      if (form !== undefined && found !== form) return null;
      form = found;
    }
    if (form === undefined) return null;
    forms.set(key, form);
  }
  return forms.size > 0 ? forms : undefined;
}
function formOf(container: JsonContainer, key: string | number): NumberForm | undefined {
  const forms = formsOf(container);
  if (forms === undefined) return undefined;
  if (Array.isArray(forms)) return forms[Number(key)];
  return (forms as Map<string, NumberForm>).get(String(key));
}

function memberOf(container: JsonContainer, key: string | number): JsonValue | undefined {
  if (Array.isArray(container)) {
    const index = Number(key);
    return Number.isInteger(index) && index >= 0 ? (container as JsonValue[])[index] : undefined;
  }
  const name = String(key);
  return Object.hasOwn(container, name) ? (container as JsonObject)[name] : undefined;
}

/**
 * "integer" / "real" for a number member as written, undefined for anything
 * else. Numbers that did not come from parseJson count as integers when
 * they are whole.
 */
export function jsonNumberKind(
  container: JsonContainer,
  key: string | number,
): "integer" | "real" | undefined {
  const value = memberOf(container, key);
  if (typeof value !== "number") return undefined;
  const form = formOf(container, key);
  if (form === undefined) return Number.isInteger(value) ? "integer" : "real";
  return form === REAL ? "real" : "integer";
}

/** Whether the member is a number written as an integer literal. */
export function isJsonInteger(container: JsonContainer, key: string | number): boolean {
  return jsonNumberKind(container, key) === "integer";
}

/** A real as the shortest text that reads back to it, always with a fraction or exponent. */
function realText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  if (!Number.isFinite(value) || text.includes(".") || text.includes("e")) return text;
  return `${text}.0`;
}

function numberText(value: number, form: NumberForm | undefined): string {
  if (typeof form === "string") return form;
  if (form === REAL) return realText(value);
  if (form === INTEGER) return String(value);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? String(value) : realText(value);
}

/**
 * Compact JSON text of a value, numbers written as the robot wrote them
 * (47 stays 47, 47.0 stays 47.0). Non-finite numbers become null.
 */
export function stringifyJson(value: JsonValue): string {
  const parts: string[] = [];
  write(value, undefined);
  return parts.join("");

  function write(item: JsonValue, form: NumberForm | undefined): void {
    if (item === null) parts.push("null");
    else if (typeof item === "string") parts.push(JSON.stringify(item));
    else if (typeof item === "number") parts.push(Number.isFinite(item) ? numberText(item, form) : "null");
    else if (typeof item === "boolean") parts.push(item ? "true" : "false");
    else if (Array.isArray(item)) {
      parts.push("[");
      const forms = formsOf(item) as NumberForm[] | undefined;
      for (let i = 0; i < item.length; i++) {
        if (i > 0) parts.push(",");
        write(item[i] ?? null, forms?.[i]);
      }
      parts.push("]");
    } else {
      parts.push("{");
      const forms = formsOf(item) as Map<string, NumberForm> | undefined;
      let first = true;
      for (const key of Object.keys(item)) {
        const member = item[key];
        if (member === undefined) continue;
        if (!first) parts.push(",");
        first = false;
        parts.push(JSON.stringify(key), ":");
        write(member, forms?.get(key));
      }
      parts.push("}");
    }
  }
}

/**
 * The text form of a member: a string unchanged; an integer in decimal as
 * written; a real as the shortest round-trip text, always with a fraction
 * (43.0); true/false; compact JSON for lists and objects; null when the
 * member is absent or null.
 */
export function jsonMemberText(container: JsonContainer, key: string | number): string | null {
  const value = memberOf(container, key);
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number") return numberText(value, formOf(container, key));
  if (typeof value === "boolean") return value ? "true" : "false";
  return stringifyJson(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
