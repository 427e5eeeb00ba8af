// Keeps the page's colours in its one palette (src/ui/palette.ts): no other
// module or style sheet of the page writes a colour out, and every custom
// property one names without a fallback is a colour of the palette, or one
// the same file defines for itself.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { PALETTE } from "../src/ui/palette.ts";
import { isTestFile, isTestingModule } from "./testing/import_graph.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PALETTE_MODULE = "src/ui/palette.ts";
/** The modules that say how a colour's custom property is named. */
const NAMING_MODULES = [PALETTE_MODULE, "src/ui/palette_var.ts"];
/** A colour written out: #rgb, #rrggbb, #rrggbbaa, rgb(...), rgba(...). */
const LITERAL_COLOUR = /#[0-9a-fA-F]{3,8}\b|\brgba?\(/;
/** A custom property named without a fallback of its own: it must be defined somewhere. */
const CUSTOM_PROPERTY_USE = /var\(\s*--([a-zA-Z0-9-]+)\s*\)/g;
const CUSTOM_PROPERTY_DEFINITION = /(?:^|[\s;{])--([a-zA-Z0-9-]+)\s*:/g;

/** The page's modules and style sheets (no tests, no test-only modules), and its HTML. */
function pageFiles(): string[] {
  const found = readdirSync(path.join(ROOT, "src"), { recursive: true, encoding: "utf8" })
    .map((name) => `src/${name.split(path.sep).join("/")}`)
    .filter((file) => /\.(tsx?|css)$/.test(file) && !isTestFile(file) && !isTestingModule(file));
  return [...found.sort(), "index.html"];
}

function read(file: string): string {
  return readFileSync(path.join(ROOT, file), "utf8");
}

describe("the page's colours", () => {
  const files = pageFiles();
  const named = new Set(Object.keys(PALETTE));

  test("the files looked at are the page's", () => {
    // A broken listing would find nothing and so pass everything below.
    expect(files).toEqual(expect.arrayContaining(["src/main.tsx", PALETTE_MODULE, "src/ui/plain/plain.css"]));
    expect(files.filter((file) => file.endsWith(".css")).length).toBeGreaterThan(3);
  });

  test("only the palette writes a colour out", () => {
    const found = files
      .filter((file) => file !== PALETTE_MODULE)
      .flatMap((file) =>
        read(file)
          .split("\n")
          .flatMap((line, index) =>
            LITERAL_COLOUR.test(line) ? [`${file}:${index + 1}: ${line.trim()}`] : [],
          ),
      );
    expect(found).toEqual([]);
  });

  test("every custom property named is a colour of the palette or the file's own", () => {
    const unknown = files
      .filter((file) => !NAMING_MODULES.includes(file))
      .flatMap((file) => {
        const text = read(file);
        const own = new Set([...text.matchAll(CUSTOM_PROPERTY_DEFINITION)].map((match) => match[1]));
        return [...text.matchAll(CUSTOM_PROPERTY_USE)]
          .map((match) => match[1] ?? "")
          .filter((name) => !named.has(name) && !own.has(name))
          .map((name) => `${file}: --${name}`);
      });
    expect(unknown).toEqual([]);
  });
});
