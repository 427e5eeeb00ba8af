/*
 * Checks the palette's two conversions, to `rgba()` text and to ARGB numbers, then the table and
 * the CSS rule built from them. The expected values are written out by hand, so an edit to a base
 * colour used here also needs its expectations changed.
 */
import { describe, expect, it } from "vitest";
import { argb, PALETTE, type PaletteName, paletteCss, translucent } from "./palette.ts";

describe("the palette", () => {
  it.each([
    ["#7DD3FC", 10, "rgba(125, 211, 252, 0.1)"],
    ["#FFFFFF", 85, "rgba(255, 255, 255, 0.85)"],
    ["#02060C", 55, "rgba(2, 6, 12, 0.55)"],
    ["#000000", 14, "rgba(0, 0, 0, 0.14)"],
  ])("writes %s at %i %% as the component library does", (hex, percent, css) => {
    expect(translucent(hex, percent)).toBe(css);
  });

  it("refuses a colour that is not #RRGGBB", () => {
    expect(() => translucent("rgb(1, 2, 3)", 50)).toThrow("rgb(1, 2, 3) is not a #RRGGBB colour");
    // `primary-dark` is a valid name whose value is written as `rgb(...)`, so `argb` throws
    // instead of parsing it.
    expect(() => argb("primary-dark")).toThrow("primary-dark is not a #RRGGBB colour");
  });

  it("gives the translucent colours of its own opaque ones", () => {
    const names: PaletteName[] = ["white-60", "secondary-10", "muted-12", "alarm-60", "deep-75"];
    expect(names.map((name) => PALETTE[name])).toEqual([
      "rgba(255, 255, 255, 0.6)",
      "rgba(125, 211, 252, 0.1)",
      "rgba(159, 177, 206, 0.12)",
      "rgba(213, 0, 0, 0.6)",
      "rgba(2, 6, 12, 0.75)",
    ]);
  });

  it("names each opaque colour once", () => {
    const opaque = Object.values(PALETTE).filter((value) => value.startsWith("#"));
    // A repeated colour finds its first position, not its own, and is kept. Lower-case hex finds
    // -1 and is kept too, so opaque hex values must be in upper case.
    const twice = opaque.filter((value, index) => opaque.indexOf(value.toUpperCase()) !== index);
    expect(twice).toEqual([]);
  });

  it("gives the laboratory's colour arithmetic the same colours, as opaque ARGB numbers", () => {
    // The leading ff sets the sign bit; without the unsigned shift in `argb` these numbers would
    // come out negative.
    expect(argb("surface")).toBe(0xff0c1526);
    expect(argb("white")).toBe(0xffffffff);
    expect(argb("heat-negative")).toBe(0xfff44336);
  });

  it("writes every colour as a custom property of :root, in one rule", () => {
    const css = paletteCss();
    expect(css.startsWith(":root{") && css.endsWith("}")).toBe(true);
    // Drops the six characters of `:root{` and the closing brace. Splitting at semicolons works
    // because the values hold commas but no semicolon.
    const properties = css.slice(6, -1).split(";");
    expect(properties).toHaveLength(Object.keys(PALETTE).length);
    expect(properties).toContain("--background:#07111F");
    expect(properties).toContain("--white-30:rgba(255, 255, 255, 0.3)");
    for (const property of properties) expect(property).toMatch(/^--[a-z][a-z0-9-]*:[^;{}]+$/);
  });
});
