// The JSON reader of our own (see json.ts for why): values and the form of
// every number member (integer, real, or its decimal text), character by
// character, with a stack of its own so that any depth reads, and failures
// worded as the terminal shows them.
import type { JsonObject, JsonValue } from "./json.ts";

/** Malformed text (or any other text that cannot be read as what was asked). */
export class FormatException extends Error {
  override name = "FormatException";
  /** Zero-based position in the text where reading failed, when known. */
  readonly offset: number | undefined;
  constructor(message: string, offset?: number) {
    super(message);
    this.offset = offset;
  }
  override toString(): string {
    return this.offset === undefined
      ? `FormatException: ${this.message}`
      : `FormatException: ${this.message} (at character ${this.offset + 1})`;
  }
}

// How a number member was written: INTEGER (its text is String(value)), REAL,
// or, for integers whose text String(value) would not give back (huge values,
// "-0"), the decimal text itself.
export const INTEGER = 0;
export const REAL = 1;
export type NumberForm = typeof INTEGER | typeof REAL | string;

// Objects keep a map by key, arrays a sparse list by index. Containers
// without number members have no entry.
export const numberForms = new WeakMap<object, Map<string, NumberForm> | NumberForm[]>();

interface Frame {
  readonly container: JsonObject | JsonValue[];
  readonly isArray: boolean;
  /** The key whose value is being read (objects only). */
  key: string;
  forms: Map<string, NumberForm> | NumberForm[] | undefined;
}

const WS_SPACE = 0x20;
const WS_TAB = 0x09;
const WS_LF = 0x0a;
const WS_CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** How a number literal was written, by the reader's rule. */
export function literalForm(source: string): NumberForm {
  if (/[.eE]/.test(source)) return REAL;
  return (source.length > 15 || source === "-0") && String(Number(source)) !== source ? source : INTEGER;
}

