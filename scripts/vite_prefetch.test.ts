/*
 * Feeds hand-made bundles to laterChunks and checks which file names it gives back. The chunk
 * helper fills in the fields that every chunk needs, and each case adds its entry flags and
 * imports.
 */
import { describe, expect, it } from "vitest";
import { laterChunks } from "./vite_prefetch.ts";

const chunk = (fileName: string, extra: Record<string, unknown> = {}) => ({
  type: "chunk" as const,
  fileName,
  imports: [] as string[],
  ...extra,
});

describe("laterChunks", () => {
  it("names the on-demand chunks and what they import, but nothing the entry loads", () => {
    const bundle = {
      entry: chunk("assets/index.js", { isEntry: true, imports: ["assets/react.js"] }),
      react: chunk("assets/react.js"),
      dashboard: chunk("assets/dashboard.js", {
        isDynamicEntry: true,
        imports: ["assets/react.js", "assets/header.js"],
      }),
      laboratory: chunk("assets/laboratory.js", { isDynamicEntry: true, imports: ["assets/header.js"] }),
      header: chunk("assets/header.js"),
      worker: chunk("assets/worker.js", { isEntry: true }),
      style: { type: "asset" as const, fileName: "assets/index.css" },
    };
    // The on-demand chunks reach dashboard, laboratory, react and header; react drops out because
    // the entry imports it. The header, imported twice, is named once, and the list is sorted.
    expect(laterChunks(bundle)).toEqual(["assets/dashboard.js", "assets/header.js", "assets/laboratory.js"]);
  });

  it("names nothing for a bundle without on-demand chunks", () => {
    expect(laterChunks({ entry: chunk("assets/index.js", { isEntry: true }) })).toEqual([]);
  });
});
