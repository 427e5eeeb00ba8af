/*
 * Checks the values parseJson builds, the wording and position of its errors, and the integer or
 * real form it remembers for numbers. Forms are looked up by container identity, so the tests put
 * their questions to the very objects parseJson returned or to containers nested in them. A
 * top-level object's forms are settled while parsing, but nested ones wait for the first question
 * about them, which is why the last group varies what happens between parsing and asking.
 */
import { describe, expect, it } from "vitest";
import {
  FormatException,
  isJsonInteger,
  type JsonObject,
  type JsonValue,
  jsonMemberText,
  jsonNumberKind,
  parseJson,
  stringifyJson,
} from "./json.ts";

describe("parseJson values", () => {
  it.each<[string, JsonValue]>([
    ["{}", {}],
    ["[]", []],
    [" \t\r\n{ } ", {}],
    ['{"a":1,"b":[true,false,null],"c":{"d":"e"}}', { a: 1, b: [true, false, null], c: { d: "e" } }],
    ["[1,-2,3.5,-0.25,1e3,2E-2,0]", [1, -2, 3.5, -0.25, 1000, 0.02, 0]],
    ["[[[]],[{}]]", [[[]], [{}]]],
    ['"plain"', "plain"],
    ["42", 42],
    ["null", null],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e9\\u00C9"', "éÉ"],
    ['"\\ud83d\\ude00 and é"', "😀 and é"],
    ['"\\ud800"', "\ud800"],
    ['{"a":1,"a":2}', { a: 2 }],
  ])("%s", (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it("agrees with JSON.parse on a large nested document", () => {
    // No top-level member is a number, so parsing leaves the forms of the 10,000 activations
    // unread.
    const doc = {
      activations: Array.from({ length: 50 }, (_, i) =>
        Array.from({ length: 200 }, (_, j) => (i * j) / 7 - 3),
      ),
      names: ["a", "ü", "\u2028", 'q"uote'],
      nested: { deep: [{ x: null, y: true }] },
    };
    const text = JSON.stringify(doc);
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it("reads very deep nesting without exhausting the stack", () => {
    const depth = 100_000;
    // The character reader keeps open containers on an array of its own, so the depth costs heap
    // and not call stack. The descent below is a loop for the same reason.
    const value = parseJson(`${"[".repeat(depth)}${"]".repeat(depth)}`);
    let level = 0;
    let current: JsonValue = value;
    while (Array.isArray(current) && current.length > 0) {
      current = current[0] as JsonValue;
      level++;
    }
    // The innermost list is empty and ends the descent one step early: "[[]]" has depth 2 and
    // gives level 1.
    expect(level).toBe(depth - 1);
  });

  it("keeps __proto__ as an own data property without touching prototypes", () => {
    // Plain assignment to __proto__ would replace the prototype and create no key, so the
    // character reader defines the property instead.
    const value = parseJson('{"__proto__":{"polluted":true},"a":{"__proto__":1}}') as JsonObject;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, "__proto__")).toBe(true);
    expect(Object.keys(value)).toEqual(["__proto__", "a"]);
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toEqual({ polluted: true });
    // A fresh object would show the member if Object.prototype had been altered.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Asking about a nested container makes the character reader go over this text too, so its
    // handling of the key is covered along with that of JSON.parse.
    expect(jsonMemberText(value.a as JsonObject, "__proto__")).toBe("1");
  });
});

describe("parseJson malformed text", () => {
  // Positions are one-based: in "[1,]" the bracket has offset 3 and is reported as 4, and running
  // out of input points one past the end. An unterminated string is reported at its opening quote,
  // and a broken literal at the first character that differs, so "[tru]" gives 5. In "[01]" the
  // zero is already a whole number, which makes the 1 the unexpected character.
  it.each<[string, string]>([
    ["", "Unexpected end of input (at character 1)"],
    ["   ", "Unexpected end of input (at character 4)"],
    ["{", "Unexpected end of input (at character 2)"],
    ['{"a"', "Unexpected end of input (at character 5)"],
    ['{"a":}', 'Unexpected character "}" (at character 6)'],
    ['{"a":1,}', 'Unexpected character "}" (at character 8)'],
    ["[1,]", 'Unexpected character "]" (at character 4)'],
    ["[1 2]", 'Unexpected character "2" (at character 4)'],
    ["{'a':1}", 'Unexpected character "\'" (at character 2)'],
    ["{a:1}", 'Unexpected character "a" (at character 2)'],
    ["[01]", 'Unexpected character "1" (at character 3)'],
    ["[1.]", 'Unexpected character "]" (at character 4)'],
    ["[.5]", 'Unexpected character "." (at character 2)'],
    ["[-]", 'Unexpected character "]" (at character 3)'],
    ["[1e]", 'Unexpected character "]" (at character 4)'],
    ["[+1]", 'Unexpected character "+" (at character 2)'],
    ["[NaN]", 'Unexpected character "N" (at character 2)'],
    ["[tru]", 'Unexpected character "]" (at character 5)'],
    ["nul", "Unexpected end of input (at character 4)"],
    ['"abc', "Unterminated string (at character 1)"],
    ['"a\nb"', "Control character in string (at character 3)"],
    ['"\\x"', "Invalid escape (at character 2)"],
    ['"\\u12G4"', "Invalid \\u escape (at character 6)"],
    ["{} {}", "Unexpected text after the JSON value (at character 4)"],
    ["\ufeff{}", 'Unexpected character "\ufeff" (at character 1)'],
    ["[\u0001]", 'Unexpected character "U+0001" (at character 2)'],
  ])("%j", (text, message) => {
    let caught: unknown;
    try {
      parseJson(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FormatException);
    // String() goes through toString, which adds the position; the message property alone does not
    // hold it.
    expect(String(caught)).toBe(`FormatException: ${message}`);
  });
});

describe("number forms", () => {
  // A fraction or an exponent makes a number real even when its value is whole, as with 1e2.
  it.each<[string, "integer" | "real"]>([
    ["47", "integer"],
    ["-3", "integer"],
    ["0", "integer"],
    ["47.0", "real"],
    ["47.5", "real"],
    ["1e2", "real"],
    ["1E2", "real"],
    ["-0.0", "real"],
  ])("%s is %s", (literal, kind) => {
    // The object's form comes from a search for its key in the text, the list's from the character
    // reader, so both must apply the same rule.
    const object = parseJson(`{"v":${literal}}`) as JsonObject;
    const list = parseJson(`[${literal}]`) as JsonValue[];
    expect(jsonNumberKind(object, "v")).toBe(kind);
    expect(jsonNumberKind(list, 0)).toBe(kind);
    expect(isJsonInteger(object, "v")).toBe(kind === "integer");
  });

  it("is undefined for members that are not numbers or absent", () => {
    const object = parseJson('{"s":"1","b":true,"n":null,"a":[1],"o":{}}') as JsonObject;
    // "toString" exists on every plain object by inheritance; only own members may count.
    for (const key of ["s", "b", "n", "a", "o", "missing", "toString"]) {
      expect(jsonNumberKind(object, key)).toBeUndefined();
    }
    expect(jsonNumberKind([1], 5)).toBeUndefined();
  });

  it("forgets the number form when a repeated key ends on a non-number", () => {
    // The two values of b differ in form, so the key search gives up and the character reader
    // decides. It must drop the form noted for a once the string replaces 1.5.
    const object = parseJson('{"a":1.5,"a":"x","b":2.0,"b":3}') as JsonObject;
    expect(jsonNumberKind(object, "a")).toBeUndefined();
    expect(jsonMemberText(object, "b")).toBe("3");
  });

  it("counts numbers not made by the reader as integers when whole", () => {
    const object: JsonObject = { a: 3, b: 2.5 };
    expect(jsonNumberKind(object, "a")).toBe("integer");
    expect(jsonNumberKind(object, "b")).toBe("real");
  });
});

describe("jsonMemberText", () => {
  // Reals come out as the shortest text that reads back to the same double, so 1.10 becomes 1.1
  // and 1e2 becomes 100.0. An integer keeps its written text when the double would not give it
  // back: -9007199254740993 rounds to a value ending in 992, and -0 would print as 0.
  it.each<[string, string | null]>([
    ['"text"', "text"],
    ['""', ""],
    ["43", "43"],
    ["43.0", "43.0"],
    ["47.5", "47.5"],
    ["-0", "-0"],
    ["-0.0", "-0.0"],
    ["0.1", "0.1"],
    ["1.10", "1.1"],
    ["1e2", "100.0"],
    ["2.5E-3", "0.0025"],
    ["1e21", "1e+21"],
    ["1e-7", "1e-7"],
    ["1e400", "Infinity"],
    ["12345678901234567890123", "12345678901234567890123"],
    ["-9007199254740993", "-9007199254740993"],
    ["true", "true"],
    ["false", "false"],
    ["null", null],
    ['[1, 2.0, "x", null, {"k" : 3.50}]', '[1,2.0,"x",null,{"k":3.5}]'],
    ['{ "a" : [ ] , "b" : { } }', '{"a":[],"b":{}}'],
  ])("%s -> %s", (literal, text) => {
    const object = parseJson(`{"v":${literal}}`) as JsonObject;
    expect(jsonMemberText(object, "v")).toBe(text);
    expect(jsonMemberText(parseJson(`[${literal}]`) as JsonValue[], 0)).toBe(text);
  });

  it("is null for absent members", () => {
    expect(jsonMemberText(parseJson("{}") as JsonObject, "v")).toBeNull();
    expect(jsonMemberText(parseJson("[]") as JsonValue[], 0)).toBeNull();
  });
});

describe("stringifyJson", () => {
  it("writes back what was read, numbers as written", () => {
    const text =
      '{"i":1,"r":1.0,"big":123456789012345678901,"list":[0.5,2.0,-7],"s":"a\\"b\\u0001","t":true,"n":null}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it("writes non-finite numbers as null", () => {
    expect(stringifyJson([Number.NaN, Number.POSITIVE_INFINITY, 2])).toBe("[null,null,2]");
  });
});

describe("number forms of a document read by JSON.parse", () => {
  it("reads the top-level members' forms past nested containers and strings that look like them", () => {
    const text =
      ' { "s" : "x\\"]}\\\\" , "n" : { "k" : [ 1 , { "z" : "]\\"[" } ] } , "p" : 7 , "q" : 7.0 ,' +
      ' "r" : -0 , "e" : 5e0 , "big" : 123456789012345678901 , "b" : true , "z" : null , "l" : [2.0] } ';
    const object = parseJson(text) as JsonObject;
    expect(jsonNumberKind(object, "p")).toBe("integer");
    expect(jsonNumberKind(object, "q")).toBe("real");
    expect(jsonNumberKind(object, "e")).toBe("real");
    expect(jsonMemberText(object, "r")).toBe("-0");
    expect(jsonMemberText(object, "big")).toBe("123456789012345678901");
    expect(jsonMemberText(object, "s")).toBe('x"]}\\');
    expect(jsonMemberText(object, "l")).toBe("[2.0]");
    // Only the fact that 5e0 is a real is remembered, not its spelling, so it is written as 5.0.
    expect(stringifyJson(object)).toBe(
      '{"s":"x\\"]}\\\\","n":{"k":[1,{"z":"]\\"["}]},"p":7,"q":7.0,"r":-0,"e":5.0,' +
        '"big":123456789012345678901,"b":true,"z":null,"l":[2.0]}',
    );
  });

  it.each<[string, string, string]>([
    ['{"a":7,"x":{"a":7.0}}', "a", "7"],
    ['{"a":7.0,"x":{"a":7}}', "a", "7.0"],
    ['{"x":[{"a":7.0}],"a":7}', "a", "7"],
    ['{"\\u0061":7,"x":{"a":7.0}}', "a", "7"],
    ['{"a\\/b":7.0,"x":{"a/b":7}}', "a/b", "7.0"],
    ['{"p":7.0,"p":7}', "p", "7"],
    ['{"p":7,"p":"7.0","q":1}', "q", "1"],
    ['{"a.b+(":1.0,"x":{"a.b+(":2}}', "a.b+(", "1.0"],
    ['{"s":"\\"a\\":7.0","a":7}', "a", "7"],
  ])("%s: the top-level %s reads %s", (text, key, shown) => {
    expect(jsonMemberText(parseJson(text) as JsonObject, key)).toBe(shown);
  });

  it("reads a top-level list's forms by position", () => {
    // Forms are stored under the member's own index, so the list and the string at 2 and 3 must
    // leave gaps and not shift the form of 5e0 at 4.
    const list = parseJson('[1, 2.0, [3.0], "4.0", 5e0, {"a": 6}, -0.0]') as JsonValue[];
    expect([0, 1, 4, 6].map((i) => jsonNumberKind(list, i))).toEqual(["integer", "real", "real", "real"]);
    expect(jsonMemberText(list, 2)).toBe("[3.0]");
    expect(jsonMemberText(list, 6)).toBe("-0.0");
  });

  it("gives nested containers their forms when first asked, whichever is asked first", () => {
    const text = '{"a":{"b":[1.0,2,{"c":3.0,"d":4}],"e":5.0},"f":[[6.0],[7]]}';
    const inner = parseJson(text) as { a: { b: JsonValue[] }; f: JsonValue[][] };
    const deepest = inner.a.b[2] as JsonObject;
    // This first question reads the whole text once and hands forms to the other nested containers
    // as well, so the questions after it find theirs ready.
    expect(jsonNumberKind(deepest, "c")).toBe("real");
    expect(jsonNumberKind(deepest, "d")).toBe("integer");
    expect(jsonNumberKind(inner.a.b, 0)).toBe("real");
    expect(jsonMemberText(inner.f[1]!, 0)).toBe("7");
    expect(stringifyJson(inner as unknown as JsonValue)).toBe(text);
    // Another document of the same text keeps its own forms.
    const other = parseJson(text) as { f: JsonValue[][] };
    expect(jsonMemberText(other.f[0]!, 0)).toBe("6.0");
  });

  it.each([
    ["after many other documents", () => Array.from({ length: 9 }, (_, i) => parseJson(`{"n":[${i}.0]}`))],
    ["after a question about an object not read from text", () => jsonNumberKind({ a: [1] }, "a")],
    ["with nothing in between", () => undefined],
  ])("keeps a nested container's forms %s", (_name, between) => {
    const doc = parseJson('{"a":{"b":[1.0,2]}}') as { a: { b: JsonValue[] } };
    between();
    expect(jsonMemberText(doc.a.b, 0)).toBe("1.0");
    expect(jsonMemberText(doc.a.b, 1)).toBe("2");
    expect(stringifyJson(doc.a)).toBe('{"b":[1.0,2]}');
  });

  it("keeps reading forms when a document was changed before they were asked for", () => {
    const doc = parseJson('{"a":[1.0],"b":{"c":[2.0]},"d":[3.0]}') as {
      a: JsonValue;
      b: JsonValue;
      d: JsonValue[];
    };
    // The forms are found by walking the changed document beside a fresh reading of its text. Here
    // a is no longer a container and b is a list where the text has an object, so the walk passes
    // over both and still reaches d.
    doc.a = 9;
    doc.b = [[1]];
    expect(jsonMemberText(doc.d, 0)).toBe("3.0");
    // No form is recorded for the new list, so 1 is written by its value, as a whole number.
    expect(stringifyJson(doc.b)).toBe("[[1]]");
  });
});
