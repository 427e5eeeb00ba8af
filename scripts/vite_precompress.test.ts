/*
 * Runs precompressDirectory on a small build tree in a temporary directory, then checks which
 * files it reports, which copies lie on disk and whether they unpack to the source text. The
 * directory is kept in a shared variable, so that the cleanup after each test removes it even when
 * an expectation has failed.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressDirectory } from "./vite_precompress.ts";

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe("precompressDirectory", () => {
  it("leaves faithful brotli and gzip copies beside the larger text files only", async () => {
    dir = mkdtempSync(join(tmpdir(), "precompress-"));
    mkdirSync(join(dir, "assets"));
    // The text is 12,024 characters long and highly repetitive, so the last check asks for a
    // brotli copy under 1,202 bytes.
    const bundle = `export const words = ${JSON.stringify("robot ".repeat(2000))};`;
    writeFileSync(join(dir, "assets", "index-1a2b.js"), bundle);
    writeFileSync(join(dir, "index.html"), `<!doctype html>${"<p>terminal</p>".repeat(100)}`);
    writeFileSync(join(dir, "assets", "index-1a2b.js.map"), JSON.stringify({ mappings: "A".repeat(5000) }));
    writeFileSync(join(dir, "tiny.js"), "export {};");
    // These 4096 equal bytes exceed the minimum size and would shrink well, so only the check of
    // the path can leave the icon without copies.
    writeFileSync(join(dir, "icon.png"), Buffer.alloc(4096, 7));

    const done = await precompressDirectory(dir);

    // Files are reported in the order their compression ends, which varies, hence the sort on both
    // sides.
    expect(done.map((file) => file.path).sort()).toEqual(
      [join(dir, "assets", "index-1a2b.js"), join(dir, "index.html")].sort(),
    );
    expect(readdirSync(join(dir, "assets")).sort()).toEqual([
      "index-1a2b.js",
      "index-1a2b.js.br",
      "index-1a2b.js.gz",
      "index-1a2b.js.map",
    ]);
    expect(readdirSync(dir).filter((name) => name.startsWith("tiny") || name.startsWith("icon"))).toEqual([
      "icon.png",
      "tiny.js",
    ]);
    const original = join(dir, "assets", "index-1a2b.js");
    expect(brotliDecompressSync(readFileSync(`${original}.br`)).toString()).toBe(bundle);
    expect(gunzipSync(readFileSync(`${original}.gz`)).toString()).toBe(bundle);
    expect(readFileSync(`${original}.br`).length).toBeLessThan(bundle.length / 10);
  });
});
