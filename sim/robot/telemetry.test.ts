import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readThermalZone, TelemetrySampler } from "./telemetry.ts";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A fake /sys/class/thermal with the given zone readings (null: zone without a temp file). */
function thermal(zones: (string | null)[]): string {
  const root = mkdtempSync(join(tmpdir(), "thermal-"));
  roots.push(root);
  zones.forEach((reading, index) => {
    const zone = join(root, `thermal_zone${index}`);
    mkdirSync(zone);
    if (reading !== null) writeFileSync(join(zone, "temp"), `${reading}\n`);
  });
  return root;
}

describe("CPU temperature", () => {
  it.each([
    ["millidegrees", ["45500"], 45.5],
    ["the first zone that reads", [null, "garbage", "51234"], 51.234],
    ["whole degrees", ["38"], 38],
    ["no plausible zone", ["999999"], null],
    ["no zones", [], null],
  ])("takes %s", (_name, zones, expected) => {
    expect(readThermalZone(thermal(zones))).toBe(expected);
  });

  it("is missing when the thermal folder is", () => {
    expect(readThermalZone("/nonexistent/thermal")).toBeNull();
  });

  it.each([
    ["a thermal zone", ["47250"], 47.3],
    ["no thermal zone", [], null],
  ])("samples with %s", (_name, zones, expected) => {
    const figures = new TelemetrySampler(thermal(zones)).sample();
    if (expected !== null) expect(figures.cpuTemp).toBe(expected);
    else expect(figures.cpuTemp).toBeGreaterThan(30);
    expect(Number.isInteger(figures.ramUse)).toBe(true);
    expect(figures.cpuUse).toBeGreaterThanOrEqual(0);
    expect(figures.cpuUse).toBeLessThanOrEqual(100);
  });
});