/** The reader of our own: values and number forms, character by character. */
export function readJson(text: string): JsonValue {
  const length = text.length;
  let pos = 0;

  const fail = (message: string, at = pos): never => {
    throw new FormatException(message, at);
  };
  const unexpected = (at = pos): never => {
    if (at >= length) return fail("Unexpected end of input", at);
    const code = text.charCodeAt(at);
    const shown =
      code < 0x20 || code === 0x7f ? `U+${code.toString(16).toUpperCase().padStart(4, "0")}` : text[at];
    return fail(`Unexpected character "${shown}"`, at);
  };
  const skipSpace = (): void => {
    while (pos < length) {
      const c = text.charCodeAt(pos);
      if (c !== WS_SPACE && c !== WS_LF && c !== WS_CR && c !== WS_TAB) return;
      pos++;
    }
  };
  const expect = (code: number): void => {
    if (text.charCodeAt(pos) !== code) unexpected();
    pos++;
  };
  const hexDigit = (at: number): number => {
    const c = text.charCodeAt(at);
    if (c >= ZERO && c <= NINE) return c - ZERO;
    const lower = c | 0x20;
    if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
    return at >= length ? fail("Unterminated string", at) : fail("Invalid \\u escape", at);
  };

  // pos is at the opening quote.
  const readString = (): string => {
    const open = pos;
    pos++;
    let start = pos;
    let out = "";
    for (;;) {
      if (pos >= length) fail("Unterminated string", open);
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        out += text.slice(start, pos);
        pos++;
        return out;
      }
      if (c === BACKSLASH) {
        out += text.slice(start, pos);
        const e = text.charCodeAt(pos + 1);
        switch (e) {
          case QUOTE:
            out += '"';
            break;
          case BACKSLASH:
            out += "\\";
            break;
          case 0x2f:
            out += "/";
            break;
          case 0x62:
            out += "\b";
            break;
          case 0x66:
            out += "\f";
            break;
          case 0x6e:
            out += "\n";
            break;
          case 0x72:
            out += "\r";
            break;
          case 0x74:
            out += "\t";
            break;
          case 0x75: {
            const unit =
              (hexDigit(pos + 2) << 12) |
              (hexDigit(pos + 3) << 8) |
              (hexDigit(pos + 4) << 4) |
              hexDigit(pos + 5);
            out += String.fromCharCode(unit);
            pos += 4;
            break;
          }
          default:
            if (pos + 1 >= length) fail("Unterminated string", open);
            fail("Invalid escape", pos);
        }
        pos += 2;
        start = pos;
        continue;
      }
      if (c < 0x20) fail("Control character in string", pos);
      pos++;
    }
  };

  const digits = (): void => {
    const first = pos;
    while (pos < length) {
      const c = text.charCodeAt(pos);
      if (c < ZERO || c > NINE) break;
      pos++;
    }
    if (pos === first) unexpected();
  };

  let numberForm: NumberForm = INTEGER;
  // pos is at "-" or a digit.
  const readNumber = (): number => {
    const start = pos;
    let integer = true;
    if (text.charCodeAt(pos) === MINUS) pos++;
    const lead = text.charCodeAt(pos);
    if (lead === ZERO) pos++;
    else if (lead > ZERO && lead <= NINE) digits();
    else unexpected();
    let c = text.charCodeAt(pos);
    if (c === DOT) {
      integer = false;
      pos++;
      digits();
      c = text.charCodeAt(pos);
    }
    if (c === 0x65 || c === 0x45) {
      integer = false;
      pos++;
      c = text.charCodeAt(pos);
      if (c === PLUS || c === MINUS) pos++;
      digits();
    }
    const source = text.slice(start, pos);
    const value = Number(source);
    if (!integer) numberForm = REAL;
    else if ((source.length > 15 || source === "-0") && String(value) !== source) numberForm = source;
    else numberForm = INTEGER;
    return value;
  };

  const literal = (word: string, value: boolean | null): boolean | null => {
    if (!text.startsWith(word, pos)) {
      // Point at the first character that differs.
      let at = pos;
      while (at < length && at - pos < word.length && text[at] === word[at - pos]) at++;
      unexpected(at);
    }
    pos += word.length;
    return value;
  };

  const stack: Frame[] = [];
  // Reads the key and colon of the next object member into the frame.
  const readKey = (frame: Frame): void => {
    skipSpace();
    if (text.charCodeAt(pos) !== QUOTE) unexpected();
    frame.key = readString();
    skipSpace();
    expect(COLON);
  };

  for (;;) {
    // Read one value, or open a container and go on with its first member.
    skipSpace();
    let value: JsonValue;
    let isNumber = false;
    const c = text.charCodeAt(pos);
    if (c === OPEN_BRACE) {
      pos++;
      skipSpace();
      if (text.charCodeAt(pos) === CLOSE_BRACE) {
        pos++;
        value = {};
      } else {
        const frame: Frame = { container: {}, isArray: false, key: "", forms: undefined };
        stack.push(frame);
        readKey(frame);
        continue;
      }
    } else if (c === OPEN_BRACKET) {
      pos++;
      skipSpace();
      if (text.charCodeAt(pos) === CLOSE_BRACKET) {
        pos++;
        value = [];
      } else {
        stack.push({ container: [], isArray: true, key: "", forms: undefined });
        continue;
      }
    } else if (c === QUOTE) {
      value = readString();
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      value = readNumber();
      isNumber = true;
    } else if (c === 0x74) {
      value = literal("true", true);
    } else if (c === 0x66) {
      value = literal("false", false);
    } else if (c === 0x6e) {
      value = literal("null", null);
    } else {
      return unexpected();
    }

    // Store the value in its container; close every container that ends here.
    for (;;) {
      const frame = stack[stack.length - 1];
      if (frame === undefined) {
        skipSpace();
        if (pos < length) fail("Unexpected text after the JSON value");
        return value;
      }
      if (frame.isArray) {
        const list = frame.container as JsonValue[];
        if (isNumber) {
          if (frame.forms === undefined) frame.forms = [];
          (frame.forms as NumberForm[])[list.length] = numberForm;
        }
        list.push(value);
      } else {
        const object = frame.container as JsonObject;
        const key = frame.key;
        if (key === "__proto__") {
          Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
        } else {
          object[key] = value;
        }
        if (isNumber) {
          if (frame.forms === undefined) frame.forms = new Map();
          (frame.forms as Map<string, NumberForm>).set(key, numberForm);
        } else if (frame.forms !== undefined) {
          // A repeated key whose later value is not a number.
          (frame.forms as Map<string, NumberForm>).delete(key);
        }
      }
      skipSpace();
      const next = text.charCodeAt(pos);
      if (next === COMMA) {
        pos++;
        if (!frame.isArray) readKey(frame);
        break;
      }
      if (next === (frame.isArray ? CLOSE_BRACKET : CLOSE_BRACE)) {
        pos++;
        stack.pop();
        if (frame.forms !== undefined) numberForms.set(frame.container, frame.forms);
        value = frame.container;
        isNumber = false;
        continue;
      }
      return unexpected();
    }
  }
}
