/*
 * Runs telemetryCards on statuses parsed from JSON text and compares the whole list of cards, so
 * labels, order and wording are pinned together. A second test passes no status at all.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, parseJson } from "../../../services/json.ts";
import { telemetryCards } from "./telemetry.ts";

/**
 * Statuses go through parseJson because JSON.parse would turn 47.0 into the number 47 and lose the
 * fraction the second case expects.
 */
const status = (json: string) => parseJson(json) as JsonObject;

describe("telemetry cards", () => {
  it.each<[string, string, boolean, [string, string, string]]>([
    ["integers as written", '{"cpu_temp":47,"ram_info":30,"cpu_use":5}', false, ["47", "30%", "5%"]],
    [
      "reals keep their fraction",
      '{"cpu_temp":47.0,"ram_info":43.0,"cpu_use":12.5}',
      false,
      ["47.0", "43.0%", "12.5%"],
    ],
    [
      "texts unchanged",
      '{"cpu_temp":"47.5\'C","ram_info":"30%","cpu_use":"n/a"}',
      false,
      ["47.5'C", "30%%", "n/a%"],
    ],
    ["absent keys", '{"cpu_temp":47}', false, ["47", "unknown%", "unknown%"]],
    [
      "null values",
      '{"cpu_temp":null,"ram_info":null,"cpu_use":null}',
      false,
      ["unknown", "unknown%", "unknown%"],
    ],
    ["booleans", '{"cpu_temp":true,"ram_info":false,"cpu_use":0}', false, ["true", "false%", "0%"]],
    [
      "offline hides every figure, without %",
      '{"cpu_temp":47,"ram_info":30,"cpu_use":5}',
      true,
      ["unknown", "unknown", "unknown"],
    ],
  ])("%s", (_case, json, offline, values) => {
    expect(telemetryCards(status(json), offline)).toEqual([
      { label: "CPU TEMP", value: values[0] },
      { label: "RAM USE", value: values[1] },
      { label: "CPU USE", value: values[2] },
    ]);
  });

  it("a record not yet set shows unknown", () => {
    // An undefined status returns early, as offline does, so no % follows; a key absent from a
    // present status gives "unknown%" instead.
    expect(telemetryCards(undefined, false).map((card) => card.value)).toEqual([
      "unknown",
      "unknown",
      "unknown",
    ]);
  });
});
